/**
 * Sending an alert: one call to the server function `send_alert`, which looks the recipients up among
 * the organisation's members, creates the alert and pushes it. The device sends numbers, never tokens,
 * so a tap waits for a single round trip whatever the number of recipients.
 */

/** Runs a server function synchronously; its status and body (a text). */
export type RunFunction = (functionId: string, body: unknown) => Promise<{ status: number; body: string }>;

/** What a send did, for the screen that reports it. */
export interface SendAlertReport {
  /** The alert exists and reached at least one member's device. */
  sent: boolean;
  /** Members whose device took the push. */
  reached: number;
  /** Recipients with a push token. */
  recipients: number;
}

export interface AlertToSend {
  codeOrg: string;
  creator: string;
  level: string;
  numbers: readonly string[];
  mode: string;
  reason: string;
  title: string;
}

export const SEND_ALERT_FUNCTION = 'send_alert';

const asObject = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function parse(body: string): Record<string, unknown> {
  try {
    return asObject(JSON.parse(body));
  } catch {
    return {};
  }
}

/**
 * Sends the alert and logs what happened, in the lines the rest of the app and its operators know:
 * "sendAlert: aucun token FCM trouvé", "sendAlert: document créé avec ID …" (or the creation error),
 * "sendAlert response: <status>". Backend failures propagate to the caller's failure way.
 */
export async function sendAlertOnce(
  run: RunFunction,
  log: (line: string) => void,
  alert: AlertToSend,
): Promise<SendAlertReport> {
  const { status, body } = await run(SEND_ALERT_FUNCTION, {
    codeOrg: alert.codeOrg,
    creator: alert.creator,
    level: alert.level,
    numbers: alert.numbers,
    mode: alert.mode,
    motif: alert.reason,
    title: alert.title,
  });
  const answer = parse(body);
  if (answer.noTokens === true) {
    log('sendAlert: aucun token FCM trouvé');
    return { sent: false, reached: 0, recipients: 0 };
  }
  if (typeof answer.alertID === 'string') {
    if (answer.created === true) log('sendAlert: document créé avec ID ' + answer.alertID);
    else log('sendAlert: erreur création document: ' + String(answer.createError ?? ''));
  }
  log('sendAlert response: ' + status);
  return { sent: status === 200, reached: count(answer.reached), recipients: count(answer.recipients) };
}
