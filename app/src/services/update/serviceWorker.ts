/**
 * The service worker's registration (workbox-window), and the news that a new version of the app has
 * taken over. The worker activates as soon as it is installed (so an alert meets the newest push
 * handler): a page that saw an earlier worker control it then runs the previous build until reloaded.
 *
 *   const registration = await registerServiceWorker();
 *   const stop = onUpdateReady(() => showBanner());
 */
import { Workbox } from 'workbox-window';
import { firstScreenUp } from '../../startup/firstScreen';

/**
 * A first install downloads the whole app for offline use (several megabytes): on a first visit over a
 * slow network that would compete with the first screen's own files and data, so it waits for that
 * screen, at most this long.
 */
const FIRST_INSTALL_WAIT_MS = 20_000;

/** How often an open app asks the server for a new worker (the browser also checks at each start). */
const UPDATE_CHECK_MS = 30 * 60_000;

let ready = false;
const listeners = new Set<() => void>();

function announce(): void {
  ready = true;
  for (const l of [...listeners]) l();
}

/** Whether a new version has taken over since this page loaded. */
export function updateReady(): boolean {
  return ready;
}

/** Calls `listener` once a new version has taken over; answers the function that stops listening. */
export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  if (ready) listener();
  return () => listeners.delete(listener);
}

export async function registerServiceWorker(
  url = '/sw.js',
  firstScreen: (limitMs: number) => Promise<void> = firstScreenUp,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!navigator.serviceWorker.controller) await firstScreen(FIRST_INSTALL_WAIT_MS);
  const wb = new Workbox(url);
  // Any new controller but the first install of the app, which takes a page that had none: `isUpdate`
  // when a worker controlled the page at registration, `isExternal` for a worker found since.
  wb.addEventListener('controlling', (event) => {
    if (event.isUpdate || event.isExternal) announce();
  });
  // At once rather than after the page's load event: notifications shown at start go through the worker.
  const registration = await wb.register({ immediate: true });
  const check = () => void wb.update().catch(() => undefined);
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  return registration;
}
