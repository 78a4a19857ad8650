/**
 * Who an open alert reached and what each recipient answered, one entry per member. The receipts (one
 * record per alert and member, answer included) say it for every answer the server recorded; the
 * alert's name lists fill in what alerts stored before receipts kept answers still hold. Two members
 * of the same name are two entries: they have two receipts, and the alert lists them apart.
 */
import type { DeliveryReceipt, ReceiptSummary } from '../../data/repository/receipts';
import { _splitNames, modeOf, textOf, type AlertRecord } from '../../components/AlertList/format';
import { formatTime } from '../../ui/typography';

export type Answer = 'dispo' | 'noDispo' | 'acquited';
const ANSWERS: readonly Answer[] = ['dispo', 'noDispo', 'acquited'];
const isAnswer = (v: string | null | undefined): v is Answer => ANSWERS.includes(v as Answer);

export interface Recipient {
  /** The member's identity (their receipt's), or the list entry for an answer stored by name only. */
  key: string;
  name: string;
  answer?: Answer;
  receipt?: DeliveryReceipt;
  /** The push reached a device of theirs, or they answered. */
  reached: boolean;
  /** They had no device to reach when the alert was sent (and have not been reached since). */
  unreachable: boolean;
  /** Named among the alerted members ("Bénévoles prévenus"). */
  alerted: boolean;
}

/** The recipients of an alert, in the order of its list of alerted members, then those who answered unlisted. */
export function recipientsOf(alert: AlertRecord, receipts: readonly DeliveryReceipt[]): Recipient[] {
  const id = textOf(alert, 'id');
  const unused = new Map<string, DeliveryReceipt[]>();
  for (const r of receipts) {
    if (r.alertId !== id) continue;
    const list = unused.get(r.name) ?? [];
    list.push(r);
    unused.set(r.name, list);
  }
  // Answers the lists hold that no receipt accounts for: alerts from before, answers by name only.
  const listed = new Map<string, Answer[]>();
  for (const list of ANSWERS)
    for (const name of _splitNames(textOf(alert, list)))
      listed.set(name, [...(listed.get(name) ?? []), list]);
  for (const r of receipts)
    if (r.alertId === id && isAnswer(r.answer)) {
      const left = listed.get(r.name);
      const at = left?.indexOf(r.answer) ?? -1;
      if (left && at >= 0) left.splice(at, 1);
    }
  const fromList = (name: string): Answer | undefined => listed.get(name)?.shift();

  const noDevice = new Set(_splitNames(textOf(alert, 'unreachable')));
  const entry = (name: string, alerted: boolean, index: number): Recipient => {
    const receipt = unused.get(name)?.shift();
    const answer = isAnswer(receipt?.answer) ? receipt.answer : fromList(name);
    const reached = Boolean(receipt?.received) || answer !== undefined;
    return {
      key: receipt?.member ? `m:${receipt.member}` : `n:${name}#${index}`,
      name,
      answer,
      receipt,
      reached,
      unreachable: !reached && noDevice.has(name),
      alerted,
    };
  };
  const out = _splitNames(textOf(alert, 'benevole')).map((name, i) => entry(name, true, i));
  let extra = out.length;
  for (const [name, left] of unused) while (left.length > 0) out.push(entry(name, false, extra++));
  for (const [name, left] of listed) while (left.length > 0) out.push(entry(name, false, extra++));
  return out;
}

export interface AlertCounts {
  recipients: number;
  available: number;
  notAvailable: number;
  acknowledged: number;
  /** Alerted members without an answer of this alert's kind yet. */
  noAnswer: number;
  received: number;
  notReceived: number;
  unreachable: number;
}

export function countsOf(alert: AlertRecord, recipients: readonly Recipient[]): AlertCounts {
  const alerted = recipients.filter((r) => r.alerted);
  const answered = (r: Recipient) =>
    modeOf(alert) === 'informative'
      ? r.answer === 'acquited'
      : r.answer === 'dispo' || r.answer === 'noDispo';
  const with_ = (a: Answer) => recipients.filter((r) => r.answer === a).length;
  const received = alerted.filter((r) => r.reached).length;
  return {
    recipients: alerted.length,
    available: with_('dispo'),
    notAvailable: with_('noDispo'),
    acknowledged: with_('acquited'),
    noAnswer: alerted.filter((r) => !answered(r)).length,
    received,
    notReceived: alerted.length - received,
    unreachable: alerted.filter((r) => r.unreachable).length,
  };
}

/**
 * An alert's counts from the server's summary of its receipts and the alert's own lists, without its
 * receipts: what `countsOf` answers from every receipt, for alerts whose answers are all on receipts
 * (every alert since summaries are kept).
 */
export function countsFromSummary(alert: AlertRecord, summary: ReceiptSummary): AlertCounts {
  const alerted = _splitNames(textOf(alert, 'benevole'));
  const listed = (list: Answer) => _splitNames(textOf(alert, list)).length;
  const available = listed('dispo');
  const notAvailable = listed('noDispo');
  const acknowledged = listed('acquited');
  const answered = modeOf(alert) === 'informative' ? acknowledged : available + notAvailable;
  // Reached without a device's report: answers by SMS link. Only the alerted count among recipients.
  const names = new Set(alerted);
  const unreceived = summary.unreceivedAnswers.filter((r) => names.has(r.name));
  const received = Math.min(alerted.length, summary.received + unreceived.length);
  const noDevice = new Set(_splitNames(textOf(alert, 'unreachable')));
  const unreachable = alerted.filter((n) => noDevice.has(n)).length;
  const unreachableReached =
    summary.reachedUnreachable + unreceived.filter((r) => noDevice.has(r.name)).length;
  return {
    recipients: alerted.length,
    available,
    notAvailable,
    acknowledged,
    noAnswer: Math.max(0, alerted.length - answered),
    received,
    notReceived: alerted.length - received,
    unreachable: Math.max(0, unreachable - unreachableReached),
  };
}

/** "14:02:11" in the device's local time; "" for a missing or unreadable time. */
export function clockTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : formatTime(d, true);
}

const ANSWER_TEXT: Record<Answer, string> = {
  dispo: 'Disponible',
  noDispo: 'Non disponible',
  acquited: 'Acquittée',
};

/**
 * A recipient's delivery line: "Reçue 14:02:11 · Vue 14:02:15 · Disponible 14:02:40", "Non reçue", or
 * "Aucun appareil joignable" for a member the alert could not be pushed to.
 */
export function deliveryText(r: Recipient): string {
  if (!r.reached) return r.unreachable ? 'Aucun appareil joignable' : 'Non reçue';
  const steps: string[] = [];
  const step = (label: string, at: string | null | undefined) => {
    const time = clockTime(at ?? null);
    steps.push(time ? `${label} ${time}` : label);
  };
  if (r.receipt?.received) step('Reçue', r.receipt.received);
  if (r.receipt?.shown) step('Vue', r.receipt.shown);
  if (r.receipt?.opened) step('Ouverte', r.receipt.opened);
  if (r.answer) step(ANSWER_TEXT[r.answer], r.receipt?.answered);
  return steps.join(' · ');
}
