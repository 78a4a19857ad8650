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

interface Device {
  id: number;
  owner: string | null;
}

export class RelayStore {
  private readonly db: Database.Database;
  private readonly limits: StoreLimits;
  /**
   * Every device by token, with its number and owner. The relay is the only writer of its tables, so this
   * stays exact; an alert to thousands of devices is matched here instead of by thousands of lookups of
   * long text keys in SQLite (two thirds of its store time).
   */
  private readonly devices = new Map<string, Device>();

  constructor(db: Database.Database, limits: StoreLimits) {
    this.db = db;
    this.limits = limits;
    migrate(db);
    const rows = db.prepare('SELECT id, token, owner FROM relay_devices').all() as (Device & {
      token: string;
    })[];
    for (const r of rows) this.devices.set(r.token, { id: r.id, owner: r.owner });
  }

  /** A new device: its public token (the push address) and its secret (proves it on reconnection). */
  register(now: number): { token: string; secret: string } {
    const token = TOKEN_PREFIX + randomBytes(18).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    const id = this.db
      .prepare('INSERT INTO relay_devices (token, secret_hash, created_at, last_seen) VALUES (?, ?, ?, ?)')
      .run(token, hash(secret), now, now).lastInsertRowid;
    this.devices.set(token, { id: Number(id), owner: null });
    return { token, secret };
  }

  /** Whether the secret is the one issued with the token; refreshes the device's last-seen time. */
  authenticate(token: string, secret: string, now: number): boolean {
    if (!this.secretHolds(token, secret)) return false;
    this.db.prepare('UPDATE relay_devices SET last_seen = ? WHERE token = ?').run(now, token);
    return true;
  }

  private secretHolds(token: string, secret: string): boolean {
    if (!this.devices.has(token)) return false;
    const row = this.db.prepare('SELECT secret_hash FROM relay_devices WHERE token = ?').get(token) as
      { secret_hash: string } | undefined;
    return row !== undefined && row.secret_hash === hash(secret);
  }

  /**
   * Stores one push for the known tokens, all in one transaction: the payload once, and a row per device
   * that refers to it (a connected device gets the payload from memory). Every device knows the push by
   * the same id, answered with the tokens taken and those that are unknown. With `owners`, a token is
   * taken only when the member who claimed it is one of the numbers given for it; the others are answered
   * in `unclaimed`. Devices over their share of stored pushes are trimmed by `sweep`; until then `pending`
   * hands out only their newest ones.
   */
  enqueue(
    tokens: readonly unknown[],
    payload: string,
    now: number,
    owners?: (token: string, index: number) => readonly string[] | undefined,
  ): { id: number; accepted: string[]; unknown: string[]; unclaimed: string[] } {
    const accepted: string[] = [];
    const unknown: string[] = [];
    const unclaimed: string[] = [];
    const ids: number[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i];
      if (typeof token !== 'string' || seen.has(token)) continue;
      seen.add(token);
      const device = this.devices.get(token);
      if (!device) unknown.push(token);
      else if (owners && (device.owner === null || !owners(token, i)?.includes(device.owner)))
        unclaimed.push(token);
      else {
        accepted.push(token);
        ids.push(device.id);
      }
    }
    if (ids.length === 0) return { id: 0, accepted, unknown, unclaimed };
    // The devices were just found in the map the relay keeps exact: checking each new row's reference to
    // its device again would cost as much as storing it. (Outside any transaction the setting applies;
    // inside one SQLite ignores it and checks as usual.)
    const checked = this.db.pragma('foreign_keys', { simple: true }) === 1;
    if (checked) this.db.pragma('foreign_keys = OFF');
    try {
      const id = this.db.transaction(() => {
        const payloadId = Number(
          this.db.prepare('INSERT INTO relay_payloads (created_at, payload) VALUES (?, ?)').run(now, payload)
            .lastInsertRowid,
        );
        // The device numbers go in as one JSON list: one statement, not one per device; in order, so that
        // the rows go into the table's index one after another rather than all over it.
        this.db
          .prepare(
            'INSERT INTO relay_queue (device, id, payload_id, created_at) SELECT value, ?, ?, ? FROM json_each(?)',
          )
          .run(payloadId, payloadId, now, JSON.stringify(ids.sort((x, y) => x - y)));
        return payloadId;
      })();
      return { id, accepted, unknown, unclaimed };
    } finally {
      if (checked) this.db.pragma('foreign_keys = ON');
    }
  }

  /**
   * Binds the token to a member once the device's secret is proven; a later claim by another member
   * (the device changed hands) replaces it. False when the token is unknown or the secret is wrong.
   */
  claim(token: string, secret: string, owner: string): boolean {
    if (!this.secretHolds(token, secret)) return false;
    this.db.prepare('UPDATE relay_devices SET owner = ? WHERE token = ?').run(owner, token);
    this.devices.get(token)!.owner = owner;
    return true;
  }

  /** The device's newest pushes within its share and their age, oldest first; expired ones are removed. */
  pending(token: string, now: number): PendingPush[] {
    const device = this.devices.get(token);
    if (!device) return [];
    this.db
      .prepare('DELETE FROM relay_queue WHERE device = ? AND created_at < ?')
      .run(device.id, now - this.limits.maxAgeMs);
    const newest = this.db
      .prepare(
        `SELECT q.id, q.created_at AS createdAt, l.payload
         FROM relay_queue q JOIN relay_payloads l ON l.id = q.payload_id
         WHERE q.device = ? ORDER BY q.id DESC LIMIT ?`,
      )
      .all(device.id, this.limits.maxPending) as PendingPush[];
    return newest.reverse();
  }

  /** Removes acknowledged pushes, all in one transaction (one disk sync for a whole batch of acks). */
  ackAll(acks: readonly { token: string; id: number }[]): void {
    if (acks.length === 0) return;
    const remove = this.db.prepare('DELETE FROM relay_queue WHERE device = ? AND id = ?');
    this.db.transaction(() => {
      for (const a of acks) {
        const device = this.devices.get(a.token);
        if (device) remove.run(device.id, a.id);
      }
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
    for (const token of tokens) this.devices.delete(token);
    return removed;
  }

  /**
   * Drops expired pushes, the oldest pushes of devices holding more than their share, and expired payloads
   * (a payload lives as long as the pushes that refer to it may).
   */
  sweep(now: number): void {
    const expired = now - this.limits.maxAgeMs;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM relay_queue WHERE created_at < ?').run(expired);
      const full = this.db
        .prepare('SELECT device FROM relay_queue GROUP BY device HAVING COUNT(*) > ?')
        .pluck()
        .all(this.limits.maxPending) as number[];
      const trim = this.db.prepare(
        'DELETE FROM relay_queue WHERE device = ? AND id < (SELECT id FROM relay_queue WHERE device = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
      );
      for (const device of full) trim.run(device, device, this.limits.maxPending - 1);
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
    const gone = this.db
      .prepare('DELETE FROM relay_devices WHERE last_seen < ? RETURNING token')
      .pluck()
      .all(now - maxIdleMs) as string[];
    for (const token of gone) this.devices.delete(token);
    return gone.length;
  }
}

/**
 * Creates the tables, and brings a database of an earlier layout to this one: devices had no number of
 * their own and each stored push named its device by token. The pushes stored then keep their ids (a
 * device ignores an id it has already handled), and new pushes are numbered above them.
 */
function migrate(db: Database.Database): void {
  const hasTable = (name: string): boolean =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  const columns = (table: string): string[] =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  const legacyDevices = hasTable('relay_devices') && !columns('relay_devices').includes('id');
  const legacyPending = hasTable('relay_pending');
  // Rebuilding a table that others refer to must not cascade: the references are switched off for the
  // move (they cannot be switched inside a transaction) and checked once it is done.
  const checked = db.pragma('foreign_keys', { simple: true }) === 1;
  if (checked) db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      if (legacyDevices) {
        if (!columns('relay_devices').includes('owner'))
          db.exec('ALTER TABLE relay_devices ADD COLUMN owner TEXT');
        db.exec('ALTER TABLE relay_devices RENAME TO relay_devices_legacy');
      }
      db.exec(`
        CREATE TABLE IF NOT EXISTS relay_devices (
          id INTEGER PRIMARY KEY,
          token TEXT NOT NULL UNIQUE,
          secret_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          last_seen INTEGER NOT NULL,
          -- The member (telephone number) whose device holds the token, set by a claim that proves the secret.
          owner TEXT
        );
        CREATE TABLE IF NOT EXISTS relay_payloads (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          created_at INTEGER NOT NULL,
          payload TEXT NOT NULL
        );
        -- One row per device and push; the push's id is the one the device sees and acknowledges.
        CREATE TABLE IF NOT EXISTS relay_queue (
          device INTEGER NOT NULL REFERENCES relay_devices(id) ON DELETE CASCADE,
          id INTEGER NOT NULL,
          payload_id INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (device, id)
        ) WITHOUT ROWID;
      `);
      if (legacyDevices) {
        db.exec(`INSERT INTO relay_devices (token, secret_hash, created_at, last_seen, owner)
                 SELECT token, secret_hash, created_at, last_seen, owner FROM relay_devices_legacy`);
      }
      if (legacyPending) {
        const pendingColumns = columns('relay_pending');
        const shared = pendingColumns.includes('payload_id') ? 'payload_id' : 'NULL';
        const rows = db
          .prepare(
            `SELECT id, token, created_at AS createdAt, payload, ${shared} AS payloadId FROM relay_pending`,
          )
          .all() as {
          id: number;
          token: string;
          createdAt: number;
          payload: string;
          payloadId: number | null;
        }[];
        const copy = db.prepare('INSERT INTO relay_payloads (created_at, payload) VALUES (?, ?)');
        const insert = db.prepare(
          `INSERT OR IGNORE INTO relay_queue (device, id, payload_id, created_at)
           SELECT id, ?, ?, ? FROM relay_devices WHERE token = ?`,
        );
        for (const r of rows) {
          // A push stored before payloads were shared carried its own copy.
          const payloadId = r.payloadId ?? Number(copy.run(r.createdAt, r.payload).lastInsertRowid);
          insert.run(r.id, payloadId, r.createdAt, r.token);
        }
        const top = rows.reduce((m, r) => Math.max(m, r.id), 0);
        const next = db
          .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'relay_payloads'")
          .pluck()
          .get() as number | undefined;
        if (next === undefined)
          db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('relay_payloads', ?)").run(top);
        else if (next < top)
          db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'relay_payloads'").run(top);
        db.exec('DROP TABLE relay_pending');
      }
      if (legacyDevices) db.exec('DROP TABLE relay_devices_legacy');
      if (checked && (db.pragma('foreign_key_check') as unknown[]).length > 0)
        throw new Error('relay tables: broken references after the upgrade');
    })();
  } finally {
    if (checked) db.pragma('foreign_keys = ON');
  }
}
