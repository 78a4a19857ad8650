/**
 * Delivery receipts: each device reports, through the `report_delivery` function, when an alert push
 * reached it, when its notification was shown and when it was opened; the server keeps one record per
 * alert and recipient (with the time it recorded the answer), readable by the organisation's managers.
 *
 * Plain functions over SDK services, so that the service worker (which has no repository) uses the
 * same code as the page.
 */
import { ExecutionMethod, Query, type Databases, type Functions } from 'appwrite';
import { COLLECTIONS, FUNCTIONS } from '@orva/shared';

export type DeliveryStep = 'received' | 'shown' | 'opened';
/** Which path brought the push: the page's relay, Web Push to the service worker, or FCM. */
export type DeliveryPath = 'relay' | 'webpush' | 'fcm';

/** One recipient's record for one alert; each step's time is an ISO-8601 text, or null when not reached. */
export interface DeliveryReceipt {
  alertId: string;
  /** The recipient's backend user: one record per member, whatever their name. */
  member: string;
  /** The name the alert lists them under (two recipients of the same name are listed apart). */
  name: string;
  via: string;
  received: string | null;
  shown: string | null;
  opened: string | null;
  answered: string | null;
  /** The list the answer went to ("dispo", "noDispo", "acquited"), or null. */
  answer: string | null;
  /** An available responder's antenna and position, while the alert is open. */
  antenne: string;
  latitude: number | null;
  longitude: number | null;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export async function reportDelivery(
  functions: Functions,
  alertId: string,
  step: DeliveryStep,
  via: DeliveryPath,
  /** The id this device claimed its push target with: the receipt then names the device. */
  device?: string,
): Promise<boolean> {
  const execution = await functions.createExecution({
    functionId: FUNCTIONS.reportDelivery,
    body: JSON.stringify({ alertId, step, via, ...(device ? { device } : {}) }),
    async: false,
    method: ExecutionMethod.POST,
    headers: { 'content-type': 'application/json' },
  });
  return execution.responseStatusCode === 200;
}

const timeOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Receipts per page: the backend's largest page. */
const RECEIPTS_PAGE = 5000;

/**
 * The receipts of the given alerts that the caller may read (managers of their organisation), those
 * `queries` also select when given.
 */
export async function listReceipts(
  databases: Databases,
  databaseId: string,
  alertIds: string[],
  queries: string[] = [],
): Promise<DeliveryReceipt[]> {
  const out: DeliveryReceipt[] = [];
  // The server's largest `equal` list is 100 values; an alert to a whole organisation has more
  // receipts than the largest page: read on after the last one until a page is short.
  const documents: Record<string, unknown>[] = [];
  for (let i = 0; i < alertIds.length; i += 100) {
    let cursor: string | undefined;
    for (;;) {
      const page = await databases.listDocuments({
        databaseId,
        collectionId: COLLECTIONS.receipts,
        queries: [
          Query.equal('alertId', alertIds.slice(i, i + 100)),
          ...queries,
          Query.limit(RECEIPTS_PAGE),
          ...(cursor ? [Query.cursorAfter(cursor)] : []),
        ],
        total: false,
      });
      documents.push(...(page.documents as unknown as Record<string, unknown>[]));
      if (page.documents.length < RECEIPTS_PAGE) break;
      cursor = page.documents[page.documents.length - 1]!.$id;
    }
  }
  for (const d of documents) {
    out.push({
      alertId: String(d.alertId ?? ''),
      member: String(d.member ?? ''),
      name: String(d.name ?? ''),
      via: String(d.via ?? ''),
      received: timeOf(d.received),
      shown: timeOf(d.shown),
      opened: timeOf(d.opened),
      answered: timeOf(d.answered),
      answer: timeOf(d.answer),
      antenne: typeof d.antenne === 'string' ? d.antenne : '',
      latitude: numberOrNull(d.latitude),
      longitude: numberOrNull(d.longitude),
    });
  }
  return out;
}

/**
 * What the server keeps per alert beside its receipts: how many hold each step, and how many of the
 * members the alert could not reach were reached all the same. `unreceivedAnswers` are the receipts
 * answered without any device reporting the push (an answer by SMS link): reached too.
 */
export interface ReceiptSummary {
  alertId: string;
  received: number;
  shown: number;
  opened: number;
  reachedUnreachable: number;
  unreceivedAnswers: DeliveryReceipt[];
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The summaries of the given alerts, by alert id. An alert without one (its receipts were written
 * before summaries were kept) is absent: its receipts are to be counted.
 */
export async function listReceiptSummaries(
  databases: Databases,
  databaseId: string,
  alertIds: string[],
): Promise<Map<string, ReceiptSummary>> {
  const out = new Map<string, ReceiptSummary>();
  for (let i = 0; i < alertIds.length; i += 100) {
    const page = await databases.listDocuments({
      databaseId,
      collectionId: COLLECTIONS.receiptSummaries,
      queries: [Query.equal('alertId', alertIds.slice(i, i + 100)), Query.limit(100)],
      total: false,
    });
    for (const d of page.documents as unknown as Record<string, unknown>[]) {
      const alertId = String(d.alertId ?? '');
      out.set(alertId, {
        alertId,
        received: count(d.received),
        shown: count(d.shown),
        opened: count(d.opened),
        reachedUnreachable: count(d.reachedUnreachable),
        unreceivedAnswers: [],
      });
    }
  }
  if (out.size === 0) return out;
  const answers = await listReceipts(
    databases,
    databaseId,
    [...out.keys()],
    [Query.isNull('received'), Query.isNotNull('answer')],
  );
  for (const r of answers) out.get(r.alertId)?.unreceivedAnswers.push(r);
  return out;
}
