/**
 * What every request handler works with: settings, the stores, the server key and the clock.
 */
import { randomFillSync, timingSafeEqual } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { Config } from './config.ts';
import type { Metrics } from './ops/metrics.ts';
import type { AccountStore, UserRow } from './storage/accounts.ts';
import type { Catalog } from './storage/catalog.ts';
import type { TransactionStore } from './storage/transactions.ts';
import type { Db } from './storage/db.ts';
import type { DocumentStore } from './storage/documents.ts';
import type { ChangeFeed } from './realtime/feed.ts';

export interface Backend {
  config: Config;
  db: Db;
  documents: DocumentStore;
  /** Database, collections and functions this server holds (built-in schema, or created through the API). */
  catalog: Catalog;
  /** Open database transactions and their staged writes. */
  transactions: TransactionStore;
  accounts: AccountStore;
  /** Committed writes, told to the realtime connections. */
  changes: ChangeFeed;
  serverKey: string;
  /** Counters for operators (`/metrics`). */
  metrics: Metrics;
  now: () => number;
  /** `http://host:port` once listening. */
  origin: string;
}

/** Who makes a request. A server key outranks any session sent with it. */
export type Caller =
  | { kind: 'key' }
  /** `viaJwt`: the session reached through one of its JWTs (resources/jwt.ts). */
  | { kind: 'user'; user: UserRow; sessionId: string; viaJwt?: boolean }
  | { kind: 'guest' };

export type AppEnv = { Variables: { caller: Caller } };

/** The permission roles a caller holds (the server key bypasses roles altogether). */
export function callerRoles(caller: Caller): string[] {
  if (caller.kind !== 'user') return ['any', 'guests'];
  return ['any', 'users', `user:${caller.user.id}`, ...caller.user.labels.map((l) => `label:${l}`)];
}

/** `YYYY-MM-DDTHH:MM:SS.` of the seconds formatted lately. */
const secondsFormatted = new Map<number, string>();
const SECONDS_KEPT = 50_000;

/** ISO 8601 in UTC with milliseconds, in the hosted backend's form (`…T10:00:00.000+00:00`). */
export function iso(ms: number): string {
  // Every listed document formats two of these, and an organisation's records are listed again and
  // again with the same times: the date and time up to the second are formatted once.
  if (!Number.isSafeInteger(ms)) return `${new Date(ms).toISOString().slice(0, -1)}+00:00`;
  const second = Math.floor(ms / 1000);
  let prefix = secondsFormatted.get(second);
  if (prefix === undefined) {
    prefix = new Date(second * 1000).toISOString().slice(0, -4);
    if (secondsFormatted.size >= SECONDS_KEPT) secondsFormatted.clear();
    secondsFormatted.set(second, prefix);
  }
  return `${prefix}${String(ms - second * 1000).padStart(3, '0')}+00:00`;
}

/** The last stamp handed out, in microseconds since the epoch. */
let lastStamp = 0;

/**
 * An id in the form of `ID.unique()`: hex seconds, hex microseconds, then random hex, 20 characters.
 * The stamp never repeats in this process (a burst of ids in one microsecond takes the next ones), so
 * two ids made here never meet: a bulk write makes tens of thousands within a few milliseconds, where
 * the seven random characters alone collide.
 */
export function uniqueId(): string {
  const stamp = Math.max(Date.now() * 1000, lastStamp + 1);
  lastStamp = stamp;
  const seconds = Math.floor(stamp / 1_000_000);
  const micros = stamp - seconds * 1_000_000;
  return seconds.toString(16) + micros.toString(16).padStart(5, '0') + randomHex(4).slice(0, 7);
}

/** Random bytes drawn a page at a time: one system call per 512 ids instead of one each. */
const randomPool = Buffer.alloc(4096);
let randomOffset = randomPool.length;

function randomHex(bytes: number): string {
  if (randomOffset + bytes > randomPool.length) {
    randomFillSync(randomPool);
    randomOffset = 0;
  }
  const hex = randomPool.toString('hex', randomOffset, randomOffset + bytes);
  randomOffset += bytes;
  return hex;
}

const ID_FORMAT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;

/** A client-given id: up to 36 of a-z, A-Z, 0-9, period, hyphen, underscore, not starting with a symbol. */
export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_FORMAT.test(id);
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The caller's network address: the socket's, or behind a trusted reverse proxy the first address of
 * `X-Forwarded-For`. Used to count a caller's requests before it is signed in.
 */
export function clientAddress(c: Context, config: Pick<Config, 'trustProxy'>): string {
  if (config.trustProxy) {
    const first = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (first) return first;
  }
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    return '';
  }
}
