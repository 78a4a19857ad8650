/*
 * Runs the document store against real SQLite files in fresh temporary folders. One test grows a
 * table past its last statistics and reads the query plan before and after the delayed refresh;
 * the other adds a fulltext index to a collection that already holds a record and searches it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCollection } from '../schema.ts';
import { analyze, openDatabase } from './db.ts';
import { DocumentStore } from './documents.ts';
import { parseQueries } from '../queries.ts';
import { Query } from 'node-appwrite';

const { db } = openDatabase(mkdtempSync(join(tmpdir(), 'orva-storage-')));
afterAll(() => db.close());

describe('planner statistics', () => {
  it('follow a table that grows well beyond its size at the last refresh', async () => {
    const users = findCollection('users')!;
    const store = new DocumentStore(db, [users]);
    const add = (from: number, count: number) =>
      db.transaction(() => {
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
    // The store's growth count carries on from the first 50 rows, so the 500th insert overall
    // schedules the refresh. Its timer cannot fire during this synchronous transaction, so it
    // later measures all 3050 rows.
    add(50, 3000);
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
    // Outlasts the store's 200 ms delay; the plan above had to be read before yielding here, while
    // the old statistics still held.
    await new Promise((r) => setTimeout(r, 400));
    expect(plan()).toMatch(/SEARCH doc_users USING (COVERING )?INDEX doc_users_numbers/);
    const rows = db.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'doc_users' LIMIT 1").pluck().get();
    // The stat text starts with the row count, and parseInt stops at the first space.
    expect(Number.parseInt(String(rows), 10)).toBeGreaterThan(3000);
  });
});

describe('fulltext index', () => {
  it('is built from the records already stored when a collection gains it', () => {
    const { db: own } = openDatabase(mkdtempSync(join(tmpdir(), 'orva-storage-')));
    const users = findCollection('users')!;
    const before = { ...users, fulltext: [] };
    // With no searchable attribute, the store creates neither the fulltext table nor its triggers,
    // so this insert goes unindexed.
    const store = new DocumentStore(own, [before]);
    const data = { numbers: '0611111111', codeOrg: 'ORG1', firstname: 'Anne', lastname: 'SAUVAGE' };
    store.insert('users', { id: 'old', createdAt: 1, updatedAt: 1, permissions: [], data });
    store.ensure(users);
    // Null roles skip the permission filter, which would otherwise hide these records with empty
    // permissions.
    const found = (text: string) =>
      store
        .list('users', parseQueries(users, [Query.search('lastname', text)]), null, true)!
        .documents.map((d) => d.id);
    expect(found('sauv')).toEqual(['old']);
    store.insert('users', { id: 'new', createdAt: 2, updatedAt: 2, permissions: [], data });
    // The second record arrives through the insert trigger, and results follow insertion sequence.
    expect(found('sauvage')).toEqual(['old', 'new']);
    own.close();
  });
});
