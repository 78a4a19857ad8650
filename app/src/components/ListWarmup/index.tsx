/**
 * Sets up a member list's search bar while the screen that opens the list waits for input: the first
 * opening of the list then draws its page without building the search field's web component and reading
 * its styles in the same moment. Drawn once, when the page is idle, and removed when done.
 *
 *   <ListWarmup />   // anywhere in the screen below the list
 */
import { Suspense, lazy, useCallback, useEffect, useState } from 'react';

const HiddenSearchBar = lazy(() => import('./HiddenSearchBar'));

/** Runs `f` when the page is idle (at the latest after `timeout` ms); answers its cancel. */
export function whenIdle(f: () => void, timeout = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(f, { timeout });
    return () => window.cancelIdleCallback(id);
  }
  // Without idle callbacks (older WebKit): once the screen's own start is over.
  const id = setTimeout(f, 500);
  return () => clearTimeout(id);
}

export function ListWarmup() {
  const [state, setState] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  useEffect(() => whenIdle(() => setState((s) => (s === 'waiting' ? 'drawing' : s))), []);
  const done = useCallback(() => setState('done'), []);
  if (state !== 'drawing') return null;
  return (
    <Suspense fallback={null}>
      <HiddenSearchBar onReady={done} />
    </Suspense>
  );
}
