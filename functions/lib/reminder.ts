/**
 * The push of an alert sent after its first one (a re-alert, or the second group), built from the
 * stored alert: the same data as the first push, so every receiver treats it the same way. A re-alert
 * says so in the notification's text ("Relance 1/2 : <motif>", the body every receiver shows) and
 * carries `reminder` ("1/2") in its data; the title and motif stay the alert's own.
 */
import { alertPushData } from '@orva/shared';
import type { Doc } from './backend.ts';
import type { PushMessage } from './push.ts';
import { textAttr } from './recipients.ts';

export function reminderMessage(alert: Doc, reminder: string): PushMessage {
  const critical = alert.priority === 'critique';
  const title = textAttr(alert, 'titre');
  const motif = textAttr(alert, 'motif');
  const body = reminder ? `Relance ${reminder} : ${motif}` : motif;
  return {
    notification: { title, body },
    data: {
      ...alertPushData({
        alertID: alert.$id,
        title,
        body: motif,
        level: critical ? 'Critique' : 'Standard',
        mode: alert.mode === 'informative' ? 'Informative' : 'Sondage',
        critical,
      }),
      body,
      ...(reminder ? { reminder } : {}),
    },
    critical,
  };
}
