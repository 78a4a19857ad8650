/**
 * The push of an alert sent after its first one (a re-alert, or the second group), built from the
 * stored alert: the same data as the first push, so every receiver treats it the same way. A re-alert
 * says so in its notification title ("Relance 1/2 : …") and carries `reminder` ("1/2") in its data.
 */
import { alertPushData } from '@orva/shared';
import type { Doc } from './backend.ts';
import type { PushMessage } from './push.ts';
import { textAttr } from './recipients.ts';

export function reminderMessage(alert: Doc, reminder: string): PushMessage {
  const critical = alert.priority === 'critique';
  const title = reminder ? `Relance ${reminder} : ${textAttr(alert, 'titre')}` : textAttr(alert, 'titre');
  const motif = textAttr(alert, 'motif');
  return {
    notification: { title, body: motif },
    data: {
      ...alertPushData({
        alertID: alert.$id,
        title,
        body: motif,
        level: critical ? 'Critique' : 'Standard',
        mode: alert.mode === 'informative' ? 'Informative' : 'Sondage',
        critical,
      }),
      ...(reminder ? { reminder } : {}),
    },
    critical,
  };
}
