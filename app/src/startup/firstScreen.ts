/**
 * The moment the first screen after the splash is up. Work that would compete with it for a slow
 * network (the service worker's download of the whole app for offline use) waits for it.
 *
 *   markFirstScreenUp()                 // the root, once the splash has given way
 *   await firstScreenUp(20_000)         // resolves then, or after the time limit
 */
let markUp!: () => void;
const up = new Promise<void>((resolve) => (markUp = resolve));

export function markFirstScreenUp(): void {
  markUp();
}

/** Resolves once the first screen is up, or after `limitMs` (a splash that stays must not stop the work). */
export function firstScreenUp(limitMs: number): Promise<void> {
  return Promise.race([up, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
