/**
 * The data map of a push message: every sender writes it, every receiver (the app's foreground and
 * background handlers, the native channel) reads it. All values are texts.
 */

/** Keys of an alert push. */
export const ALERT_PUSH_KEYS = {
  type: 'type',
  alertID: 'alertID',
  title: 'title',
  body: 'body',
  motif: 'motif',
  level: 'level',
  mode: 'mode',
  critical: 'critical',
} as const;

/** `type` of an alert push. */
export const ALERT_PUSH_TYPE = 'alert';

/** Keys and values of a broadcast (an in-app notification for everyone). */
export const BROADCAST_PUSH = {
  notificationTypeKey: 'notification_type',
  notificationType: 'absolute_notification',
  actionKey: 'action',
  openCentre: 'open_notifications_center',
  // The push data spells it `closeable`, the stored attribute `closable`: receivers read both.
  closeableKey: 'closeable',
} as const;

/** `action` of a broadcast whose tap opens the phone readiness test (in "Outils"). */
export const PHONE_TEST_ACTION = 'open_phone_test';

/** `type` of a support-chat message push. */
export const CHAT_PUSH_TYPE = 'chat_message';

/** The data map of an alert push. */
export interface AlertPushData {
  type: typeof ALERT_PUSH_TYPE;
  alertID: string;
  title: string;
  body: string;
  motif: string;
  level: string;
  mode: string;
  critical: 'true' | 'false';
}

export function alertPushData(a: {
  alertID: string;
  title: string;
  body: string;
  level?: string;
  mode?: string;
  critical: boolean;
}): AlertPushData {
  return {
    type: ALERT_PUSH_TYPE,
    alertID: a.alertID,
    title: a.title,
    body: a.body,
    motif: a.body,
    level: a.level || 'Standard',
    mode: a.mode || 'Sondage',
    critical: a.critical ? 'true' : 'false',
  };
}
