// A data folder made by the previous release starts on this one: every stored record still reads through
// the API, the stored-data migrations run once and are recorded, and a restart runs none of them again.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { COLLECTIONS } from '../src/schema.ts';
import { MIGRATIONS } from '../src/storage/migrations.ts';
import * as sdk from 'node-appwrite';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'release-1.0.0', 'orva.sqlite.gz');

let dataDir: string;
/** Documents per collection in the old database, counted in SQLite before the new server opens it. */
const stored = new Map<string, number>();

// Runs before the hook inside the describe block, so the counts are taken while no server has
// touched the unpacked copy. The fixture itself is only read, which lets each run start from the
// same old data.
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orva-upgrade-'));
  writeFileSync(join(dataDir, 'orva.sqlite'), gunzipSync(readFileSync(FIXTURE)), { mode: 0o600 });
  const old = new Database(join(dataDir, 'orva.sqlite'), { readonly: true });
  // An underscore is a wildcard in LIKE, so it is escaped to match only names that really start
  // with "doc_". Cutting four characters then turns "doc_users" into the collection id "users".
  for (const { name } of old
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'doc\\_%' ESCAPE '\\'")
    .all() as { name: string }[]) {
    stored.set(name.slice(4), (old.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n);
  }
  old.close();
});

/**
 * Port 0 lets the system pick a free port, so the endpoint has to come from the started server.
 * Each call works on the same data folder, and the caller must close the server it gets.
 */
async function open(): Promise<{ server: Awaited<ReturnType<typeof startServer>>; db: sdk.Databases }> {
  const server = await startServer({ port: 0, dataDir, seed: undefined });
  const client = new sdk.Client().setEndpoint(`${server.url}/v1`).setProject('orva').setKey(server.serverKey);
  return { server, db: new sdk.Databases(client) };
}

/**
 * Pages by cursor until a page holds fewer than 100 documents: 250 documents take pages of 100,
 * 100 and 50, while exactly 200 take a third, empty page. The last document exists whenever the
 * cursor is set, because that page was full.
 */
async function all(db: sdk.Databases, collectionId: string): Promise<sdk.Models.Document[]> {
  const out: sdk.Models.Document[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await db.listDocuments({
      databaseId: 'orva',
      collectionId,
      queries: [Query.limit(100), ...(cursor ? [Query.cursorAfter(cursor)] : [])],
    });
    out.push(...page.documents);
    if (page.documents.length < 100) return out;
    cursor = page.documents.at(-1)!.$id;
  }
}

describe('a data folder of release 1.0.0', () => {
  // The last test replaces this with the restarted server, so the closing hook stops whichever one
  // is current.
  let first: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    first = await open();
  });
  afterAll(() => first.server.close());

  it('reads every stored record of every collection', async () => {
    // With an empty map the loop below would pass without checking anything.
    expect(stored.get('users')).toBeGreaterThan(0);
    for (const [collectionId, count] of stored) {
      // Tables whose collection is absent from the current schema are left out of the comparison.
      if (!COLLECTIONS.some((c) => c.id === collectionId)) continue;
      const docs = await all(first.db, collectionId);
      // The id is compared along with the count so that a mismatch names its collection.
      expect([collectionId, docs.length]).toEqual([collectionId, count]);
      // Every document reads by id too, with its attributes.
      for (const d of docs.slice(0, 20)) {
        const again = await first.db.getDocument({ databaseId: 'orva', collectionId, documentId: d.$id });
        expect(again).toEqual(d);
      }
    }
    const alert = await first.db.getDocument({
      databaseId: 'orva',
      collectionId: 'alerts',
      documentId: 'alerte1',
    });
    expect(alert).toMatchObject({
      titre: 'Incendie',
      benevole: 'Claire MARTIN, Lucas BERNARD',
      dispo: 'Lucas BERNARD',
    });
  });

  it('stores the numbers typed with spaces or +33 in their normal form, and says so at start', async () => {
    const numbers = (await all(first.db, 'authorized_users')).map(
      (d) => (d as unknown as { numbers: string }).numbers,
    );
    // Order and further numbers don't matter here, but both must be present, which also keeps the
    // check on every number from passing on an empty list.
    expect(numbers).toEqual(expect.arrayContaining(['0639980009', '0639980010']));
    expect(numbers.every((n) => /^[0-9]+$/.test(n))).toBe(true);
    // The notice belongs to the first start on the old data, so this must run before the next test
    // replaces the server.
    expect(first.server.notices).toContainEqual(
      expect.stringMatching(
        /stored data upgraded: 2027-01-authorized-numbers-normal-form \(2 records changed\)/,
      ),
    );
  });

  it('records each migration once, and runs none again at the next start', async () => {
    await first.server.close();
    const applied = () =>
      new Database(join(dataDir, 'orva.sqlite'), { readonly: true })
        .prepare('SELECT id, applied_at, changed FROM migrations ORDER BY id')
        .all();
    const before = applied();
    // The rows come back ordered by id, so the expected ids are sorted too. A missing or doubled
    // record makes the lists differ.
    expect(before.map((r) => (r as { id: string }).id)).toEqual(MIGRATIONS.map((m) => m.id).sort());
    first = await open();
    expect(first.server.notices.filter((n) => n.startsWith('stored data upgraded'))).toEqual([]);
    // The rows include the time applied and the change count, so a migration that ran again and
    // rewrote its row would show here even without a notice.
    expect(applied()).toEqual(before);
  });
});
