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
    `);
  }

  /** A new device: its public token (the push address) and its secret (proves it on reconnection). */
  register(now: number): { token: string; secret: string } {
    const token = TOKEN_PREFIX + randomBytes(18).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO relay_devices VALUES (?, ?, ?, ?)').run(token, hash(secret), now, now);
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

  /** Stores one push for each known token, in one transaction; answers the tokens that are unknown. */
  enqueue(
    tokens: string[],
    payload: object,
    now: number,
  ): { accepted: Map<string, number>; unknown: string[] } {
    const known = this.db.prepare('SELECT 1 FROM relay_devices WHERE token = ?');
    const insert = this.db.prepare('INSERT INTO relay_pending (token, created_at, payload) VALUES (?, ?, ?)');
    const trim = this.db.prepare(
      'DELETE FROM relay_pending WHERE token = ? AND id NOT IN (SELECT id FROM relay_pending WHERE token = ? ORDER BY id DESC LIMIT ?)',
    );
    const accepted = new Map<string, number>();
    const unknown: string[] = [];
    this.db.transaction(() => {
      for (const token of new Set(tokens)) {
        if (!known.get(token)) {
          unknown.push(token);
          continue;
        }
        const id = Number(
          insert.run(token, now, JSON.stringify({ ...payload, sentAt: new Date(now).toISOString() }))
            .lastInsertRowid,
        );
        trim.run(token, token, this.limits.maxPending);
        accepted.set(token, id);
      }
    })();
    return { accepted, unknown };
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

  ack(token: string, id: number): void {
    this.db.prepare('DELETE FROM relay_pending WHERE token = ? AND id = ?').run(token, id);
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
