/**
 * The relay's SQLite tables: registered devices and the pushes they have not acknowledged yet.
 * Kept in the server's database file so that a restart loses no push.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export const TOKEN_PREFIX = 'relay:';

export interface PendingPush {
  id: number;
  createdAt: number;
  payload: string;
}

export interface StoreLimits {
  /** Pushes kept per device; older ones are dropped first. */
  maxPending: number;
  /** Pushes older than this are dropped instead of delivered. */
  maxAgeMs: number;
}

const hash = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

export class RelayStore {
  private readonly db: Database.Database;
  private readonly limits: StoreLimits;

  constructor(db: Database.Database, limits: StoreLimits) {
    this.db = db;
    this.limits = limits;
    db.exec(`
      CREATE TABLE IF NOT EXISTS relay_devices (
        token TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS relay_pending (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES relay_devices(token) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        payload TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS relay_pending_token ON relay_pending(token, id);
      CREATE TABLE IF NOT EXISTS relay_payloads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        payload TEXT NOT NULL
      );
    `);
    // The member (telephone number) whose device holds the token, set by a claim that proves the secret.
    const columns = db.prepare('PRAGMA table_info(relay_devices)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE relay_devices ADD COLUMN owner TEXT');
    // One push to a whole organisation is stored once and referenced by each device's row (rows stored
    // before this keep their own copy in `payload`).
    const pendingColumns = db.prepare('PRAGMA table_info(relay_pending)').all() as { name: string }[];
    if (!pendingColumns.some((c) => c.name === 'payload_id')) {
      db.exec('ALTER TABLE relay_pending ADD COLUMN payload_id INTEGER');
    }
  }

  /** A new device: its public token (the push address) and its secret (proves it on reconnection). */
  register(now: number): { token: string; secret: string } {
    const token = TOKEN_PREFIX + randomBytes(18).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO relay_devices (token, secret_hash, created_at, last_seen) VALUES (?, ?, ?, ?)')
      .run(token, hash(secret), now, now);
    return { token, secret };
  }

  /** Whether the secret is the one issued with the token; refreshes the device's last-seen time. */
  authenticate(token: string, secret: string, now: number): boolean {
    const row = this.db.prepare('SELECT secret_hash FROM relay_devices WHERE token = ?').get(token) as
      { secret_hash: string } | undefined;
    if (!row || row.secret_hash !== hash(secret)) return false;
    this.db.prepare('UPDATE relay_devices SET last_seen = ? WHERE token = ?').run(now, token);
    return true;
  }

  /**
   * Stores one push for each known token, all in one transaction: the payload once, and a row per device
   * that refers to it (a connected device gets the payload from memory). Answers the id of each device's
   * push and the tokens that are unknown. With `owners`, a token is taken only when the member who claimed
   * it is one of the numbers given for it; the others are answered in `unclaimed`. Devices over their share of stored pushes are trimmed by `sweep`;
   * until then `pending` hands out only their newest ones.
   */
  enqueue(
    tokens: string[],
    payload: string,
    now: number,
    owners?: ReadonlyMap<string, readonly string[]>,
  ): { accepted: Map<string, number>; unknown: string[]; unclaimed: string[] } {
    const distinct = [...new Set(tokens)];
    // The join below takes only devices that exist, inside the same transaction: checking each new row's
    // reference to its device again costs a third of an alert's enqueue. (Outside any transaction the
    // setting applies; inside one SQLite ignores it and checks as usual.)
    const checked = this.db.pragma('foreign_keys', { simple: true }) === 1;
    if (checked) this.db.pragma('foreign_keys = OFF');
    let accepted: Map<string, number>;
    try {
      accepted = this.enqueueRows(distinct, payload, now, owners);
    } finally {
      if (checked) this.db.pragma('foreign_keys = ON');
    }
    const missing = distinct.filter((t) => !accepted.has(t));
    // The few refused tokens: unknown devices, or devices another member (or nobody) claimed.
    const known = this.owners(missing);
    return {
      accepted,
      unknown: missing.filter((t) => !known.has(t)),
      unclaimed: missing.filter((t) => known.has(t)),
    };
  }

  private enqueueRows(
    distinct: string[],
    payload: string,
    now: number,
    owners: ReadonlyMap<string, readonly string[]> | undefined,
  ): Map<string, number> {
    return this.db.transaction(() => {
      const payloadId = this.db
        .prepare('INSERT INTO relay_payloads (created_at, payload) VALUES (?, ?)')
        .run(now, payload).lastInsertRowid;
      // The tokens go in as one JSON list and SQLite matches them to devices (and their owners) and stores
      // the rows in one statement: an alert to thousands of devices is not thousands of round trips.
      const rows = (
        owners
          ? this.db
              .prepare(
                `INSERT INTO relay_pending (token, created_at, payload, payload_id)
                 SELECT d.token, ?, '', ? FROM json_each(?) j
                 JOIN relay_devices d ON d.token = j.value ->> 0 AND d.owner = j.value ->> 1
                 RETURNING id, token`,
              )
              // Distinct (token, number) pairs: a device has one owner, so it matches one pair at most.
              .all(
                now,
                payloadId,
                JSON.stringify(distinct.flatMap((t) => [...new Set(owners.get(t) ?? [])].map((n) => [t, n]))),
              )
          : this.db
              .prepare(
                `INSERT INTO relay_pending (token, created_at, payload, payload_id)
                 SELECT d.token, ?, '', ? FROM json_each(?) j JOIN relay_devices d ON d.token = j.value
                 RETURNING id, token`,
              )
              .all(now, payloadId, JSON.stringify(distinct))
      ) as { id: number; token: string }[];
      if (rows.length === 0) this.db.prepare('DELETE FROM relay_payloads WHERE id = ?').run(payloadId);
      return new Map(rows.map((r) => [r.token, r.id]));
    })();
  }

  /** Known devices among the tokens, with the member who claimed each (null: not claimed). */
  private owners(tokens: string[]): Map<string, string | null> {
    const out = new Map<string, string | null>();
    if (tokens.length === 0) return out;
    const rows = this.db
      .prepare('SELECT token, owner FROM relay_devices WHERE token IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(tokens)) as { token: string; owner: string | null }[];
    for (const r of rows) out.set(r.token, r.owner);
    return out;
  }

  /**
   * Binds the token to a member once the device's secret is proven; a later claim by another member
   * (the device changed hands) replaces it. False when the token is unknown or the secret is wrong.
   */
  claim(token: string, secret: string, owner: string): boolean {
    const row = this.db.prepare('SELECT secret_hash FROM relay_devices WHERE token = ?').get(token) as
      { secret_hash: string } | undefined;
    if (!row || row.secret_hash !== hash(secret)) return false;
    this.db.prepare('UPDATE relay_devices SET owner = ? WHERE token = ?').run(owner, token);
    return true;
  }

  /** The device's newest pushes within its share and their age, oldest first; expired ones are removed. */
  pending(token: string, now: number): PendingPush[] {
    this.db
      .prepare('DELETE FROM relay_pending WHERE token = ? AND created_at < ?')
      .run(token, now - this.limits.maxAgeMs);
    const newest = this.db
      .prepare(
        `SELECT p.id, p.created_at AS createdAt, COALESCE(l.payload, p.payload) AS payload
         FROM relay_pending p LEFT JOIN relay_payloads l ON l.id = p.payload_id
         WHERE p.token = ? ORDER BY p.id DESC LIMIT ?`,
      )
      .all(token, this.limits.maxPending) as PendingPush[];
    return newest.reverse();
  }

  /** Removes acknowledged pushes, all in one transaction (one disk sync for a whole batch of acks). */
  ackAll(acks: readonly { token: string; id: number }[]): void {
    if (acks.length === 0) return;
    const remove = this.db.prepare('DELETE FROM relay_pending WHERE token = ? AND id = ?');
    this.db.transaction(() => {
      for (const a of acks) remove.run(a.token, a.id);
    })();
  }

  ack(token: string, id: number): void {
    this.ackAll([{ token, id }]);
  }

  /** Forgets devices and their stored pushes (their tokens become unknown); answers how many were known. */
  forget(tokens: string[]): number {
    const remove = this.db.prepare('DELETE FROM relay_devices WHERE token = ?');
    let removed = 0;
    this.db.transaction(() => {
      for (const token of new Set(tokens)) removed += remove.run(token).changes;
    })();
    return removed;
  }

  /**
   * Drops expired pushes, the oldest pushes of devices holding more than their share, and expired payloads
   * (a payload lives as long as the pushes that refer to it may).
   */
  sweep(now: number): void {
    const expired = now - this.limits.maxAgeMs;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM relay_pending WHERE created_at < ?').run(expired);
      const full = this.db
        .prepare('SELECT token FROM relay_pending GROUP BY token HAVING COUNT(*) > ?')
        .pluck()
        .all(this.limits.maxPending) as string[];
      const trim = this.db.prepare(
        'DELETE FROM relay_pending WHERE token = ? AND id < (SELECT id FROM relay_pending WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
      );
      for (const token of full) trim.run(token, token, this.limits.maxPending - 1);
      this.db.prepare('DELETE FROM relay_payloads WHERE created_at < ?').run(expired);
    })();
  }

  /** Marks devices as seen now (those with an open socket). */
  touch(tokens: Iterable<string>, now: number): void {
    const update = this.db.prepare('UPDATE relay_devices SET last_seen = ? WHERE token = ?');
    this.db.transaction(() => {
      for (const token of tokens) update.run(now, token);
    })();
  }

  /** Forgets devices not seen for `maxIdleMs`, with their pushes; answers how many went. */
  sweepDevices(now: number, maxIdleMs: number): number {
    return this.db.prepare('DELETE FROM relay_devices WHERE last_seen < ?').run(now - maxIdleMs).changes;
  }
}
