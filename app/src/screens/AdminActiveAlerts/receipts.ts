/**
 * How delivery receipts read on the monitor: per alert, how many recipients the push reached and how
 * many saw its notification; per recipient, the steps reached with their times, ending with the answer.
 */
import type { DeliveryReceipt } from '../../data/repository/receipts';
import { _splitNames, modeOf, textOf, type AlertRecord } from '../../components/AlertList/format';

export interface RecipientLine {
  name: string;
  /** "Reçue 14:02:11 · Vue 14:02:15 · Disponible 14:02:40", or "Non reçue". */
  text: string;
  reached: boolean;
}

export interface DeliveryCounts {
  recipients: number;
  received: number;
  seen: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:02:11" in the device's local time; "" for a missing or unreadable time. */
export function clockTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ''
    : `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const ANSWERS: Record<string, string> = {
  dispo: 'Disponible',
  noDispo: 'Non disponible',
  acquited: 'Acquittée',
};

/**
 * The answer a recipient gave: the receipt's (it follows the alert while the sheet is open), else
 * the alert's answer lists.
 */
function answerOf(alert: AlertRecord, name: string, receipt?: DeliveryReceipt): string | undefined {
  if (receipt?.answer && ANSWERS[receipt.answer]) return ANSWERS[receipt.answer];
  const has = (list: string) => _splitNames(textOf(alert, list)).includes(name);
  if (modeOf(alert) === 'informative') return has('acquited') ? 'Acquittée' : undefined;
  if (has('dispo')) return 'Disponible';
  if (has('noDispo')) return 'Non disponible';
  return undefined;
}

function receiptsByName(alert: AlertRecord, receipts: DeliveryReceipt[]): Map<string, DeliveryReceipt> {
  const id = textOf(alert, 'id');
  const out = new Map<string, DeliveryReceipt>();
  for (const r of receipts) if (r.alertId === id && !out.has(r.name)) out.set(r.name, r);
  return out;
}

/** One line per alerted member, in the order of the alert's list (a repeated name once). */
export function recipientLines(alert: AlertRecord, receipts: DeliveryReceipt[]): RecipientLine[] {
  const byName = receiptsByName(alert, receipts);
  const names = [...new Set(_splitNames(textOf(alert, 'benevole')))];
  return names.map((name) => {
    const r = byName.get(name);
    const answer = answerOf(alert, name, r);
    const steps: string[] = [];
    const step = (label: string, at: string | null) => {
      const time = clockTime(at);
      steps.push(time ? `${label} ${time}` : label);
    };
    if (r?.received) step('Reçue', r.received);
    if (r?.shown) step('Vue', r.shown);
    if (r?.opened) step('Ouverte', r.opened);
    if (answer) step(answer, r?.answered ?? null);
    const reached = Boolean(r?.received) || answer !== undefined;
    if (!reached) return { name, text: 'Non reçue', reached };
    return { name, text: steps.join(' · '), reached };
  });
}

export function deliveryCounts(alert: AlertRecord, receipts: DeliveryReceipt[]): DeliveryCounts {
  const lines = recipientLines(alert, receipts);
  const byName = receiptsByName(alert, receipts);
  return {
    recipients: lines.length,
    received: lines.filter((l) => l.reached).length,
    seen: lines.filter((l) => {
      const r = byName.get(l.name);
      return r?.shown || answerOf(alert, l.name, r) !== undefined;
    }).length,
  };
}
