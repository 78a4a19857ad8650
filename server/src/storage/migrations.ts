/**
 * Changes to stored records that a new release needs, run when the server starts, each once per data
 * folder and recorded in the `migrations` table (id, when, how many records it changed). The tables'
 * layout follows the schema by itself (missing columns are added as collections are opened); what
 * lives here are changes of the values already stored. A migration runs in one SQLite transaction with
 * its record: it lands whole, or not at all and runs again at the next start.
 *
 * Add a migration at the end of `MIGRATIONS`, never change or reorder one that has shipped.
 */
import { normalizePhone } from '@orva/shared';
import type { Catalog } from './catalog.ts';
import type { Db } from './db.ts';
import type { DocumentStore } from './documents.ts';

export interface MigrationContext {
  db: Db;
  documents: DocumentStore;
  catalog: Catalog;
  now: number;
}

export interface Migration {
  id: string;
  /** Runs inside the transaction; answers how many records it changed. */
  run(ctx: MigrationContext): number;
}

/** Rewrites one text attribute of every document of a collection where `fix` changes it. */
function rewriteText(
  ctx: MigrationContext,
  collectionId: string,
  attribute: string,
  fix: (v: string) => string,
): number {
  if (!ctx.catalog.collection(collectionId)?.attributes[attribute]) return 0;
  const table = `"doc_${collectionId}"`;
  const rows = ctx.db
    .prepare(`SELECT seq, "a_${attribute}" AS v FROM ${table} WHERE "a_${attribute}" IS NOT NULL`)
    .all() as {
    seq: number;
    v: string;
  }[];
  let changed = 0;
  for (const { seq, v } of rows) {
    const fixed = fix(v);
    if (fixed === v) continue;
    ctx.documents.update(collectionId, seq, { [attribute]: fixed }, ctx.now, undefined);
    changed++;
  }
  return changed;
}

export const MIGRATIONS: Migration[] = [
  {
    // Numbers entered by earlier versions were stored as typed ("06 12 34 56 78", "+33…"); sign-in and
    // the duplicate check look numbers up in their normal form.
    id: '2027-01-authorized-numbers-normal-form',
    run: (ctx) =>
      rewriteText(ctx, 'authorized_users', 'numbers', normalizePhone) +
      rewriteText(ctx, 'organisations', 'portable', normalizePhone),
  },
];

export interface AppliedMigration {
  id: string;
  changed: number;
}

/**
 * Runs the migrations this data folder has not had yet; answers those it ran. A data folder created by
 * this release (`fresh`) already holds records in today's form, whatever its seed wrote: its migrations
 * are recorded as done without running, so that they never rewrite what the seed meant as it stands.
 */
export function runMigrations(
  ctx: MigrationContext,
  migrations: Migration[] = MIGRATIONS,
  fresh = false,
): AppliedMigration[] {
  const { db } = ctx;
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id TEXT PRIMARY KEY, applied_at TEXT NOT NULL, changed INTEGER NOT NULL)`);
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  const ran: AppliedMigration[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      const changed = fresh ? 0 : m.run(ctx);
      db.prepare('INSERT INTO migrations (id, applied_at, changed) VALUES (?, ?, ?)').run(
        m.id,
        new Date(ctx.now).toISOString(),
        changed,
      );
      if (!fresh) ran.push({ id: m.id, changed });
    })();
  }
  return ran;
}
