/**
 * What the update prompt offers. A web installation reloads the new version itself; a native one
 * goes to its store pages, and a native build without store addresses (a development build: release
 * builds refuse to be made without them) reloads instead, so the prompt is never a dead end.
 */
import { openableStoreUrl } from '@orva/shared';

export type UpdateAction =
  { kind: 'store'; store: 'appStore' | 'playStore'; url: string } | { kind: 'reload' };

// The store-address rule the build and the operators' check apply too.
export { missingStoreAddresses, openableStoreUrl } from '@orva/shared';

export function updateActions(native: boolean, appStoreUrl: string, playStoreUrl: string): UpdateAction[] {
  if (!native) return [{ kind: 'reload' }];
  const stores: UpdateAction[] = [];
  const apple = openableStoreUrl(appStoreUrl);
  const google = openableStoreUrl(playStoreUrl);
  if (apple) stores.push({ kind: 'store', store: 'appStore', url: apple });
  if (google) stores.push({ kind: 'store', store: 'playStore', url: google });
  return stores.length > 0 ? stores : [{ kind: 'reload' }];
}

/** How long a reload waits for a newer service worker to take over before reloading anyway. */
const TAKEOVER_WAIT_MS = 5000;

/**
 * Loads the version the server now serves: asks the service worker to look for a newer one (it takes
 * over as soon as it is installed) and reloads once it has, so the reload is not answered from the
 * old version's cache.
 */
export async function reloadNewVersion(): Promise<void> {
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const registration = await workers?.getRegistration().catch(() => undefined);
  if (workers && registration) {
    const takenOver = new Promise<void>((resolve) => {
      workers.addEventListener('controllerchange', () => resolve(), { once: true });
      setTimeout(resolve, TAKEOVER_WAIT_MS);
    });
    await registration.update().catch(() => undefined);
    if (registration.installing || registration.waiting) await takenOver;
  }
  window.location.reload();
}
