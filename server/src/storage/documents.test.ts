/*
 * Checks that `DocumentStore` refreshes SQLite's statistics by itself once inserts outgrow them. A
 * small table is analyzed, then grown sixtyfold in one go, and the query plan is compared before
 * and after the store's delayed refresh.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCollection } from '../schema.ts';
import { analyze, openDatabase } from './db.ts';
import { DocumentStore } from './documents.ts';

const { db } = openDatabase(mkdtempSync(join(tmpdir(), 'orva-storage-')));
afterAll(() => db.close());

describe('planner statistics', () => {
  it('follow a table that grows well beyond its size at the last refresh', async () => {
    const users = findCollection('users')!;
    const store = new DocumentStore(db, [users]);
    const add = (from: number, count: number) =>
      db.transaction(() => {
        // Padding keeps each number distinct and of equal length: 30 becomes `0700000030`.
        for (let i = from; i < from + count; i++) {
          store.insert('users', {
            id: `u${i}`,
            createdAt: i,
            updatedAt: i,
            permissions: [],
            data: {
              numbers: `07${String(i).padStart(8, '0')}`,
              codeOrg: 'ORG1',
              firstname: 'A',
              lastname: 'B',
            },
          });
        }
      })();
    add(0, 50);
    analyze(db);
    // The store's own count began at the first insert with a base of 0, so the 500th insert
    // schedules the refresh. Its timer cannot fire until this synchronous code yields, hence it
    // sees all 3050 rows.
    add(50, 3000);
    // Every 30th number from 0 to 2970, so all 100 exist in the table.
    const numbers = Array.from({ length: 100 }, (_, i) => `07${String(i * 30).padStart(8, '0')}`);
    const plan = () =>
      (
        db
          .prepare(
            `EXPLAIN QUERY PLAN SELECT seq, id, a_numbers, a_firstname FROM doc_users
             WHERE a_numbers IN (${numbers.map(() => '?').join(', ')}) ORDER BY seq LIMIT 5000`,
          )
          .all(...numbers) as { detail: string }[]
      )
        .map((r) => r.detail)
        .join(' / ');
    // Statistics of 50 rows make a walk of the whole table look cheaper than the numbers index.
    expect(plan()).toMatch(/^SCAN doc_users/);
    // Outlasts the store's 200 ms delay, and keeps the process alive meanwhile, since that timer
    // is unref'd.
    await new Promise((r) => setTimeout(r, 400));
    expect(plan()).toMatch(/SEARCH doc_users USING (COVERING )?INDEX doc_users_numbers/);
    const rows = db.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'doc_users' LIMIT 1").pluck().get();
    // `stat` starts with the row count; stale statistics would still say about 50.
    expect(Number.parseInt(String(rows), 10)).toBeGreaterThan(3000);
  });
});
