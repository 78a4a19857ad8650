/**
 * Whether the device asks for the dark theme, following its changes while a screen is open: for the
 * parts the app's theme variables do not reach (the chat SDK's own theme class).
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

const media = (): MediaQueryList | undefined =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : undefined;

function subscribe(changed: () => void): () => void {
  const list = media();
  list?.addEventListener('change', changed);
  return () => list?.removeEventListener('change', changed);
}

export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, () => media()?.matches === true);
}
