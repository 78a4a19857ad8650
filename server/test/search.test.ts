/**
 * Fulltext search (`Query.search`) on the attributes the schema indexes: words matched at their start,
 * accents and case aside, kept in step with every write, limited to what the caller may read, and
 * refused on attributes without a fulltext index.
 */
import { Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberRecordPermissions } from '@orva/shared';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

/**
 * The tests share this server and its records, so their order matters. The update test deletes m4,
 * so tests that expect m4 must stay above it.
 */
let server: TestServer;
const db = 'orva';

/**
 * The values overlap on purpose: DUPONT is the start of DUPONTEL, Jean is also the first half of
 * Jean-Marc, and m1 and m4 both have numbers beginning 0612. A new record that shares one of these
 * starts changes the expected lists below.
 */
const PEOPLE = [
  {
    id: 'm1',
    lastname: 'DUPONT',
    firstname: 'Hélène',
    numbers: '0612345678',
    email: 'helene.dupont@croix.fr',
  },
  { id: 'm2', lastname: 'DUPONTEL', firstname: 'Jean', numbers: '0698765432', email: 'jd@secours.fr' },
  {
    id: 'm3',
    lastname: 'MARTIN',
    firstname: 'Jean-Marc',
    numbers: '0711223344',
    email: 'jm.martin@croix.fr',
  },
  { id: 'm4', lastname: 'LEFÈVRE', firstname: 'Zoé', numbers: '0612000000', email: 'zoe@ailleurs.fr' },
];

beforeAll(async () => {
  server = await startTestServer();
  for (const p of PEOPLE) {
    const { id, ...data } = p;
    // Each creation is awaited before the next, so the records go in as m1 to m4. The cursor test
    // compares m2 and m3 in the order the list returns them.
    await server.admin.databases.createDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: id,
      data: { ...data, codeOrg: 'ORG1' },
      permissions: await memberRecordPermissions('ORG1'),
    });
  }
  // This record shares the last name DUPONT and the number start 0612 with m1 but belongs to ORG2.
  // The total with the server key and the test of what a caller may read both depend on it.
  await server.admin.databases.createDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: 'other',
    data: { lastname: 'DUPONT', firstname: 'Autre', numbers: '0612999999', codeOrg: 'ORG2' },
    permissions: await memberRecordPermissions('ORG2'),
  });
});
afterAll(() => server.stop());

/**
 * The server key is not held to the read permissions, so the codeOrg filter is what keeps 'other'
 * out of the results. The ids are sorted, so expected lists must be written in id order and say
 * nothing about list order.
 */
const ids = async (queries: string[]) =>
  (
    await server.admin.databases.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', 'ORG1'), ...queries],
    })
  ).documents
    .map((d) => d.$id)
    .sort();

describe('search', () => {
  // For 'jean ma', Jean-Marc counts as the words jean and marc, so both typed words start one of
  // them and m3 matches, while m2 has only Jean. The text '@-' leaves no word to look for and
  // gives an empty list, not an error.
  it.each([
    ['the start of a last name, any case', 'lastname', 'dupon', ['m1', 'm2']],
    ['a whole last name', 'lastname', 'DUPONTEL', ['m2']],
    ['without its accents', 'lastname', 'lefevre', ['m4']],
    ['a first name typed with an accent the record lacks', 'firstname', 'Jéan', ['m2', 'm3']],
    ['each part of a hyphenated first name', 'firstname', 'marc', ['m3']],
    ['every word, each at a word start', 'firstname', 'jean ma', ['m3']],
    ['the start of a number', 'numbers', '0612', ['m1', 'm4']],
    ['an e-mail address as typed', 'email', 'helene.dupont@cr', ['m1']],
    ['a domain of e-mail addresses', 'email', 'croix', ['m1', 'm3']],
    ['not the middle of a word', 'lastname', 'pont', []],
    ['nothing for punctuation alone', 'lastname', '@-', []],
  ])('finds %s', async (_what, attribute, text, expected) => {
    expect(await ids([Query.search(attribute, text)])).toEqual(expected);
  });

  it('combines with other filters, or, paging and counts', async () => {
    // Builds one condition that holds when at least one of the four attributes matches the text.
    // Two of them in a query list must both hold, each on whichever attribute fits.
    const anyField = (text: string) =>
      Query.or(['lastname', 'firstname', 'numbers', 'email'].map((a) => Query.search(a, text)));
    expect(await ids([anyField('jean')])).toEqual(['m2', 'm3']);
    // Numbers starting 06 belong to m1, m2 and m4, and 'jean' matches m2 and m3, so only m2 meets
    // both conditions.
    expect(await ids([anyField('06'), anyField('jean')])).toEqual(['m2']);
    // With no organisation filter, 'dupont' matches m1, m2 through DUPONTEL, and 'other'. The
    // total is 3 although the page holds one record.
    const page = await server.admin.databases.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.search('lastname', 'dupont'), Query.limit(1)],
    });
    // The other organisation's DUPONT counts too with the server key.
    expect(page.total).toBe(3);
    expect(page.documents).toHaveLength(1);
  });

  it('pages a search in the list order with a cursor, each match once, beside filters on the same attributes', async () => {
    const anyField = Query.or(['lastname', 'firstname'].map((a) => Query.search(a, 'j')));
    const seen: string[] = [];
    let cursor: string | undefined;
    // Each pass reads one record and uses its id as the next cursor. The third request, after m3,
    // comes back empty and ends the loop; a cursor that failed to advance would keep it running.
    for (;;) {
      const page = await server.admin.databases.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [
          Query.equal('codeOrg', 'ORG1'),
          Query.notEqual('lastname', 'NOBODY'),
          anyField,
          Query.limit(1),
          ...(cursor ? [Query.cursorAfter(cursor)] : []),
        ],
        total: false,
      });
      if (page.documents.length === 0) break;
      seen.push(...page.documents.map((d) => d.$id));
      cursor = page.documents[page.documents.length - 1]!.$id;
    }
    // This list is not sorted, unlike the result of ids(), so it checks the order as well as the
    // absence of repeats.
    expect(seen).toEqual(['m2', 'm3']);
  });

  it('counts what a search names after each kind of write', async () => {
    const { databases } = server.admin;
    // Counting through a signed-in device makes the read permissions part of the total, which the
    // step that moves c2 to ORG2 needs. The server key would go on counting c2.
    const reader = new Device(server);
    await server.admin.users.create({ userId: 'counter', phone: '+33600000008' });
    await server.admin.users.updateLabels({ userId: 'counter', labels: ['orgORG1'] });
    await reader.signIn(server.admin, 'counter');
    // A page of one: the total is counted, not read off a short page.
    const total = async () =>
      (
        await reader.run((d) =>
          d.databases.listDocuments({
            databaseId: db,
            collectionId: 'users',
            queries: [Query.search('lastname', 'berg'), Query.limit(1)],
          }),
        )
      ).total;
    // The number comes from the id to keep it distinct: 'c3' gives '3', padded to '03', hence
    // 0700000003.
    const record = async (id: string, lastname: string) =>
      databases.createDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: id,
        data: { lastname, numbers: `07000000${id.slice(1).padStart(2, '0')}`, codeOrg: 'ORG1' },
        permissions: await memberRecordPermissions('ORG1'),
      });
    // Only the permissions change; codeOrg stays ORG1. A drop in the total therefore comes from
    // the read rule, not from the record's data.
    const readable = async (id: string, org: string) =>
      databases.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: id,
        permissions: await memberRecordPermissions(org),
      });
    // No seeded name starts with 'berg'. Asking before the first write also means that a total
    // remembered from this call would fail the next check.
    expect(await total()).toBe(0);
    await record('c1', 'BERGER');
    await record('c2', 'BERGERON');
    expect(await total()).toBe(2);
    // The steps build on each other, starting from c1 and c2: the total goes 2, 3, 2, 1, 0.
    // Reordering them invalidates the expected numbers.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a new record', () => record('c3', 'BERGUES'), 3],
      [
        'a name changed',
        async () => {
          await databases.updateDocument({
            databaseId: db,
            collectionId: 'users',
            documentId: 'c3',
            data: { lastname: 'ROUX' },
          });
        },
        2,
      ],
      ['a record no longer readable', () => readable('c2', 'ORG2'), 1],
      [
        'a deletion',
        () => databases.deleteDocument({ databaseId: db, collectionId: 'users', documentId: 'c1' }),
        0,
      ],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      expect([what, await total()]).toEqual([what, expected]);
    }
    // The last step already deleted c1. By now c3 is named ROUX in ORG1 and would join m4 in the
    // next test's search for 'roux' if it stayed.
    for (const id of ['c2', 'c3'])
      await databases.deleteDocument({ databaseId: db, collectionId: 'users', documentId: id });
  });

  it('follows updates and deletions', async () => {
    const { databases } = server.admin;
    await databases.updateDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: 'm4',
      data: { lastname: 'ROUX' },
    });
    // The words of the old name must leave the index when the new ones enter, so both searches are
    // checked.
    expect(await ids([Query.search('lastname', 'lefevre')])).toEqual([]);
    expect(await ids([Query.search('lastname', 'roux')])).toEqual(['m4']);
    // An update of other attributes leaves the index as it was.
    await databases.updateDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: 'm4',
      data: { astreinte: true },
    });
    expect(await ids([Query.search('lastname', 'roux')])).toEqual(['m4']);
    await databases.deleteDocument({ databaseId: db, collectionId: 'users', documentId: 'm4' });
    // Before the deletion m1 and m4 both matched 0612. The ORG2 number 0612999999 is kept out by
    // the filter in ids().
    expect(await ids([Query.search('numbers', '0612')])).toEqual(['m1']);
  });

  it('finds only what the caller may read', async () => {
    const { users } = server.admin;
    await users.create({ userId: 'reader', phone: '+33600000009' });
    await users.updateLabels({ userId: 'reader', labels: ['orgORG2'] });
    const device = new Device(server);
    await device.signIn(server.admin, 'reader');
    const found = await device.run((d) =>
      d.databases.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.search('lastname', 'dupont')],
      }),
    );
    // The server key would find three matches here: m1, m2 and 'other'. The total is checked with
    // the ids because it must not count records the caller cannot read.
    expect([found.total, found.documents.map((d) => d.$id)]).toEqual([1, ['other']]);
  });

  // The second query is written as raw JSON because Query.search takes a string, while this case
  // needs the number 3 as its value.
  it.each([
    ['an attribute without a fulltext index', Query.search('antenne', 'x')],
    ['a value that is not a text', JSON.stringify({ method: 'search', attribute: 'lastname', values: [3] })],
  ])('refuses %s', async (_what, query) => {
    expect(
      await failure(
        server.admin.databases.listDocuments({ databaseId: db, collectionId: 'users', queries: [query] }),
      ),
    ).toMatchObject({ code: 400, type: 'general_query_invalid' });
  });
});
