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

/** Rows per insert statement (three parameters each, well under SQLite's limit). */
const INSERT_ROWS = 300;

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
    `);
    // The member (telephone number) whose device holds the token, set by a claim that proves the secret.
    const columns = db.prepare('PRAGMA table_info(relay_devices)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE relay_devices ADD COLUMN owner TEXT');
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
   * Stores one push for each known token, all in one transaction; answers the id of each stored push
   * and the tokens that are unknown. With `owners`, a token is taken only when the member who claimed it
   * is one of the numbers given for it; the others are answered in `unclaimed`.
   * Only the devices that now hold more than the allowed number of pushes are trimmed.
   */
  enqueue(
    tokens: string[],
    payload: string,
    now: number,
    owners?: ReadonlyMap<string, readonly string[]>,
  ): { accepted: Map<string, number>; unknown: string[]; unclaimed: string[] } {
    const accepted = new Map<string, number>();
    const unknown: string[] = [];
    const unclaimed: string[] = [];
    const distinct = [...new Set(tokens)];
    const trim = this.db.prepare(
      'DELETE FROM relay_pending WHERE token = ? AND id NOT IN (SELECT id FROM relay_pending WHERE token = ? ORDER BY id DESC LIMIT ?)',
    );
    this.db.transaction(() => {
      const known = this.devices(distinct);
      const taken: string[] = [];
      const full: string[] = [];
      for (const token of distinct) {
        const device = known.get(token);
        if (!device) {
          unknown.push(token);
          continue;
        }
        if (owners && !(device.owner !== null && (owners.get(token) ?? []).includes(device.owner))) {
          unclaimed.push(token);
          continue;
        }
        taken.push(token);
        if (device.pending + 1 > this.limits.maxPending) full.push(token);
      }
      // Many rows per statement: one push to a large organisation is a few statements, not one per device.
      for (let i = 0; i < taken.length; i += INSERT_ROWS) {
        const chunk = taken.slice(i, i + INSERT_ROWS);
        const rows = this.db
          .prepare(
            `INSERT INTO relay_pending (token, created_at, payload) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')} RETURNING id, token`,
          )
          .all(...chunk.flatMap((token) => [token, now, payload])) as { id: number; token: string }[];
        for (const r of rows) accepted.set(r.token, r.id);
      }
      for (const token of full) trim.run(token, token, this.limits.maxPending);
    })();
    return { accepted, unknown, unclaimed };
  }

  /** Known devices among the tokens, with their owner and how many pushes they hold (chunked `IN` lists). */
  private devices(tokens: string[]): Map<string, { owner: string | null; pending: number }> {
    const out = new Map<string, { owner: string | null; pending: number }>();
    for (let i = 0; i < tokens.length; i += 500) {
      const chunk = tokens.slice(i, i + 500);
      const rows = this.db
        .prepare(
          `SELECT d.token, d.owner, (SELECT COUNT(*) FROM relay_pending p WHERE p.token = d.token) AS pending
           FROM relay_devices d WHERE d.token IN (${chunk.map(() => '?').join(', ')})`,
        )
        .all(...chunk) as { token: string; owner: string | null; pending: number }[];
      for (const r of rows) out.set(r.token, { owner: r.owner, pending: r.pending });
    }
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

  /** The device's pushes still within their age, oldest first; expired ones are removed. */
  pending(token: string, now: number): PendingPush[] {
    this.db
      .prepare('DELETE FROM relay_pending WHERE token = ? AND created_at < ?')
      .run(token, now - this.limits.maxAgeMs);
    return this.db
      .prepare('SELECT id, created_at AS createdAt, payload FROM relay_pending WHERE token = ? ORDER BY id')
      .all(token) as PendingPush[];
  }

  get(id: number): PendingPush | undefined {
    return this.db
      .prepare('SELECT id, created_at AS createdAt, payload FROM relay_pending WHERE id = ?')
      .get(id) as PendingPush | undefined;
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

  /** Drops expired pushes of every device. */
  sweep(now: number): void {
    this.db.prepare('DELETE FROM relay_pending WHERE created_at < ?').run(now - this.limits.maxAgeMs);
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
