/**
 * Sends an alert by SMS to members of its organisation: each SMS carries a link of its own to answer,
 * counts against the organisation's monthly cap and is recorded (provider id and status, or why it
 * failed) in `sms_log`. A provider failure is recorded and counted, never thrown.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Permission, Role } from 'node-appwrite';
import { ANSWER_LINK_PATH, managerLabel, readSmsState, userIdForMember, type SmsState } from '@orva/shared';
import { messageOf, Query, type Backend, type Doc } from '../backend.ts';
import type { Runtime } from '../context.ts';
import { textAttr } from '../recipients.ts';
import { smsProvider } from './provider.ts';

/** SMS handed to the provider side by side. */
const IN_FLIGHT = 8;
/** Characters of the title kept in an SMS, so that it stays within one or two messages. */
const TITLE_CHARS = 60;

export type SmsKind = 'alert' | 'fallback' | 'reminder';

export interface SmsReport {
  /** Numbers the provider accepted an SMS for. */
  sent: string[];
  failed: number;
  capped: boolean;
  lastError: string;
}

export const NO_SMS: SmsReport = { sent: [], failed: 0, capped: false, lastError: '' };

/** The id of an answer link's record: the digest of its token (the token is never stored). */
export function answerLinkId(token: string): string {
  return 'l' + createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 35);
}

export function smsText(input: {
  orgName: string;
  title: string;
  critical: boolean;
  link: string;
  reminder?: string;
}): string {
  const title = input.title.length > TITLE_CHARS ? `${input.title.slice(0, TITLE_CHARS - 1)}…` : input.title;
  const level = input.critical ? 'CRITIQUE' : 'standard';
  const prefix = input.reminder ? `Relance ${input.reminder} – ` : '';
  return `${prefix}${input.orgName} : alerte ${level} « ${title} ». Répondez ici : ${input.link}`;
}

const monthOf = (ms: number) => new Date(ms).toISOString().slice(0, 7);

async function orgName(b: Backend, codeOrg: string): Promise<string> {
  const [org] = await b.list('organisations', [Query.equal('codeOrg', codeOrg), Query.limit(1)]);
  return (org && textAttr(org, 'name')) || codeOrg;
}

export async function sendAlertSms(
  rt: Runtime,
  b: Backend,
  alert: Doc,
  members: readonly Doc[],
  kind: SmsKind,
  reminder?: string,
): Promise<SmsReport> {
  const provider = smsProvider(rt.settings);
  const byNumber = new Map(members.map((d) => [textAttr(d, 'numbers'), d]));
  byNumber.delete('');
  if (!provider || byNumber.size === 0) return { ...NO_SMS };
  const codeOrg = textAttr(alert, 'codeOrg');
  const now = rt.now();
  const month = monthOf(now);
  const cap = rt.settings.smsMonthlyCap;
  const [name, used, readers] = await Promise.all([
    orgName(b, codeOrg),
    cap > 0
      ? b
          .listWithTotal('sms_log', [
            Query.equal('codeOrg', codeOrg),
            Query.equal('month', month),
            Query.notEqual('status', 'failed'),
            Query.limit(1),
          ])
          .then((r) => r.total)
      : Promise.resolve(0),
    managerLabel(codeOrg).then((l) => [Permission.read(Role.label(l))]),
  ]);
  const report: SmsReport = { ...NO_SMS, sent: [] };
  let budget = cap > 0 ? Math.max(0, cap - used) : Number.POSITIVE_INFINITY;
  const queue = [...byNumber.keys()];

  const one = async (number: string) => {
    const member = await userIdForMember(number, codeOrg);
    const token = randomBytes(32).toString('base64url');
    const link = `${rt.settings.publicUrl}${ANSWER_LINK_PATH}#${token}`;
    await b.db.createDocument({
      databaseId: b.databaseId,
      collectionId: 'answer_links',
      documentId: answerLinkId(token),
      data: { alertId: alert.$id, codeOrg, member, number, used: false },
      permissions: [],
    });
    const body = smsText({
      orgName: name,
      title: textAttr(alert, 'titre'),
      critical: alert.priority === 'critique',
      link,
      ...(reminder ? { reminder } : {}),
    });
    const outcome = await provider.send(number, body);
    if (outcome.ok) report.sent.push(number);
    else {
      report.failed++;
      budget++;
      report.lastError = outcome.error ?? outcome.status;
    }
    await b.db
      .createDocument({
        databaseId: b.databaseId,
        collectionId: 'sms_log',
        documentId: 'unique()',
        data: {
          alertId: alert.$id,
          codeOrg,
          member,
          kind,
          month,
          providerId: outcome.providerId,
          status: outcome.status,
          error: (outcome.error ?? '').slice(0, 512),
          at: new Date(now).toISOString(),
        },
        permissions: readers,
      })
      .catch(() => undefined);
  };

  const worker = async () => {
    for (let number = queue.shift(); number !== undefined; number = queue.shift()) {
      if (budget <= 0) {
        report.capped = true;
        queue.length = 0;
        return;
      }
      budget--;
      try {
        await one(number);
      } catch (e) {
        report.failed++;
        report.lastError = messageOf(e);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, queue.length) }, worker));
  return report;
}

export const EMPTY_SMS_STATE: SmsState = {
  fallbackAt: '',
  pushed: [],
  bySms: [],
  sent: 0,
  failed: 0,
  capped: false,
  lastError: '',
};

/** The alert's SMS state with a report added (and `change` applied), written atomically. */
export async function addSmsReport(
  b: Backend,
  alertId: string,
  report: SmsReport,
  change: (s: SmsState) => Partial<SmsState> = () => ({}),
): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    const alert = await b.find('alerts', alertId);
    if (!alert) return;
    const state = readSmsState(alert.sms) ?? EMPTY_SMS_STATE;
    const next: SmsState = {
      ...state,
      ...change(state),
      bySms: [...new Set([...state.bySms, ...report.sent])],
      sent: state.sent + report.sent.length,
      failed: state.failed + report.failed,
      capped: state.capped || report.capped,
      lastError: report.lastError || state.lastError,
    };
    if (await b.updateIfUnchanged('alerts', alertId, alert.$updatedAt, { sms: JSON.stringify(next) })) return;
  }
}
