/**
 * Responders' positions: an available member's position is kept on their receipt of the alert, for the
 * managers' travel time, and nowhere else. Members are promised it goes once the alert is closed; it also
 * goes once it is older than the limit, for an alert left open. Member records held positions in earlier
 * versions (some devices may still write one): those go by the same rules.
 */
import { Query, type Backend, type Doc } from './backend.ts';
import { textAttr } from './recipients.ts';

const PAGE = 5000;
const CLEARED = { latitude: null, longitude: null };

const hasPosition = (d: Doc) => typeof d.latitude === 'number' || typeof d.longitude === 'number';

async function clear(b: Backend, collection: string, docs: readonly Doc[], data: Record<string, unknown>) {
  await Promise.all(
    docs.map((d) =>
      b.db.updateDocument({ databaseId: b.databaseId, collectionId: collection, documentId: d.$id, data }),
    ),
  );
  return docs.length;
}

/** Every record of the collection holding a position, page by page. */
async function located(b: Backend, collection: string, extra: string[] = []): Promise<Doc[]> {
  const out: Doc[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = await b.list(collection, [
      Query.isNotNull('latitude'),
      ...extra,
      Query.limit(PAGE),
      Query.offset(offset),
    ]);
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

/**
 * Deletes every position attached to the alert: its receipts', and the one an earlier version kept on
 * the record of each member who answered it. Answers how many positions went.
 */
export async function clearAlertPositions(b: Backend, alertId: string, codeOrg: string): Promise<number> {
  const receipts = await b.list('receipts', [Query.equal('alertId', alertId), Query.limit(PAGE)]);
  const cleared = await clear(b, 'receipts', receipts.filter(hasPosition), { ...CLEARED, locatedAt: null });
  // The receipts name each responder's backend user, whose name is their number.
  const phones = new Set<string>();
  await Promise.all(
    receipts
      .filter((r) => textAttr(r, 'answer') !== '')
      .map(async (r) => {
        try {
          phones.add((await b.users.get({ userId: textAttr(r, 'member') })).name);
        } catch {
          // A member whose account is gone has no record left to clear.
        }
      }),
  );
  const records: Doc[] = [];
  const numbers = [...phones];
  for (let i = 0; i < numbers.length; i += 100) {
    records.push(
      ...(await b.list('users', [
        Query.equal('numbers', numbers.slice(i, i + 100)),
        Query.equal('codeOrg', codeOrg),
        Query.limit(PAGE),
      ])),
    );
  }
  return cleared + (await clear(b, 'users', records.filter(hasPosition), CLEARED));
}

/**
 * Deletes the positions older than `maxAgeMs`, and those left on receipts of alerts that are closed (an
 * alert closed by a client that bypassed `close_alert`) or gone. A member record's position has no time
 * of its own: the record's last change stands for it. Answers how many positions went.
 */
export async function clearStalePositions(b: Backend, now: number, maxAgeMs: number): Promise<number> {
  const cutoff = now - maxAgeMs;
  const older = (iso: unknown) => {
    const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
    return Number.isNaN(t) || t < cutoff;
  };
  const receipts = await located(b, 'receipts');
  const alertIds = [...new Set(receipts.map((r) => textAttr(r, 'alertId')))];
  const open = new Set<string>();
  for (let i = 0; i < alertIds.length; i += 100) {
    for (const a of await b.list('alerts', [
      Query.equal('$id', alertIds.slice(i, i + 100)),
      Query.equal('active', true),
      Query.select(['active']),
      Query.limit(100),
    ]))
      open.add(a.$id);
  }
  const stale = receipts.filter((r) => older(r.locatedAt) || !open.has(textAttr(r, 'alertId')));
  const members = (await located(b, 'users')).filter((d) => older(d.$updatedAt));
  return (
    (await clear(b, 'receipts', stale, { ...CLEARED, locatedAt: null })) +
    (await clear(b, 'users', members, CLEARED))
  );
}

/** At most one clearing every few minutes per process, when other work runs it in passing. */
const IN_PASSING_EVERY_MS = 5 * 60_000;
let lastInPassing = -Infinity;

/** `clearStalePositions`, unless this process ran it in the last few minutes. */
export async function clearStalePositionsNow(b: Backend, now: number, maxAgeMs: number): Promise<number> {
  if (now - lastInPassing < IN_PASSING_EVERY_MS && now >= lastInPassing) return 0;
  lastInPassing = now;
  return clearStalePositions(b, now, maxAgeMs);
}
