/* ORVA service worker: shows device notifications for the page and reports their taps back to it. */

const TAP_MESSAGE = 'orva-notification-tap';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const payload = notification && notification.data ? notification.data.payload : null;
  if (notification) notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length === 0) {
        // The app is not open: a tap only starts it.
        await self.clients.openWindow('/');
        return;
      }
      const target = windows.find((w) => w.visibilityState === 'visible') || windows[0];
      target.postMessage({ type: TAP_MESSAGE, payload });
      if ('focus' in target) await target.focus().catch(() => undefined);
    })(),
  );
});
