/**
 * What a push received in the background does: a device notification for alerts and broadcasts,
 * one more unread support message for chat messages.
 */
import { CHAT_PUSH_TYPE } from '@orva/shared';
import { Capacitor } from '@capacitor/core';
import { openStore, StoreKeys } from '../../storage/store';
import { ChatNotificationBadgeService } from '../chatNotificationBadgeService';
import { LocalNotificationService } from '../localNotificationService';
import { alertIdOf, reportDeliveryStep } from './delivery';
import { backgroundNotification, type PushMessage } from './messages';

/** Whether the native host presents critical alerts itself (never on the web build). */
export function hasNativeCriticalChannel(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CriticalAlerts');
}

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const notifications = LocalNotificationService.instance;
  await notifications.initialize();
  console.log('[FCM Background] Message reçu: ' + JSON.stringify(message.data));
  const data = message.data;
  if (data.type === CHAT_PUSH_TYPE) {
    try {
      if (ChatNotificationBadgeService.isInitialized()) {
        // On the web build the page itself runs this handler: count through the service, whose
        // in-memory value would otherwise overwrite the stored one at its next change.
        await ChatNotificationBadgeService.increment();
      } else {
        const store = await openStore();
        const count = store.getInt(StoreKeys.support_chat_unread_count) ?? 0;
        await store.setInt(StoreKeys.support_chat_unread_count, count + 1);
      }
    } catch {
      // the counter is a hint; a failure is not worth reporting
    }
    // On Android and iOS the system shows the push's own notification; the web build shows it below.
    if (Capacitor.isNativePlatform()) return;
  }
  const shown = backgroundNotification(message, hasNativeCriticalChannel());
  if (!shown) return;
  try {
    await notifications.showNotification(shown.body, shown.title, shown.payload);
    reportDeliveryStep(alertIdOf(data), 'shown', 'relay');
  } catch (e) {
    console.log('[FCM Background] Erreur affichage notification: ' + String(e));
  }
}
