/**
 * Backend users, their one-time tokens and their sessions. Token and session secrets are stored only
 * as SHA-256 digests.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';
import { SessionCache, type SessionEntry } from './sessionCache.ts';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * A user as callers see it: `labels` is a real array here, while the table keeps it as JSON text.
 */
export interface UserRow {
  id: string;
  seq: number;
  created_at: number;
  updated_at: number;
  name: string;
  email: string | null;
  phone: string | null;
  labels: string[];
  password_hash: string | null;
  accessed_at: number | null;
}

/**
 * Leaves out `secret_hash`, so a session handed to callers never carries the digest it was found
 * by.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  created_at: number;
  expire_at: number;
}

/** How long renewals wait to be written together. */
const RENEWALS_WRITTEN_EVERY_MS = 1000;

/**
 * The same secret gives the same 64 hex characters each time, which lets the queries below match
 * by equality. Changing the algorithm or encoding would orphan every stored token and session.
 */
export const digest = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');

export class AccountStore {
  /** Every request with a session reads its session and user: their statements are prepared once. */
  private readonly statements = new Map<string, Statement>();

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Sessions in use with their user; every write below that changes either forgets them. */
  private readonly recent = new SessionCache();

  constructor(private readonly db: Db) {
    // The cascades work only while the connection has `foreign_keys = ON`, which `openDatabase`
    // sets. `IF NOT EXISTS` leaves an existing table as it is, so a column added here does not
    // reach a database already created. `email` and `phone` are unique but may be NULL in many
    // rows.
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        email TEXT UNIQUE,
        phone TEXT UNIQUE,
        labels TEXT NOT NULL DEFAULT '[]',
        password_hash TEXT,
        accessed_at INTEGER);
      CREATE TABLE IF NOT EXISTS tokens (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expire_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expire_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
    `);
  }

  private user(row: (Omit<UserRow, 'labels'> & { labels: string }) | undefined): UserRow | undefined {
    return row ? { ...row, labels: JSON.parse(row.labels) as string[] } : undefined;
  }

  getUser(id: string): UserRow | undefined {
    return this.user(this.sql('SELECT * FROM users WHERE id = ?').get(id) as never);
  }

  /**
   * Users matching `where` (SQL over this table's columns, made by the caller from fixed column names;
   * values only through `params`), in their creation order.
   */
  listUsers(where: string, params: string[], limit: number, offset: number): UserRow[] {
    const rows = this.sql(
      `SELECT * FROM users ${where === '' ? '' : `WHERE ${where}`} ORDER BY seq LIMIT ? OFFSET ?`,
    ).all(...params, limit, offset) as never[];
    return rows.map((r) => this.user(r)!);
  }

  countMatchingUsers(where: string, params: string[]): number {
    const row = this.sql(`SELECT COUNT(*) AS n FROM users ${where === '' ? '' : `WHERE ${where}`}`).get(
      ...params,
    ) as { n: number };
    return row.n;
  }

  /** Which unique field is taken, if any. */
  conflict(id: string, email: string | null, phone: string | null): 'id' | 'email' | 'phone' | undefined {
    if (this.sql('SELECT 1 FROM users WHERE id = ?').get(id)) return 'id';
    if (email !== null && this.sql('SELECT 1 FROM users WHERE email = ?').get(email)) return 'email';
    if (phone !== null && this.sql('SELECT 1 FROM users WHERE phone = ?').get(phone)) return 'phone';
    return undefined;
  }

  insertUser(u: Omit<UserRow, 'seq' | 'accessed_at'>): UserRow {
    this.sql(
      `INSERT INTO users (id, created_at, updated_at, name, email, phone, labels, password_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      u.id,
      u.created_at,
      u.updated_at,
      u.name,
      u.email,
      u.phone,
      JSON.stringify(u.labels),
      u.password_hash,
    );
    return this.getUser(u.id)!;
  }

  setLabels(id: string, labels: string[], now: number): void {
    this.recent.forgetUser(id);
    this.sql('UPDATE users SET labels = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(labels), now, id);
  }

  deleteUser(id: string): boolean {
    this.recent.forgetUser(id);
    return this.sql('DELETE FROM users WHERE id = ?').run(id).changes > 0;
  }

  insertToken(t: { id: string; userId: string; secret: string; createdAt: number; expireAt: number }): void {
    this.sql(
      'INSERT INTO tokens (id, user_id, secret_hash, created_at, expire_at) VALUES (?, ?, ?, ?, ?)',
    ).run(t.id, t.userId, digest(t.secret), t.createdAt, t.expireAt);
  }

  /** Consumes a live token of the user with this secret; true when one was found (it is then gone). */
  consumeToken(userId: string, secret: string, now: number): boolean {
    this.sql('DELETE FROM tokens WHERE expire_at <= ?').run(now);
    return (
      this.sql('DELETE FROM tokens WHERE user_id = ? AND secret_hash = ? AND expire_at > ?').run(
        userId,
        digest(secret),
        now,
      ).changes > 0
    );
  }

  insertSession(s: {
    id: string;
    userId: string;
    secret: string;
    createdAt: number;
    expireAt: number;
  }): void {
    this.sql(
      'INSERT INTO sessions (id, user_id, secret_hash, created_at, expire_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.id, s.userId, digest(s.secret), s.createdAt, s.expireAt);
    this.recent.forgetUser(s.userId);
    this.sql('UPDATE users SET accessed_at = ? WHERE id = ?').run(s.createdAt, s.userId);
  }

  sessionBySecret(secret: string, now: number): SessionRow | undefined {
    return this.sql(
      'SELECT id, user_id, created_at, expire_at FROM sessions WHERE secret_hash = ? AND expire_at > ?',
    ).get(digest(secret), now) as SessionRow | undefined;
  }

  /**
   * The session with this secret and its user, while the session has not ended or expired: what every
   * request with a session asks first, answered from the sessions in use when it can be.
   */
  sessionWithUser(secret: string, now: number): SessionEntry | undefined {
    const key = digest(secret);
    const kept = this.recent.get(key, now);
    if (kept) return kept;
    const session = this.sql(
      'SELECT id, user_id, created_at, expire_at FROM sessions WHERE secret_hash = ? AND expire_at > ?',
    ).get(key, now) as SessionRow | undefined;
    const user = session ? this.getUser(session.user_id) : undefined;
    if (!session || !user) return undefined;
    const entry = { session, user };
    this.recent.put(key, entry);
    return entry;
  }

  /** A session that has not ended or expired, by id (a realtime connection keeps only the id). */
  liveSession(id: string, now: number): SessionRow | undefined {
    return this.sql(
      'SELECT id, user_id, created_at, expire_at FROM sessions WHERE id = ? AND expire_at > ?',
    ).get(id, now) as SessionRow | undefined;
  }

  renewSession(id: string, expireAt: number): void {
    this.recent.renewed(id, expireAt);
    this.sql('UPDATE sessions SET expire_at = ? WHERE id = ?').run(expireAt, id);
  }

  /** Renewals waiting to be written: session id → new expiry. */
  private readonly renewals = new Map<string, number>();
  private renewalFlush: NodeJS.Timeout | undefined;

  /**
   * Renews a session with the other renewals of the same second, in one transaction: after a quiet
   * day, every device's first request renews its session, and a durable commit per renewal (or per turn
   * of the event loop, which during an alert's delivery reports holds one or two of them) would hold the
   * server for thousands of disk syncs. A crash loses at most that second's renewals: those sessions
   * keep their previous expiry, which is still ahead (a renewal is due only an hour after the last one).
   */
  renewSessionSoon(id: string, expireAt: number): void {
    this.renewals.set(id, Math.max(expireAt, this.renewals.get(id) ?? 0));
    this.recent.renewed(id, expireAt);
    if (!this.renewalFlush) {
      this.renewalFlush = setTimeout(() => this.flushRenewals(), RENEWALS_WRITTEN_EVERY_MS);
      // The server's close writes what is left; a pending write must not keep a process alive alone.
      this.renewalFlush.unref();
    }
  }

  /** Writes the renewals waiting (also when the server stops). */
  flushRenewals(): void {
    if (this.renewalFlush) clearTimeout(this.renewalFlush);
    this.renewalFlush = undefined;
    if (this.renewals.size === 0) return;
    const due = [...this.renewals];
    this.renewals.clear();
    this.db.transaction(() => {
      for (const [id, expireAt] of due) this.renewSession(id, expireAt);
    })();
  }

  /** Ends every session of the user, and voids the one-time tokens not yet exchanged. */
  endSessionsOf(userId: string): number {
    this.recent.forgetUser(userId);
    this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
    return this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  deleteSession(id: string): void {
    this.recent.forgetSession(id);
    this.sql('DELETE FROM sessions WHERE id = ?').run(id);
  }

  countUsers(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}
