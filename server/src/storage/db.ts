/**
 * Opens the SQLite database. WAL journal with synchronous=FULL: a transaction that returned is on disk,
 * so an answered write survives a killed process (and a power cut).
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 'orva.sqlite';

export function openDatabase(dataDir: string): { db: Db; created: boolean } {
  // Members' numbers, e-mails and positions live here: owner only. SQLite gives its journal files the
  // mode of the database file, so creating that one 0600 covers them too.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DB_FILE);
  const created = !existsSync(file);
  if (created) writeFileSync(file, '', { mode: 0o600 });
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  return { db, created };
}

/**
 * Refreshes the planner's statistics (bounded work per index), so that it picks the most selective
 * index of a list, e.g. `numbers` rather than `codeOrg`, instead of guessing from table sizes.
 */
export function analyze(db: Db): void {
  db.pragma('analysis_limit = 1000');
  db.exec('ANALYZE');
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
