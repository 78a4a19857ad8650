/**
 * The store pages of the update prompt on phones. A release build for phones without them would leave
 * every installation stuck on the prompt: the app's build refuses to make one, and the operators'
 * `check` says so for an environment that describes one.
 */

/** The build settings that hold the store pages. */
export const STORE_ADDRESS_SETTINGS = ['VITE_APP_STORE_URL', 'VITE_PLAY_STORE_URL'] as const;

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

/** The store settings a release build for phones lacks (empty or not an address a phone may open). */
export function missingStoreAddresses(env: Record<string, string | undefined>): string[] {
  return STORE_ADDRESS_SETTINGS.filter((name) => openableStoreUrl(env[name] ?? '') === null);
}
