/**
 * What the update prompt offers. A web installation reloads the new version itself; a native one
 * goes to its store pages, and a native build without store addresses (a development build: release
 * builds refuse to be made without them) reloads instead, so the prompt is never a dead end.
 */

export type UpdateAction =
  { kind: 'store'; store: 'appStore' | 'playStore'; url: string } | { kind: 'reload' };

// The same rule as @orva/shared's `missingStoreAddresses` (the operators' check): kept here because the
// build's config loads this file with Node, which cannot load the shared package's TypeScript sources.
const OPENABLE = new Set(['https:', 'http:', 'itms-apps:', 'market:']);

/** The address as a link the device may open, or null (empty, malformed, or a scheme we do not open). */
export function openableStoreUrl(address: string): string | null {
  try {
    const url = new URL(address);
    return OPENABLE.has(url.protocol) ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The store settings a release build for phones lacks (empty or not an address a phone may open):
 * such a build would leave every installation stuck on the update prompt.
 */
export function missingStoreAddresses(env: Record<string, string | undefined>): string[] {
  return ['VITE_APP_STORE_URL', 'VITE_PLAY_STORE_URL'].filter(
    (name) => openableStoreUrl(env[name] ?? '') === null,
  );
}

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
