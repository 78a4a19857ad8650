/// <reference lib="webworker" />
/**
 * The service worker of the web build: precaches the app so that the installed app opens offline,
 * receives Web Push while no page is open and shows the alert notification, and reports notification
 * taps back to the page (or opens the app on the tapped alert).
 *
 * Built by vite-plugin-pwa (injectManifest), which fills `self.__WB_MANIFEST` with the build's files.
 */
import { Client, Functions } from 'appwrite';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { reportDelivery, type DeliveryStep } from './data/repository/receipts';
import { backgroundNotification, parsePayload, type PushMessage } from './services/push/messages';
import { readWorkerState } from './services/push/workerState';
import {
  NOTIFICATION_ICON,
  NOTIFICATION_TAG,
  PUSH_MESSAGE,
  TAP_MESSAGE,
  TAP_PARAM,
} from './services/push/workerProtocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Page routes of the single-page app open from the cache; the API, the relay and the dev pages never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/v1\//, /^\/relay\//, /^\/dev\//],
  }),
);
// The deployment's run-time settings change without a new build: fresh when online, kept for offline.
registerRoute(({ url }) => url.pathname === '/settings.js', new NetworkFirst({ cacheName: 'orva-settings' }));

// A new worker takes over at once: an alert must meet the newest push handler, not wait for every tab.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object')
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      if (typeof v === 'string') out[k] = v;
  return out;
}

function readPush(event: PushEvent): PushMessage | undefined {
  try {
    const raw = event.data?.json() as
      { notification?: PushMessage['notification']; data?: unknown } | undefined;
    if (!raw) return undefined;
    return { notification: raw.notification, data: textData(raw.data) };
  } catch {
    return undefined;
  }
}

/** Reports one step of an alert's delivery; the session cookie of the app's origin identifies the member. */
async function report(alertId: string | undefined, step: DeliveryStep): Promise<void> {
  if (!alertId) return;
  try {
    const state = await readWorkerState();
    const endpoint = state.backendEndpoint || `${self.location.origin}/v1`;
    const client = new Client().setEndpoint(endpoint).setProject(state.backendProjectId || 'orva');
    await reportDelivery(new Functions(client), alertId, step, 'webpush', state.device || undefined);
  } catch {
    // A receipt is information for the managers; the alert itself must not wait for it.
  }
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(message: PushMessage): Promise<void> {
  const data = message.data;
  const alertId = data.type === 'alert' && data.alertID ? data.alertID : undefined;
  // An open, visible page handles the push itself (as it does a relay message): no second notification.
  const visible = (await windows()).find((w) => w.visibilityState === 'visible');
  if (visible) {
    visible.postMessage({ type: PUSH_MESSAGE, message });
    await report(alertId, 'received');
    return;
  }
  if (alertId && (await readWorkerState()).responded.includes(alertId)) {
    console.log('[FCM Background] Alerte ' + alertId + ' déjà traitée, ignorée');
    await report(alertId, 'received');
    return;
  }
  // No native channel on the web: a critical alert is shown like any other, and stays until answered.
  const shown = backgroundNotification(message, false);
  if (!shown) {
    await report(alertId, 'received');
    return;
  }
  const critical = data.critical === 'true';
  try {
    await self.registration.showNotification(shown.title, {
      body: shown.body,
      tag: NOTIFICATION_TAG,
      requireInteraction: true,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      data: { payload: shown.payload ?? null },
      // Every alert must be noticed again even though it replaces the one before.
      renotify: true,
      vibrate: critical ? [500, 200, 500, 200, 500] : [300, 100, 300],
    } as NotificationOptions);
  } catch (e) {
    // Not shown: the push still arrived.
    await report(alertId, 'received');
    throw e;
  }
  console.log('[LocalNotification] Notification displayed: ' + shown.title + ' - ' + shown.body);
  // Shown a few milliseconds after it arrived: one report says both (the server fills "received"), so
  // an alert to a whole organisation costs the server one report per phone, not two.
  await report(alertId, 'shown');
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  if (!message) return;
  console.log('[FCM Background] Message reçu: ' + JSON.stringify(message.data));
  event.waitUntil(onPush(message));
});

async function onTap(payload: string | null): Promise<void> {
  let alertId: string | undefined;
  try {
    const map = parsePayload(payload);
    alertId = typeof map?.alertID === 'string' ? map.alertID : undefined;
  } catch {
    alertId = undefined;
  }
  const receipt = report(alertId, 'opened');
  const open = await windows();
  if (open.length === 0) {
    // The app is not open: it starts on the tapped notification's payload.
    const url = new URL('/', self.location.origin);
    if (payload) url.searchParams.set(TAP_PARAM, payload);
    await self.clients.openWindow(url.href);
  } else {
    const target = open.find((w) => w.visibilityState === 'visible') ?? open[0]!;
    target.postMessage({ type: TAP_MESSAGE, payload });
    await target.focus().catch(() => undefined);
  }
  await receipt;
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification?.data as { payload?: unknown } | undefined;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  notification?.close();
  event.waitUntil(onTap(payload));
});
