/**
 * Delivery receipts: one record per alert and recipient with the time of each step the recipient's
 * device reported (received, shown, opened) and the time the server recorded their answer. Written
 * by functions only; readable by the managers of the alert's organisation.
 */
import { createHash } from 'node:crypto';
import { Permission, Role } from 'node-appwrite';
import { managerLabel, splitNames } from '@orva/shared';
import { isConflict, type Backend, type Doc } from './backend.ts';
import { withLock } from './lock.ts';

export const RECEIPT_STEPS = ['received', 'shown', 'opened', 'answered'] as const;
export type ReceiptStep = (typeof RECEIPT_STEPS)[number];
export const DEVICE_STEPS = new Set<string>(['received', 'shown', 'opened']);
export const DELIVERY_PATHS = new Set<string>(['relay', 'webpush', 'fcm']);

/** The record of one recipient of one alert: the same id whoever writes it first. */
export function receiptId(alertId: string, userId: string): string {
  return 'r' + createHash('sha256').update(`${alertId}:${userId}`, 'utf8').digest('hex').slice(0, 35);
}

export { splitNames };

/** The record of an alert's counts per step (`receipt_summaries`): one per alert. */
export function summaryId(alertId: string): string {
  return 's' + createHash('sha256').update(`summary:${alertId}`, 'utf8').digest('hex').slice(0, 35);
}

/** The steps a receipt summary counts: how many of the alert's receipts hold each. */
export const COUNTED_STEPS = ['received', 'shown', 'opened'] as const;
/** A summary's counts: the steps, and the receipts "received" of members the alert named unreachable. */
export type StepCounts = Record<(typeof COUNTED_STEPS)[number] | 'reachedUnreachable', number>;

export interface ReceiptInput {
  alertId: string;
  codeOrg: string;
  userId: string;
  name: string;
  step: ReceiptStep;
  via?: string;
  /** The device that reported, "platform:device": a member's devices each add theirs. */
  device?: string;
  /** With the step "answered": the list the answer went to. */
  answer?: string;
  at: string;
}

/** The steps implied by one: a later step implies the earlier ones ("answered" stands alone). */
function impliedSteps(step: ReceiptStep): readonly ReceiptStep[] {
  return step === 'answered' ? ['answered'] : RECEIPT_STEPS.slice(0, RECEIPT_STEPS.indexOf(step) + 1);
}

/** What a step adds to a receipt as it stands (nothing already recorded is changed). */
export function receiptChanges(
  current: Record<string, unknown> | undefined,
  input: ReceiptInput,
): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const step of impliedSteps(input.step)) if (!current?.[step]) data[step] = input.at;
  if (input.via && !current?.via) data.via = input.via;
  if (input.answer && !current?.answer) data.answer = input.answer;
  const devices = splitNames(typeof current?.devices === 'string' ? current.devices : '');
  if (input.device && !devices.includes(input.device)) data.devices = [...devices, input.device].join(', ');
  return data;
}

/** A new receipt's document: who it is of, and the step's changes. */
export function newReceipt(input: ReceiptInput): Record<string, unknown> {
  return {
    alertId: input.alertId,
    codeOrg: input.codeOrg,
    member: input.userId,
    name: input.name,
    ...receiptChanges(undefined, input),
  };
}

/**
 * Records a step unless it is already recorded (the first time counts: a push may come by two paths).
 * A later step implies the earlier ones: a notification opened was shown, one shown was received, so
 * a lost report never shows a recipient as not reached when they have seen the alert.
 */
export async function recordStep(b: Backend, input: ReceiptInput): Promise<void> {
  const id = receiptId(input.alertId, input.userId);
  const ref = { databaseId: b.databaseId, collectionId: 'receipts', documentId: id };
  const changes = (current: Doc | undefined) => receiptChanges(current, input);
  const create = async () =>
    b.db.createDocument({
      ...ref,
      data: newReceipt(input),
      permissions: [Permission.read(Role.label(await managerLabel(input.codeOrg)))],
    });
  await withLock(`receipt:${id}`, async () => {
    // A device's first report is nearly always the first step of the record: it is written at once,
    // and read first only when another path got there before it.
    if (input.step === 'received') {
      try {
        await create();
        return;
      } catch (e) {
        if (!isConflict(e)) throw e;
      }
    }
    const current = await b.find('receipts', id);
    const data = changes(current);
    if (Object.keys(data).length === 0) return;
    if (current) await b.db.updateDocument({ ...ref, data });
    else await create();
  });
}
