/**
 * `backup --data <dir> --out <file> [--with-secrets]` and `restore --data <dir> --from <file>`.
 *
 * A backup is a gzipped tar holding `manifest.json` and `orva.sqlite`, a consistent copy taken with
 * SQLite's online backup while the server keeps writing (a reader of its own: the server is not paused).
 * The data folder's secrets (server key, code key, chat secret, Web Push keys) stay out unless
 * `--with-secrets`: a backup file travels to places the data folder never goes.
 *
 * A restore needs the server stopped. It checks the file (format, the database's integrity, that it is an
 * ORVA database), moves the current database and any secrets it replaces into `before-restore-<time>/`
 * inside the data folder, and puts the copy in their place. Secrets the backup does not hold are kept.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DB_FILE } from '@orva/server/storage/db';
import { runningServer } from '@orva/server/storage/runtime-file';
import { type Parsed, UsageError, required } from './args.ts';
import type { Say } from './org.ts';
import { fromCallerDir } from './paths.ts';
import { dataDirOf } from './target.ts';

export const SECRET_FILES = ['server-key', 'code-key', 'chat-secret', 'web-push-keys.json'];
const FORMAT = 'orva-backup-1';

interface Manifest {
  format: string;
  createdAt: string;
  files: string[];
  documents: number;
  migrations: string[];
}

/** Whether a database file is sound and ORVA's: answers what is wrong, or nothing. */
export function databaseProblem(file: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]!.integrity_check !== 'ok')
      return `integrity check failed: ${check.map((r) => r.integrity_check).join('; ')}`;
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    if (!tables.has('meta') || !tables.has('catalog')) return 'not an ORVA database';
    const initialised = db.prepare("SELECT value FROM meta WHERE key = 'initialised'").get();
    if (!initialised) return 'an ORVA database that was never started';
    return undefined;
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

function summaryOf(file: string): { documents: number; migrations: string[] } {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'doc\\_%' ESCAPE '\\'")
      .all() as { name: string }[];
    let documents = 0;
    for (const { name } of tables)
      documents += (
        db.prepare(`SELECT count(*) AS n FROM "${name.replace(/"/g, '""')}"`).get() as { n: number }
      ).n;
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'migrations'").get();
    const migrations = hasMigrations
      ? (db.prepare('SELECT id FROM migrations ORDER BY id').all() as { id: string }[]).map((r) => r.id)
      : [];
    return { documents, migrations };
  } finally {
    db.close();
  }
}

export async function backupCommand(p: Parsed, env: NodeJS.ProcessEnv, say: Say): Promise<void> {
  const dataDir = dataDirOf(p, env);
  const out = fromCallerDir(
    required(p, '--out', 'the backup file to write, e.g. orva-2027-01-02.tar.gz'),
    env,
  );
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new UsageError(`no database in ${dataDir}`);
  const withSecrets = p.switches.has('--with-secrets');
  const work = mkdtempSync(join(dirname(out), '.orva-backup-'));
  try {
    chmodSync(work, 0o700);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      // Everything in one step: a copy in small steps starts over whenever the server writes meanwhile.
      await db.backup(join(work, DB_FILE), { progress: () => 1 << 30 });
    } finally {
      db.close();
    }
    const problem = databaseProblem(join(work, DB_FILE));
    if (problem) throw new Error(`the copy is not sound (${problem}): nothing written`);
    const files = [DB_FILE];
    if (withSecrets)
      for (const f of SECRET_FILES)
        if (existsSync(join(dataDir, f))) {
          writeFileSync(join(work, f), readFileSync(join(dataDir, f)), { mode: 0o600 });
          files.push(f);
        }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      files,
      ...summaryOf(join(work, DB_FILE)),
    };
    writeFileSync(join(work, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
    const partial = `${out}.partial`;
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true }, ['manifest.json', ...files]);
    chmodSync(partial, 0o600);
    renameSync(partial, out);
    const bytes = statSync(out).size;
    const size =
      bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    say(`backed up ${dataDir} to ${out} (${size}, ${manifest.documents} documents, integrity ok)`);
    say(
      withSecrets
        ? `secrets included (${files.slice(1).join(', ') || 'none found'}): keep this file as safe as the data folder`
        : `secrets left out (${SECRET_FILES.join(', ')}): a restore keeps those of the data folder it goes to`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function restoreCommand(p: Parsed, env: NodeJS.ProcessEnv, say: Say): Promise<void> {
  const dataDir = dataDirOf(p, env);
  const from = fromCallerDir(required(p, '--from', 'the backup file'), env);
  if (!existsSync(from)) throw new UsageError(`no backup file at ${from}`);
  const running = runningServer(dataDir);
  if (running)
    throw new UsageError(
      `the server of process ${running.pid} runs on ${dataDir}: stop it first (systemctl stop orva)`,
    );
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const work = mkdtempSync(join(dataDir, '.restore-'));
  try {
    const allowed = new Set(['manifest.json', DB_FILE, ...SECRET_FILES]);
    const unexpected: string[] = [];
    await tar
      .extract({
        file: from,
        cwd: work,
        // Only the names a backup holds, as plain files: nothing a crafted archive could place elsewhere.
        filter: (path, entry) => {
          const ok = allowed.has(path) && 'type' in entry && entry.type === 'File';
          if (!ok) unexpected.push(path);
          return ok;
        },
      })
      .catch((err: Error) => {
        throw new UsageError(`${basename(from)} is not a backup file (${err.message})`);
      });
    if (unexpected.length > 0)
      throw new UsageError(
        `${basename(from)} holds unexpected entries (${unexpected.join(', ')}): not restored`,
      );
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(join(work, 'manifest.json'), 'utf8')) as Manifest;
    } catch {
      throw new UsageError(`${basename(from)} is not a backup file (no manifest)`);
    }
    if (manifest.format !== FORMAT)
      throw new UsageError(`${basename(from)}: unknown backup format ${String(manifest.format)}`);
    const problem = databaseProblem(join(work, DB_FILE));
    if (problem)
      throw new UsageError(`${basename(from)}: the database is not sound (${problem}): not restored`);

    const aside = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(aside, { mode: 0o700 });
    const restored = manifest.files.filter((f) => existsSync(join(work, f)));
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...restored.filter((f) => f !== DB_FILE)]) {
      if (existsSync(join(dataDir, f))) renameSync(join(dataDir, f), join(aside, f));
    }
    for (const f of restored) {
      chmodSync(join(work, f), 0o600);
      renameSync(join(work, f), join(dataDir, f));
    }
    say(
      `restored ${dataDir} from ${from} (taken ${manifest.createdAt}, ${manifest.documents} documents, integrity ok)`,
    );
    say(`the replaced files are in ${aside}`);
    const secrets = restored.filter((f) => f !== DB_FILE);
    say(secrets.length > 0 ? `secrets restored: ${secrets.join(', ')}` : 'secrets of this data folder kept');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
