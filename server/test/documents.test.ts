/*
 * Drives the documents API through the server-key client and checks what comes back: stored
 * values, generated fields, errors, and the order and count of lists. One server serves the whole
 * run, so documents written by one test stay there for the next. The query tests rest on thirty
 * `antennes` documents whose names, groups and latitudes are computed from one index, which lets
 * expected ids be worked out by hand. The test that changes a collection's attributes starts a
 * separate, empty server and stops it itself.
 */
import { Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, failure, startTestServer } from './helpers.ts';

/**
 * Shared by all the tests but one. Nothing is reset between them, so a test that counts must use a
 * collection no other test adds to.
 */
let server: TestServer;
const db = 'orva';

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('document lifecycle', () => {
  it('creates, reads, partially updates and deletes a document', async () => {
    const { databases } = server.admin;
    // `unique()` asks the server to generate the id, which the next check expects to be 20
    // lowercase hexadecimal characters.
    const created = await databases.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: 'unique()',
      data: {
        codeOrg: 'ORG1',
        titre: 'Feu',
        motif: 'Feu de forêt',
        priority: 'critique',
        mode: 'sondage',
        benevole: 'A B',
      },
    });
    expect(created.$id).toMatch(/^[0-9a-f]{20}$/);
    expect(created.$collectionId).toBe('alerts');
    expect(created.$databaseId).toBe(db);
    expect(created.$createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/);
    // Neither `active` nor `dispo` was sent: the server fills in `true` for one and `null` for the
    // other.
    expect(created).toMatchObject({ active: true, dispo: null, titre: 'Feu' });

    // Sends one attribute only. `titre` must survive, and `$createdAt` must not move.
    const updated = await databases.updateDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: created.$id,
      data: { dispo: 'A B' },
    });
    expect(updated).toMatchObject({ dispo: 'A B', titre: 'Feu', $createdAt: created.$createdAt });
    // Strictly later: an update stamped with the same millisecond as the creation would fail here.
    expect(Date.parse(updated.$updatedAt)).toBeGreaterThan(Date.parse(created.$updatedAt));

    const read = await databases.getDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: created.$id,
    });
    expect(read).toMatchObject({ dispo: 'A B', $sequence: created.$sequence });

    await databases.deleteDocument({ databaseId: db, collectionId: 'alerts', documentId: created.$id });
    // `failure` hands back the error of the rejected call, so its code and type can be compared
    // like any other value.
    expect(
      await failure(
        databases.getDocument({ databaseId: db, collectionId: 'alerts', documentId: created.$id }),
      ),
    ).toMatchObject({
      code: 404,
      type: 'document_not_found',
    });
  });

  it('keeps a client-given id and refuses it a second time', async () => {
    const { databases } = server.admin;
    // The same data serves both calls; the refusal expected is `document_already_exists`, for the
    // id.
    const data = { numbers: '0600000001', codeOrg: 'ORG1' };
    await databases.createDocument({
      databaseId: db,
      collectionId: 'authorized_users',
      documentId: 'num-1',
      data,
    });
    expect(
      await failure(
        databases.createDocument({
          databaseId: db,
          collectionId: 'authorized_users',
          documentId: 'num-1',
          data,
        }),
      ),
    ).toMatchObject({
      code: 409,
      type: 'document_already_exists',
    });
  });
});

describe('a collection that gains an attribute', () => {
  it('reads it on documents read before and after, by id and in lists', async () => {
    // Started empty because the test builds the database, collection and attributes itself. The
    // `finally` below stops this server even when an expectation fails.
    const managed = await startTestServer({ empty: true });
    try {
      const { databases } = managed.admin;
      const at = { databaseId: 'orva', collectionId: 'notes' };
      await databases.create({ databaseId: 'orva', name: 'ORVA' });
      await databases.createCollection({ ...at, name: 'Notes', documentSecurity: false });
      // The attribute has to exist before the document that sets `title` is created.
      await databases.createStringAttribute({ ...at, key: 'title', size: 64, required: false });
      await databases.createDocument({ ...at, documentId: 'n1', data: { title: 'Un' } });
      // Read first, so that the server's statements for the collection are prepared and used.
      expect((await databases.getDocument({ ...at, documentId: 'n1' })).title).toBe('Un');
      expect((await databases.listDocuments({ ...at, queries: [] })).documents).toHaveLength(1);
      // Added after `n1` was stored and read, so the server must start returning a column its
      // earlier reads did not have.
      await databases.createBooleanAttribute({ ...at, key: 'done', required: false });
      await databases.updateDocument({ ...at, documentId: 'n1', data: { done: true } });
      expect(await databases.getDocument({ ...at, documentId: 'n1' })).toMatchObject({
        title: 'Un',
        done: true,
      });
      // Lists are checked apart from reads by id, because both were used before the attribute was
      // added and either could still answer with the old set.
      expect((await databases.listDocuments({ ...at, queries: [] })).documents[0]).toMatchObject({
        title: 'Un',
        done: true,
      });
    } finally {
      await managed.stop();
    }
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const { databases } = server.admin;
    // For index i, the id ends in i, the name in 29 − i, and the group cycles A, B, C. So `ant-05`
    // is `Antenne 24`, group C, latitude 5, and each group has ten documents. Names run against
    // ids, so an order by name cannot be mistaken for the order of creation. Awaiting each
    // creation makes creation order follow the ids, and the zero padding makes text order follow
    // the numbers.
    for (let i = 0; i < 30; i++) {
      await databases.createDocument({
        databaseId: db,
        collectionId: 'antennes',
        documentId: `ant-${String(i).padStart(2, '0')}`,
        data: {
          name: `Antenne ${String(29 - i).padStart(2, '0')}`,
          codeOrg: i % 3 === 0 ? 'A' : i % 3 === 1 ? 'B' : 'C',
          dept: '34',
          latitude: i,
        },
      });
    }
  });

  // Every query test reads through this helper, which leaves the total at its default; the test
  // that turns the count off makes its own call.
  const list = (queries: string[]) =>
    server.admin.databases.listDocuments({ databaseId: db, collectionId: 'antennes', queries });
  const ids = (r: { documents: { $id: string }[] }) => r.documents.map((d) => d.$id);

  it('gives the default page of 25 with the total of all matches', async () => {
    const r = await list([]);
    expect(r.total).toBe(30);
    expect(r.documents).toHaveLength(25);
    // With no order asked for, documents come in the order they were created.
    expect(ids(r)[0]).toBe('ant-00');
  });

  // `Antenne 29` is `ant-00`, which is in group A, so the two conditions together match one
  // document. Values in a list are alternatives: ten of A and ten of B make 20.
  it.each([
    ['one value', [Query.equal('codeOrg', 'A')], 10],
    ['several values', [Query.equal('codeOrg', ['A', 'B'])], 20],
    ['two conditions', [Query.equal('codeOrg', 'A'), Query.equal('name', 'Antenne 29')], 1],
    ['no match', [Query.equal('codeOrg', 'Z')], 0],
  ])('equal with %s', async (_, queries, total) => {
    const r = await list([...queries, Query.limit(100)]);
    expect(r.total).toBe(total);
    expect(r.documents).toHaveLength(total);
  });

  // Bounds are checked at the edge: `greaterThan` 26 starts at 27, while `greaterThanEqual` 28
  // includes 28. Texts compare too: `Antenne 01` and `Antenne 00` belong to `ant-28` and `ant-29`,
  // listed in creation order and not by name.
  it.each([
    ['greaterThan', [Query.greaterThan('latitude', 26)], ['ant-27', 'ant-28', 'ant-29']],
    ['greaterThanEqual', [Query.greaterThanEqual('latitude', 28)], ['ant-28', 'ant-29']],
    ['lessThan', [Query.lessThan('latitude', 2)], ['ant-00', 'ant-01']],
    ['lessThanEqual on a text', [Query.lessThanEqual('name', 'Antenne 01')], ['ant-28', 'ant-29']],
    ['a range', [Query.greaterThan('latitude', 3), Query.lessThan('latitude', 5)], ['ant-04']],
  ])('compares with %s', async (_, queries, expected) => {
    expect(ids(await list([...queries, Query.limit(100)]))).toEqual(expected);
  });

  it('compares $updatedAt with a date: what changed since a moment', async () => {
    const { databases } = server.admin;
    const before = await databases.getDocument({
      databaseId: db,
      collectionId: 'antennes',
      documentId: 'ant-05',
    });
    // The newest change so far, taken before the update. Nothing else is written meanwhile, so
    // only `ant-05` can be later than it.
    const since = (await list([Query.orderDesc('$updatedAt'), Query.limit(1)])).documents[0]!.$updatedAt;
    await databases.updateDocument({
      databaseId: db,
      collectionId: 'antennes',
      documentId: 'ant-05',
      data: { dept: '35' },
    });
    expect(ids(await list([Query.greaterThan('$updatedAt', since)]))).toEqual(['ant-05']);
    // Documents of group C created after `ant-05` match as well, hence `toContain`. The group has
    // ten, so the default page of 25 cannot cut the one looked for.
    expect(
      ids(await list([Query.greaterThanEqual('$updatedAt', before.$updatedAt), Query.equal('codeOrg', 'C')])),
    ).toContain('ant-05');
    // A value that is not a date is refused with 400, not treated as a filter that matches
    // nothing.
    await expect(list([Query.greaterThan('$updatedAt', 'hier')])).rejects.toMatchObject({ code: 400 });
  });

  // Group B is `ant-01`, `ant-04` and so on to `ant-28`. Skipping 8 of the 10 leaves 2, skipping
  // 12 leaves none, and after `ant-25` only `ant-28` remains. Neither limit, offset nor cursor may
  // change the total of 10.
  it.each([
    ['a full page', [Query.limit(4)], 4],
    ['a partial page', [Query.limit(20)], 10],
    ['a partial page after an offset', [Query.limit(5), Query.offset(8)], 2],
    ['an offset past the end', [Query.limit(5), Query.offset(12)], 0],
    ['a cursor', [Query.cursorAfter('ant-25'), Query.limit(20)], 1],
  ])('counts every match of codeOrg B with %s', async (_, queries, page) => {
    const r = await list([Query.equal('codeOrg', 'B'), ...queries]);
    expect(r.documents).toHaveLength(page);
    expect(r.total).toBe(10);
  });

  it('answers only the selected attributes, filtering and ordering on others', async () => {
    const r = await list([
      Query.equal('codeOrg', 'A'),
      Query.orderDesc('latitude'),
      Query.select(['name']),
      Query.limit(2),
    ]);
    // The highest latitudes in group A are 27 and 24, whose names end in 29 − 27 = 02 and 29 − 24
    // = 05.
    expect(r.documents.map((d) => [d.$id, d.name])).toEqual([
      ['ant-27', 'Antenne 02'],
      ['ant-24', 'Antenne 05'],
    ]);
    // `codeOrg` took part in the filter but was not selected, so it must be absent. The `$` fields
    // come back without being asked for.
    expect(r.documents[0]).not.toHaveProperty('codeOrg');
    expect(r.documents[0]).toMatchObject({ $collectionId: 'antennes', $permissions: expect.any(Array) });
  });

  it('leaves the count out when the caller does not ask for it', async () => {
    const r = await server.admin.databases.listDocuments({
      databaseId: db,
      collectionId: 'antennes',
      queries: [Query.equal('codeOrg', 'B'), Query.limit(3)],
      total: false,
    });
    expect(r.documents).toHaveLength(3);
    // Zero here means not counted, although ten documents match and three are returned.
    expect(r.total).toBe(0);
  });

  it('orders ascending and descending on attributes and $createdAt', async () => {
    // The smallest name, `Antenne 00`, belongs to the last document, so ascending names give
    // descending ids.
    expect(ids(await list([Query.orderAsc('name'), Query.limit(2)]))).toEqual(['ant-29', 'ant-28']);
    expect(ids(await list([Query.orderDesc('latitude'), Query.limit(2)]))).toEqual(['ant-29', 'ant-28']);
    expect(ids(await list([Query.orderDesc('$createdAt'), Query.limit(2)]))).toEqual(['ant-29', 'ant-28']);
    expect(ids(await list([Query.orderAsc('$createdAt'), Query.limit(2)]))).toEqual(['ant-00', 'ant-01']);
  });

  it('pages with limit, offset and cursorAfter, keeping the total', async () => {
    // Skips `ant-01` and `ant-04`, then takes the next three of group B.
    const page = await list([Query.equal('codeOrg', 'B'), Query.limit(3), Query.offset(2)]);
    expect(ids(page)).toEqual(['ant-07', 'ant-10', 'ant-13']);
    expect(page.total).toBe(10);
    const after = await list([Query.equal('codeOrg', 'B'), Query.cursorAfter('ant-10'), Query.limit(2)]);
    expect(ids(after)).toEqual(['ant-13', 'ant-16']);
    // The cursor follows the order asked for: descending by name starts at `ant-00`, `Antenne 29`,
    // so `ant-03` comes after `ant-02`.
    const afterDesc = await list([Query.orderDesc('name'), Query.cursorAfter('ant-02'), Query.limit(2)]);
    expect(ids(afterDesc)).toEqual(['ant-03', 'ant-04']);
    // A limit far above the number of documents is accepted, and returns all 30 in one page.
    expect(ids(await list([Query.limit(5000)]))).toHaveLength(30);
  });

  it('walks every document with cursorAfter in a descending order', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    // Pages of 7 give 7, 7, 7, 7 and 2 documents; a sixth request returns nothing and ends the
    // walk. The first request has no cursor.
    for (;;) {
      const r = await list([
        Query.orderDesc('$createdAt'),
        Query.limit(7),
        ...(cursor ? [Query.cursorAfter(cursor)] : []),
      ]);
      if (r.documents.length === 0) break;
      seen.push(...ids(r));
      // The last document of a page is where the next one starts. It is not returned again, or the
      // walk would see it twice.
      cursor = r.documents.at(-1)!.$id;
    }
    expect(seen).toHaveLength(30);
    expect(seen[0]).toBe('ant-29');
    // Length and distinct ids are both needed: one document skipped and another repeated would
    // still make 30.
    expect(new Set(seen).size).toBe(30);
  });
});
