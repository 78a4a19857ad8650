/**
 * Push reception: the push client (the embedded server's relay on the web build), device
 * notifications, and the dashboard's alert listeners.
 *
 *   await initPushAtStartup(receipts);      // main, once
 *   const stop = startDashboardAlerts(identity, screens, data); // data: useData() // Dashboard, when it opens; stop() when it closes
 */
import { LocalNotificationService } from '../localNotificationService';
import { _firebaseMessagingBackgroundHandler } from './background';
import type { SignedInIdentity } from '../../session/identity';
import { DashboardAlerts } from './dashboardAlerts';
import type { PushEvents } from './events';
import { settings } from '../../config/settings';
import { pushClient } from './pushClient';
import { thisDevice } from './thisDevice';
import { writeWorkerState } from './workerState';
import type { Repository } from '../../data/repository';
import type { Receipts } from '../../data/repository/deliveryReceipts';
import { connectDelivery } from './delivery';

export { DashboardAlerts } from './dashboardAlerts';
export type { AlertAnswers, AlertToShow, PushEvents } from './events';

let current: DashboardAlerts | undefined;

/**
 * Called once at process start: device notifications, push client, background handler; `receipts` is
 * where the page reports what became of each alert push.
 */
export async function initPushAtStartup(receipts: Pick<Receipts, 'report'>): Promise<void> {
  connectDelivery(receipts);
  try {
    await LocalNotificationService.instance.initialize();
  } catch (e) {
    console.log('[LocalNotification] Initialisation impossible: ' + String(e));
  }
  // The service worker reports receipts while no page is open: it needs to know where the backend is.
  void thisDevice()
    .then(({ device }) =>
      writeWorkerState({
        backendEndpoint: settings.backendEndpoint,
        backendProjectId: settings.backendProjectId,
        device,
      }),
    )
    .catch(() => undefined);
  try {
    await pushClient.start(_firebaseMessagingBackgroundHandler);
  } catch (e) {
    console.log('[FCM] Initialisation impossible: ' + String(e));
  }
}

/**
 * Called by the dashboard when it opens, for the member signed in; `events` is how the app shell hears
 * what calls for a screen. Returns the function that stops the listeners.
 */
export function startDashboardAlerts(
  identity: SignedInIdentity,
  events: PushEvents,
  data: Pick<Repository, 'member' | 'alerts'>,
): () => void {
  current?.stop();
  const alerts = new DashboardAlerts(identity, events, data);
  current = alerts;
  const stop = alerts.start();
  return () => {
    stop();
    if (current === alerts) current = undefined;
  };
}

/** The open dashboard's alert side, if any. */
export function dashboardAlerts(): DashboardAlerts | undefined {
  return current;
}

/**
 * Registers for push again and saves the token, once the notification permission has just been
 * granted (the registration at start-up found none, so the member had no push target).
 */
export async function refreshPushRegistration(): Promise<void> {
  try {
    await pushClient.register();
  } catch (e) {
    console.log('[FCM] Réinscription impossible: ' + String(e));
  }
  await current?._saveFcmToken();
}
