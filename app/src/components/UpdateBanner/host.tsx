/**
 * Mounts the update banner once a new version has taken over: its code (and its styles) load then,
 * never at the app's start.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { onUpdateReady } from '../../services/update/serviceWorker';

const UpdateBanner = lazy(() => import('./index').then((m) => ({ default: m.UpdateBanner })));

export function UpdateBannerHost() {
  const [ready, setReady] = useState(false);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <UpdateBanner />
    </Suspense>
  );
}
