/**
 * The recipients' pages: a large alert reads its organisation from a few documents, which must hold
 * exactly what the member records hold after every kind of change — through the functions, a manager's
 * deletion, a write with the server key, changes made side by side with sends — and which no client
 * may read (they carry every member's push targets).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID, Query, type Databases } from 'node-appwrite';
import {
  authorizedNumberPermissions,
  entryOf,
  memberRecordPermissions,
  parseEntries,
  pageOf,
  parseTargets,
  RECIPIENT_PAGES_HEAD,
  type RecipientEntry,
  type RecipientRecord,
  type RecipientSelection,
} from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_A,
  clock,
  signIn,
  startFixture,
  type Running,
} from './harness.ts';
import { RelayPhone } from './relayPhone.ts';
import { backendOf } from '../lib/backend.ts';
import { PageCache, organisationRecipients } from '../lib/recipientPages.ts';
import { readSettings } from '../lib/settings.ts';

let server: Running;
let admin: Databases;
let db: string;
let manager: Device;
let member: Device;
let memberB: Device;
const phones: RelayPhone[] = [];

/**
 * An empty search with all three states leaves nobody out, so the selection covers the whole
 * organisation.
 */
const EVERYONE: RecipientSelection = {
  steps: [{ filter: { search: '', states: ['vacation', 'available', 'unavailable'] }, add: true }],
};
const CREW = 12;
/**
 * Two digits keep the numbers at one length: `crewNumber(3)` is 0730000003.
 */
const crewNumber = (i: number) => `07300000${String(i).padStart(2, '0')}`;

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  for (let i = 0; i < CREW; i++) {
    // The remainders mix the cases: antennas alternate, every third member is on call, and members
    // 0, 4 and 8 have an empty token.
    await admin.createDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: ID.unique(),
      data: {
        numbers: crewNumber(i),
        firstname: `Équipier${i}`,
        lastname: 'PAGE',
        email: `e${i}@a.fr`,
        antenne: i % 2 ? 'Nord' : 'Centre',
        astreinte: i % 3 === 0,
        fcmToken: i % 4 === 0 ? '' : `fcm-${i}`,
        ...ORG_A,
      },
      permissions: await memberRecordPermissions(ORG_A.codeOrg),
    });
  }
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
});
afterAll(async () => {
  for (const p of phones) p.close();
  await server.close();
});

/**
 * Builds the functions' backend from the running fixture, so a test can call
 * `organisationRecipients` in its own process and decide when a read is saved, which a call
 * through `send_alert` does not allow.
 */
const serverBackend = () =>
  backendOf(
    readSettings({
      APPWRITE_FUNCTION_API_ENDPOINT: `${server.url}/v1`,
      APPWRITE_FUNCTION_PROJECT_ID: server.config.projectId,
      APPWRITE_FUNCTION_DATABASE_ID: db,
      APPWRITE_API_KEY: server.serverKey,
    }),
  );
/** A read of the organisation by an instance of its own, storing at most `chars` of pages per transaction. */
const pageWrites = (b: ReturnType<typeof serverBackend>, chars: number) =>
  organisationRecipients(b, ORG_A.codeOrg, { cache: new PageCache(), transactionChars: chars });

/**
 * Orders entries by their first field, the id. Stored pages and member records come back in
 * different orders, so both sides are sorted this way before they are compared.
 */
const byId = (a: RecipientEntry, b: RecipientEntry) => a[0].localeCompare(b[0]);

/**
 * Joins the entries of every page except the head, which holds JSON of another shape. A page that
 * cannot be parsed becomes a placeholder entry that matches no record, so the comparison fails
 * instead of passing over the page.
 */
async function storedEntries(codeOrg: string): Promise<RecipientEntry[]> {
  const docs = await admin.listDocuments({
    databaseId: db,
    collectionId: 'recipient_pages',
    queries: [Query.equal('codeOrg', codeOrg), Query.limit(1000)],
  });
  return docs.documents
    .filter((d) => d.page !== RECIPIENT_PAGES_HEAD)
    .flatMap((d): RecipientEntry[] => parseEntries(d.entries) ?? [['unreadable page', 0, '']])
    .sort(byId);
}

/**
 * The expected side of the comparisons: the member records themselves, turned into entries by the
 * shared `entryOf`.
 */
async function recordEntries(codeOrg: string): Promise<RecipientEntry[]> {
  const docs = await admin.listDocuments({
    databaseId: db,
    collectionId: 'users',
    queries: [Query.equal('codeOrg', codeOrg), Query.limit(5000)],
  });
  return docs.documents.map((d) => entryOf(d as unknown as RecipientRecord)).sort(byId);
}

/** The check of an alert to everyone: it reads the pages and stores them, and sends nothing. */
const checkEveryone = () =>
  manager.run('send_alert', {
    codeOrg: ORG_A.codeOrg,
    selection: EVERYONE,
    level: 'Standard',
    mode: 'Sondage',
    title: 't',
    motif: 'm',
    check: true,
  });

/** A check of an alert to everyone, then pages against records. */
async function expectPagesTrue(): Promise<RecipientEntry[]> {
  // The check has to come first, because it is what brings the stored pages up to date; the pages
  // are then compared with records read after it. A test that must see the pages exactly as a save
  // left them compares them without this helper.
  const check = await checkEveryone();
  expect(check.status).toBe(200);
  const records = await recordEntries(ORG_A.codeOrg);
  expect(await storedEntries(ORG_A.codeOrg)).toEqual(records);
  expect(check.body.selected).toBe(records.length);
  return records;
}

/**
 * Filters by organisation as well as by number. Gives undefined when the member is gone, as
 * happens for crew members deleted by earlier tests, so callers looking up the whole crew must
 * drop the gaps.
 */
const recordOf = async (numbers: string) =>
  (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers), Query.equal('codeOrg', ORG_A.codeOrg)],
    })
  ).documents[0];

const claimWebDevice = async (session: Device, device: string): Promise<RelayPhone> => {
  const phone = await RelayPhone.connect(server);
  // Registered for cleanup before the claim is checked, so the socket is closed even if that check
  // fails.
  phones.push(phone);
  const claim = { token: phone.token, secret: phone.secret, platform: 'web', device };
  expect(await session.run('claim_push_token', claim)).toEqual({ status: 200, body: { claimed: true } });
  return phone;
};

describe('the recipients’ pages follow the member records', () => {
  it('are made at the first alert of an organisation that has none', async () => {
    // Holds only while no alert has been checked or sent for this organisation, so this test has
    // to run before the others. The 15 entries expected next are the 12 of the crew and three
    // members that ORG_A has besides them.
    expect(await storedEntries(ORG_A.codeOrg)).toEqual([]);
    expect(await expectPagesTrue()).toHaveLength(CREW + 3);
  });

  // The cases run in order on one server and build on each other: the device claimed as "tablette"
  // is released by the next case, and the member registered as 0730009999 later deletes their
  // account. Moving or removing a case can break a later one.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a change through update_member',
      async () => {
        const own = await recordOf(MEMBER_A.numbers);
        expect(
          (
            await member.run('update_member', {
              documentId: own!.$id,
              data: { astreinte: true, vacation: true },
            })
          ).body,
        ).toMatchObject({ updated: true });
      },
    ],
    [
      'a manager’s change of a member’s antenna',
      async () => {
        const other = await recordOf(crewNumber(1));
        expect(
          (await manager.run('update_member', { documentId: other!.$id, data: { antenne: 'Sud' } })).body,
        ).toMatchObject({ updated: true });
      },
    ],
    ['a device claimed at sign-in', () => claimWebDevice(member, 'tablette')],
    [
      'a device released at sign-out',
      async () => {
        expect(await member.run('claim_push_token', { release: true, device: 'tablette' })).toMatchObject({
          status: 200,
        });
      },
    ],
    [
      'a registration',
      async () => {
        // The number must be authorized for the organisation before it registers, hence the
        // document created first.
        const phone = '0730009999';
        await admin.createDocument({
          databaseId: db,
          collectionId: 'authorized_users',
          documentId: ID.unique(),
          data: { numbers: phone, ...ORG_A },
          permissions: await authorizedNumberPermissions(ORG_A.codeOrg),
        });
        const r = await new Device(server).run('register', {
          phone,
          ...ORG_A,
          antenne: 'Centre',
          deviceID: 'unknown',
          firstname: 'Nouvelle',
          lastname: 'RECRUE',
          email: 'recrue@a.fr',
        });
        expect(r.body).toMatchObject({ success: true });
      },
    ],
    [
      'a record written with the server key (an operator’s import)',
      async () =>
        admin.createDocument({
          databaseId: db,
          collectionId: 'users',
          documentId: ID.unique(),
          data: { numbers: '0730008888', firstname: 'Importé', lastname: 'CSV', ...ORG_A },
          permissions: await memberRecordPermissions(ORG_A.codeOrg),
        }),
    ],
    [
      'a member deleted by a manager in the directory',
      async () => {
        // Deletes through the manager's own session on the database, not through a function, so no
        // function code gets the chance to update the pages at that moment.
        const gone = await recordOf(crewNumber(2));
        await manager.databases.deleteDocument({
          databaseId: db,
          collectionId: 'users',
          documentId: gone!.$id,
        });
      },
    ],
    [
      'a member deleting their account',
      async () => {
        // Signs in as the member created by the registration case above.
        const leaving = await signIn(server, {
          numbers: '0730009999',
          email: 'recrue@a.fr',
          firstname: 'Nouvelle',
          ...ORG_A,
        });
        expect((await leaving.run('delete_account')).body).toEqual({ deleted: true });
      },
    ],
    [
      'a deletion and a creation with the server key between two alerts (the count stays)',
      async () => {
        // One record goes and another comes, so the total is the same before and after: comparing
        // the number of records with the number of entries would not reveal the change.
        const gone = await recordOf(crewNumber(3));
        await admin.deleteDocument({ databaseId: db, collectionId: 'users', documentId: gone!.$id });
        await admin.createDocument({
          databaseId: db,
          collectionId: 'users',
          documentId: ID.unique(),
          data: { numbers: '0730007777', firstname: 'Remplaçant', lastname: 'CSV', ...ORG_A },
          permissions: await memberRecordPermissions(ORG_A.codeOrg),
        });
      },
    ],
  ])('after %s', async (_case, change) => {
    await change();
    await expectPagesTrue();
  });

  it('a device claimed after the pages were stored is alerted by the next send', async () => {
    // Stores the pages before the device exists, so the send below cannot find "montre" in pages
    // made earlier and has to notice the changed record.
    await expectPagesTrue();
    const phone = await claimWebDevice(member, 'montre');
    const sent = await manager.run('send_alert', {
      codeOrg: ORG_A.codeOrg,
      selection: EVERYONE,
      level: 'Standard',
      mode: 'Sondage',
      title: 'Après la montre',
      motif: 'm',
    });
    expect(sent.status).toBe(200);
    // Waits for the push of this very alert; the phone may receive others.
    await phone.next((f) => f.data?.alertID === sent.body.alertID);
    const targets = parseTargets((await recordOf(MEMBER_A.numbers))!.pushTargets).map((t) => t.device);
    expect(targets).toContain('montre');
    await expectPagesTrue();
  });

  it('a page that no longer reads as entries is made again from the records', async () => {
    await expectPagesTrue();
    // Takes one page of entries and leaves the head alone, since the test is about a damaged page
    // under a head that still reads.
    const pages = await admin.listDocuments({
      databaseId: db,
      collectionId: 'recipient_pages',
      queries: [
        Query.equal('codeOrg', ORG_A.codeOrg),
        Query.notEqual('page', RECIPIENT_PAGES_HEAD),
        Query.limit(1),
      ],
    });
    // The text lacks its closing brace and would not be a list even with it, so it cannot be read
    // as entries.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'recipient_pages',
      documentId: pages.documents[0]!.$id,
      data: { entries: '{"pas": "une liste"' },
    });
    await expectPagesTrue();
  });

  it('stay equal to the records through changes made side by side with alerts', async () => {
    // Crew members 2 and 3 were deleted by the cases above and come back undefined; the ten others
    // are kept.
    const crew = await Promise.all(Array.from({ length: CREW }, (_, i) => recordOf(crewNumber(i))));
    const present = crew.filter((d) => d !== undefined);
    for (let round = 0; round < 3; round++) {
      clock.now += 1;
      // Three checks, one antenna change for each member and a device claim are started together,
      // so a check may read the records before, between or after the writes. The test relies on no
      // particular order, only on the state once all have settled.
      const results = await Promise.all([
        checkEveryone(),
        ...present.map((d, i) =>
          manager.run('update_member', { documentId: d.$id, data: { antenne: `Antenne ${round}-${i}` } }),
        ),
        checkEveryone(),
        claimWebDevice(member, `appareil-${round}`),
        checkEveryone(),
      ]);
      // The device claim returns a phone, which has no `status`, so it is left out here; it checks
      // its own reply.
      expect(results.filter((r) => 'status' in r).every((r) => r.status === 200)).toBe(true);
    }
    const records = await expectPagesTrue();
    // Field 7 of an entry is the antenna. Each member must show the value of the last round, such
    // as "Antenne 2-0", which proves that no older page overwrote a newer one.
    expect(records.filter((e) => String(e[7]).startsWith('Antenne 2-'))).toHaveLength(present.length);
  });

  it('a saver that read before another one stored its pages stores nothing', async () => {
    const b = serverBackend();
    // Two members on one page, a third on another.
    const idOn = (prefix: string, page?: number) => {
      // Tries the suffixes 0, 1, 2 and so on until the id falls on the wanted page; without a
      // wanted page the first try is returned, as in "course-t0".
      for (let n = 0; ; n++)
        if (page === undefined || pageOf(`${prefix}${n}`) === page) return `${prefix}${n}`;
    };
    const t = idOn('course-t');
    const r = idOn('course-r', pageOf(t));
    const s = idOn('course-s');
    // The test means nothing if all three share a page, so this is checked before any record is
    // made.
    expect(pageOf(s)).not.toBe(pageOf(t));
    for (const [documentId, numbers] of [
      [t, '0730006661'],
      [r, '0730006662'],
      [s, '0730006663'],
    ] as const) {
      await admin.createDocument({
        databaseId: db,
        collectionId: 'users',
        documentId,
        data: { numbers, firstname: 'Course', lastname: 'COURSE', ...ORG_A },
        permissions: await memberRecordPermissions(ORG_A.codeOrg),
      });
    }
    await expectPagesTrue();
    const antenna = (documentId: string, antenne: string) =>
      admin.updateDocument({ databaseId: db, collectionId: 'users', documentId, data: { antenne } });
    // Moves the clock well past the writes made so far, so that the changes below are clearly
    // later than what the stored pages cover.
    clock.now += 10_000;
    await antenna(t, 'T');
    // This read holds the new antenna of `t` but the old one of `r`, which changes just after it.
    // The next read sees both changes and is saved first, so by the time the early one is saved
    // its copy of the page shared by `t` and `r` is out of date.
    const early = await organisationRecipients(b, ORG_A.codeOrg);
    await antenna(r, 'R');
    const first = await organisationRecipients(b, ORG_A.codeOrg);
    await first.save();
    clock.now += 10_000;
    // The last change is to `s`, on another page, so it gives the later save no reason of its own
    // to rewrite the page of `t` and `r`. An outdated page stored by the early save would
    // therefore show in the final comparison.
    await antenna(s, 'S');
    const later = await organisationRecipients(b, ORG_A.codeOrg);
    // The early reader's page holds the record changed after its read as it was before.
    await early.save();
    await later.save();
    await expectPagesTrue();
  });

  it('a page left empty by a deletion is stored once, not again by every send', async () => {
    const gone = await recordOf(crewNumber(4));
    await manager.databases.deleteDocument({ databaseId: db, collectionId: 'users', documentId: gone!.$id });
    clock.now += 10_000;
    await expectPagesTrue();
    // Names each empty page with its update time, so a page rewritten with the same content still
    // counts as a new version.
    const versions = async () =>
      (
        await admin.listDocuments({
          databaseId: db,
          collectionId: 'recipient_pages',
          queries: [Query.equal('codeOrg', ORG_A.codeOrg), Query.limit(1000)],
        })
      ).documents
        .filter((d) => d.entries === '[]')
        .map((d) => `${d.$id}@${d.$updatedAt}`);
    const emptied = await versions();
    expect(emptied.length).toBeGreaterThan(0);
    // Without this step a second write could carry the same time as the first and pass unnoticed.
    clock.now += 1_000;
    await expectPagesTrue();
    expect(await versions()).toEqual(emptied);
  });

  it('an instance that kept the pages it read sees what another instance stored since', async () => {
    const b = serverBackend();
    // Each cache stands for one running instance: both work on the same stored pages but remember
    // only what they read themselves.
    const [kept, other] = [new PageCache(), new PageCache()];
    await (await organisationRecipients(b, ORG_A.codeOrg, { cache: kept })).save();
    // Both records are looked up before any change, as only their ids are needed afterwards.
    const [moved, later] = [await recordOf(crewNumber(5)), await recordOf(crewNumber(6))];
    const antenna = (documentId: string, antenne: string) =>
      admin.updateDocument({ databaseId: db, collectionId: 'users', documentId, data: { antenne } });
    // The other instance stores the first change, then a later one that moves the head past it.
    await antenna(moved!.$id, 'Ailleurs');
    clock.now += 10_000;
    await (await organisationRecipients(b, ORG_A.codeOrg, { cache: other })).save();
    await antenna(later!.$id, 'Plus tard');
    clock.now += 10_000;
    await (await organisationRecipients(b, ORG_A.codeOrg, { cache: other })).save();
    // The kept cache dates from before both changes. By now the head has moved on to the second
    // one, so listing only the records changed since the head would miss "Ailleurs"; the instance
    // has to take that change from the page stored by the other one.
    const seen = await organisationRecipients(b, ORG_A.codeOrg, { cache: kept });
    const entries = seen.records.map((d) => entryOf(d as unknown as RecipientRecord)).sort(byId);
    expect(entries).toEqual(await recordEntries(ORG_A.codeOrg));
  });

  it('a record written between a read and its save is seen by the next read, the head moved past the margin', async () => {
    const b = serverBackend();
    const cache = new PageCache();
    const read = () => organisationRecipients(b, ORG_A.codeOrg, { cache, relisted: 1 });
    // The backend's clock (it stamps the writes) past a stamp by more than the 2 s margin.
    const past = (stamp: string | number) => {
      // Never turns the clock back. Five seconds beyond the stamp leaves it outside the 2 s
      // margin; the stamp may be a document's date text or the head's number of milliseconds.
      clock.now = Math.max(clock.now, new Date(stamp).getTime() + 5_000);
    };
    // Returns the update time of the write, which the caller uses to move the clock past it.
    const antenna = async (numbers: string, antenne: string) =>
      (
        await admin.updateDocument({
          databaseId: db,
          collectionId: 'users',
          documentId: (await recordOf(numbers))!.$id,
          data: { antenne },
        })
      ).$updatedAt;
    // The head keeps its state as JSON in the same `entries` field that other pages use for
    // members; `since` is a time in milliseconds.
    const headSince = async () => {
      const docs = await admin.listDocuments({
        databaseId: db,
        collectionId: 'recipient_pages',
        queries: [Query.equal('codeOrg', ORG_A.codeOrg), Query.equal('page', RECIPIENT_PAGES_HEAD)],
      });
      return (JSON.parse(String(docs.documents[0]!.entries)) as { since: number }).since;
    };
    const changed = await antenna(crewNumber(7), 'Avant');
    past(changed);
    await (await read()).save();
    // Moves the clock past the time in the head as well, so that the write made below is stamped
    // later than everything the first save covered.
    past(await headSince());
    // Nothing changed, but a record within the margin is listed again: the pages are stored again with a
    // later time of the backend's, seen before this read.
    const during = await read();
    // Written after `during` was read and before it is saved, so the pages about to be stored do
    // not contain it. If the save moved the head beyond this write, the next read would never list
    // it.
    past(await antenna(crewNumber(8), 'Pendant'));
    await during.save();
    // Confirms that the head did move past the first change; otherwise the next read could find
    // the second one simply because it lists everything again.
    expect(await headSince()).toBeGreaterThan(Date.parse(changed));
    const next = await read();
    const entries = next.records.map((d) => entryOf(d as unknown as RecipientRecord)).sort(byId);
    expect(entries).toEqual(await recordEntries(ORG_A.codeOrg));
    await next.save();
    await expectPagesTrue();
  });

  it('pages too large for one transaction are stored in several, and equal the records', async () => {
    const b = serverBackend();
    // Changes on two pages at least, so that the pages go in two transactions or more.
    const crew = (await Promise.all(Array.from({ length: CREW }, (_, i) => recordOf(crewNumber(i))))).filter(
      (d) => d !== undefined,
    );
    // Keeps the first member found on each page: for members on pages 4, 7 and 4, the first two
    // stay and the third is dropped.
    const apart = crew.filter((d, i) => crew.findIndex((o) => pageOf(o.$id) === pageOf(d.$id)) === i);
    expect(apart.length).toBeGreaterThan(1);
    for (const d of apart.slice(0, 3))
      await admin.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: d.$id,
        data: { antenne: 'Partagée' },
      });
    // The early reader must read before the rebuild starts and save after it has ended. Its own
    // cache keeps it from sharing what the other reader learns.
    clock.now += 10_000;
    // One page per transaction; a reader that read before the first of them stores nothing.
    const early = await organisationRecipients(b, ORG_A.codeOrg, { cache: new PageCache() });
    // A limit of one character is smaller than any page's text, so each page goes in a transaction
    // of its own.
    const rebuilt = pageWrites(b, 1);
    await (await rebuilt).save();
    await early.save();
    // Compared without a check of an alert first, because a check would itself repair the pages
    // and hide a wrong save.
    expect(await storedEntries(ORG_A.codeOrg)).toEqual(await recordEntries(ORG_A.codeOrg));
    const head = await admin.listDocuments({
      databaseId: db,
      collectionId: 'recipient_pages',
      queries: [Query.equal('codeOrg', ORG_A.codeOrg), Query.equal('page', RECIPIENT_PAGES_HEAD)],
    });
    // The `saving` mark in the head is a claim held while a save takes several transactions; it
    // must be gone once the last one is done.
    expect(JSON.parse(String(head.documents[0]!.entries))).not.toHaveProperty('saving');
    // A saver stopped after claiming the head leaves the claim: the next one stores every page.
    await admin.updateDocument({
      databaseId: db,
      collectionId: 'recipient_pages',
      documentId: head.documents[0]!.$id,
      data: {
        entries: JSON.stringify({ ...JSON.parse(String(head.documents[0]!.entries)), saving: 'arrêté' }),
      },
    });
    // No record has changed since the last save, so it is the leftover claim alone that this
    // reader has to deal with.
    await (await pageWrites(b, 1)).save();
    expect(await storedEntries(ORG_A.codeOrg)).toEqual(await recordEntries(ORG_A.codeOrg));
    await expectPagesTrue();
  });

  // Field 3 of an entry is the member's number.
  it('hold one organisation only: the other one’s members are never in them', async () => {
    const entries = await storedEntries(ORG_A.codeOrg);
    expect(entries.map((e) => e[3])).not.toContain(MEMBER_B.numbers);
  });
});

describe('no client reads the recipients’ pages', () => {
  // The devices are given as functions because the sessions are assigned in `beforeAll`, after
  // this table is built.
  it.each<[string, () => Device]>([
    ['a visitor', () => new Device(server)],
    ['a member of another organisation', () => memberB],
    ['a member of the organisation', () => member],
    ['a manager of the organisation', () => manager],
  ])('%s is refused', async (_who, who) => {
    // Makes sure there are pages to be refused, so that an absent or empty collection cannot make
    // the test pass.
    await expectPagesTrue();
    // A successful read gives its total and a failed one its error code. Even a list of zero
    // documents therefore fails the test: the request itself must be refused.
    const read = who()
      .databases.listDocuments({ databaseId: db, collectionId: 'recipient_pages', queries: [] })
      .then(
        (r) => r.total,
        (e: unknown) => (e as { code?: number }).code,
      );
    expect([401, 403, 404]).toContain(await read);
  });
});
