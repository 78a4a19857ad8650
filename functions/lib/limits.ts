/**
 * Per-caller request limits of the functions, counted in the `rate_limits` collection (fixed windows),
 * so that they hold across executions and restarts. A caller is the signed-in backend user, or before
 * sign-in the network address the backend reports.
 */
import { createHash } from 'node:crypto';
import { Query, isNotFound, type Backend } from './backend.ts';
import type { FunctionRequest } from './context.ts';
import { withLock } from './lock.ts';

export interface Limit {
  /** What is counted, e.g. `check:<caller>`. */
  key: string;
  max: number;
  windowMs: number;
}

/** Who is asking: "u:<user id>" when signed in, else "a:<address>" (the backend sets both headers). */
export function callerKey(req: FunctionRequest): string {
  const user = req.headers['x-appwrite-user-id'] ?? '';
  if (user !== '') return `u:${user}`;
  return addressKey(req);
}

/** The network address the backend reports, signed in or not: "a:<address>". */
export function addressKey(req: FunctionRequest): string {
  const address =
    req.headers['x-appwrite-client-ip'] ?? req.headers['x-forwarded-for']?.split(',')[0]?.trim() ?? '';
  return `a:${address}`;
}

const docId = (key: string): string =>
  'r' + createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 35);

/** Counters older than every window: removed a few at a time, as new counters are made. */
const STALE_MS = 24 * 3600_000;

async function sweep(b: Backend, now: number): Promise<void> {
  const oldest = await b.list('rate_limits', [Query.orderAsc('since'), Query.limit(20)]);
  for (const d of oldest) {
    if (typeof d.since !== 'number' || now - d.since < STALE_MS) break;
    await b.db
      .deleteDocument({ databaseId: b.databaseId, collectionId: 'rate_limits', documentId: d.$id })
      .catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
  }
}

/** Counts one request against the limit; answers how long to wait (ms) when it is used up, else 0. */
export async function hit(b: Backend, limit: Limit, now: number): Promise<number> {
  const id = docId(limit.key);
  return withLock(`limit:${id}`, async () => {
    const ref = { databaseId: b.databaseId, collectionId: 'rate_limits', documentId: id };
    const doc = await b.find('rate_limits', id);
    const since = typeof doc?.since === 'number' ? doc.since : 0;
    const count = typeof doc?.count === 'number' ? doc.count : 0;
    if (!doc) {
      await b.db.createDocument({ ...ref, data: { count: 1, since: now }, permissions: [] });
      await sweep(b, now);
      return 0;
    }
    if (now - since >= limit.windowMs) {
      await b.db.updateDocument({ ...ref, data: { count: 1, since: now } });
      return 0;
    }
    if (count >= limit.max) return since + limit.windowMs - now;
    await b.db.updateDocument({ ...ref, data: { count: count + 1 } });
    return 0;
  });
}

/**
 * Counts the request against the limits in order, up to the first that is used up (whose wait it
 * answers): a refused request does not use up the later, longer quotas. Put the shortest window first.
 */
export async function hitAll(b: Backend, limits: Limit[], now: number): Promise<number> {
  for (const limit of limits) {
    const wait = await hit(b, limit, now);
    if (wait > 0) return wait;
  }
  return 0;
}

/**
 * Counts `item` against the limits once per `windowMs` (an item already counted in that window passes
 * without counting again): for limits on distinct things, such as new identities from one address.
 * Answers the wait when a limit is used up; the item is then not recorded.
 */
export async function hitOnce(
  b: Backend,
  item: string,
  windowMs: number,
  limits: Limit[],
  now: number,
): Promise<number> {
  const id = docId(`once:${item}`);
  const seen = await b.find('rate_limits', id);
  if (typeof seen?.since === 'number' && now - seen.since < windowMs) return 0;
  const wait = await hitAll(b, limits, now);
  if (wait > 0) return wait;
  const ref = { databaseId: b.databaseId, collectionId: 'rate_limits', documentId: id };
  if (seen) await b.db.updateDocument({ ...ref, data: { count: 1, since: now } });
  else
    await b.db
      .createDocument({ ...ref, data: { count: 1, since: now }, permissions: [] })
      .catch((e: unknown) => {
        // Counted at the same time by a concurrent request of the same item: once is enough.
        if ((e as { code?: number }).code !== 409) throw e;
      });
  return 0;
}

/** "Réessayez dans 3 minutes." — the wait, rounded up to whole minutes (or seconds under one). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `Réessayez dans ${seconds} seconde${seconds > 1 ? 's' : ''}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** The caller as stored on a code: a digest, so the table keeps no address. */
export function requesterOf(caller: string): string {
  return createHash('sha256').update(`requester:${caller}`, 'utf8').digest('hex').slice(0, 32);
}
