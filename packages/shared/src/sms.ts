/**
 * An alert's SMS fallback, stored with the alert (`sms`, a JSON text written by functions only) and
 * read by the monitor: members without a device are sent an SMS at once, members whose device did not
 * report the alert received by `fallbackAt` get one then, and re-alerts reach by SMS those reached by SMS.
 */
export interface SmsState {
  /** When the members with a device who have not received the alert get an SMS ("" once done). */
  fallbackAt: string;
  /** Numbers sent the alert by push, checked at `fallbackAt`. */
  pushed: string[];
  /** Numbers reached by SMS (a re-alert goes to them by SMS as well). */
  bySms: string[];
  /** SMS accepted by the provider, and refused (for this alert, all steps together). */
  sent: number;
  failed: number;
  /** The organisation's monthly cap stopped some SMS. */
  capped: boolean;
  /** The provider's last refusal, for the managers. */
  lastError: string;
}

export function readSmsState(text: unknown): SmsState | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v = JSON.parse(text) as SmsState;
    return v && typeof v === 'object' && Array.isArray(v.bySms) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The path of the answer page; the token follows in the fragment, which no server ever receives. */
export const ANSWER_LINK_PATH = '/reponse';
