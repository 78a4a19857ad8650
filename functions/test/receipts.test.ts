/**
 * Delivery receipts through the real SDKs: a recipient's device reports the steps of an alert, the
 * answer adds its time, and only the managers of the alert's organisation read the records.
 */
import { Query as WebQuery } from 'appwrite';
import { ID, Query, type Databases } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizedNumberPermissions,
  orgDocumentPermissions,
  parseTargets,
  userIdForMember,
} from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  ORG_B,
  SUPPORT,
  clock,
  signIn,
  signedInMembers,
  startFixture,
  type Running,
} from './harness.ts';

/**
 * The spread supplies codeOrg and dept. The setup below creates this manager's documents itself
 * before signing them in.
 */
const MANAGER_B = {
  numbers: '0655555555',
  firstname: 'Paul',
  lastname: 'BERNARD',
  email: 'paul@b.fr',
  role: 'admin',
  ...ORG_B,
};

let server: Running;
let admin: Databases;
let db: string;
let anon: Device;
let manager: Device;
let managerB: Device;
let member: Device;
let memberB: Device;
/** A member of the alert's organisation who was not alerted. */
let other: Device;

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  await admin.createDocument({
    databaseId: db,
    collectionId: 'authorized_users',
    documentId: ID.unique(),
    data: { numbers: MANAGER_B.numbers, codeOrg: ORG_B.codeOrg, dept: ORG_B.dept },
    permissions: await authorizedNumberPermissions(ORG_B.codeOrg),
  });
  // The record's permissions need a user id before this manager has signed in, so it is derived
  // from the number and the organisation code.
  await admin.createDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: ID.unique(),
    data: { ...MANAGER_B, antenne: 'Lyon', deviceID: 'unknown' },
    permissions: await orgDocumentPermissions(
      ORG_B.codeOrg,
      await userIdForMember(MANAGER_B.numbers, ORG_B.codeOrg),
    ),
  });
  // Built without signIn, this device has no session and stands for the visitor in the tests
  // below.
  anon = new Device(server);
  manager = await signIn(server, MANAGER_A);
  managerB = await signIn(server, MANAGER_B);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  other = await signIn(server, SUPPORT);
});
afterAll(() => server.close());

/**
 * Creates an alert in ORGA through the admin client and returns its id. Both name lists are stored
 * as one string: ['Jean MARTIN', 'Agent'] becomes "Jean MARTIN, Agent". Names in unreachable are
 * also passed in names by the tests that use them.
 */
async function alertTo(names: string[], mode = 'Sondage', unreachable: string[] = []): Promise<string> {
  const d = await admin.createDocument({
    databaseId: db,
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: {
      codeOrg: 'ORGA',
      titre: 'Feu',
      mode,
      benevole: names.join(', '),
      unreachable: unreachable.join(', '),
      active: true,
    },
    permissions: await orgDocumentPermissions('ORGA'),
  });
  return d.$id;
}

/**
 * Lists an alert's receipts with the given device's own session, so the result depends on what
 * that device may read. Without the right to read, the list comes back empty rather than failing,
 * and the access test relies on this.
 */
const read = async (device: Device, alertId: string) =>
  (
    await device.databases.listDocuments({
      databaseId: db,
      collectionId: 'receipts',
      queries: [WebQuery.equal('alertId', [alertId])],
    })
  ).documents as unknown as Record<string, unknown>[];

/**
 * Keeps only the four counters, so that toEqual can compare them exactly without ids or
 * timestamps. The array is kept as well: a second summary for the same alert would fail the
 * comparisons.
 */
const summaryOf = async (device: Device, alertId: string) =>
  (
    await device.databases.listDocuments({
      databaseId: db,
      collectionId: 'receipt_summaries',
      queries: [WebQuery.equal('alertId', [alertId])],
    })
  ).documents.map((d) => ({
    received: d.received,
    shown: d.shown,
    opened: d.opened,
    reachedUnreachable: d.reachedUnreachable,
  }));

describe('report_delivery', () => {
  it('keeps the first time of each step, fills the steps a later one implies, and adds the answer', async () => {
    const id = await alertTo(['Marie DURAND', 'Jean MARTIN']);
    // Times are checked as offsets from t0, and the clock is moved by hand. Shown falls at 4 s,
    // the repeated received at 5 s and the answer at 4 + 1 + 20 = 25 s.
    const t0 = clock.now;
    expect(await member.run('report_delivery', { alertId: id, step: 'received', via: 'webpush' })).toEqual({
      status: 200,
      body: { recorded: true },
    });
    clock.now += 4_000;
    await member.run('report_delivery', { alertId: id, step: 'shown', via: 'webpush' });
    clock.now += 1_000;
    // The same push by the relay: its later report changes nothing.
    await member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' });
    clock.now += 20_000;
    expect((await member.run('record_answer', { alertId: id, codeOrg: 'ORGA', list: 'dispo' })).status).toBe(
      200,
    );

    // Only Jean MARTIN has reported so far, so the first receipt is his. The answer comes from
    // record_answer but lands on the same receipt, and it leaves opened null: answering does not
    // imply that step.
    const [receipt] = await read(manager, id);
    expect(receipt).toMatchObject({
      alertId: id,
      name: 'Jean MARTIN',
      via: 'webpush',
      received: new Date(t0).toISOString(),
      shown: new Date(t0 + 4_000).toISOString(),
      opened: null,
      answered: new Date(t0 + 25_000).toISOString(),
      answer: 'dispo',
    });

    // The manager's own device reports "opened" straight away (its earlier reports were lost).
    await manager.run('report_delivery', { alertId: id, step: 'opened', via: 'fcm' });
    // The alert now has two receipts in no promised order, so this one is found by name.
    const mine = (await read(manager, id)).find((r) => r.name === 'Marie DURAND')!;
    // A single opened report fills received and shown with its own time, so all three are equal.
    expect([mine.received, mine.shown, mine.opened]).toEqual(
      Array(3).fill(new Date(clock.now).toISOString()),
    );
  });

  it("names each of the member's devices that reported, and keeps their last delivery", async () => {
    for (const [token, platform, device] of [
      ['fcm-telephone', 'android', 'tel'],
      ['fcm-ipad', 'ios', 'ipad'],
    ])
      expect((await member.run('claim_push_token', { token, platform, device })).status).toBe(200);
    const id = await alertTo(['Jean MARTIN']);
    // The device 'inconnu' was never claimed and 'tel' reports twice. Neither may add an entry,
    // which leaves two devices for four reports.
    for (const device of ['tel', 'ipad', 'inconnu', 'tel'])
      await member.run('report_delivery', { alertId: id, step: 'received', via: 'fcm', device });
    const [receipt] = await read(manager, id);
    expect(receipt!.devices).toBe('android:tel, ios:ipad');
    const record = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.equal('numbers', MEMBER_A.numbers)],
      })
    ).documents[0]!;
    // The clock has not moved since the reports, so both devices carry the same last delivery.
    expect(parseTargets(record.pushTargets).map((t) => [t.device, t.lastDelivery])).toEqual([
      ['tel', new Date(clock.now).toISOString()],
      ['ipad', new Date(clock.now).toISOString()],
    ]);
  });

  it('records the reports of more than a hundred members sent at once, each under their own name and device', async () => {
    const { devices, names } = await signedInMembers(server, admin, db, 130, 'LOT');
    // All claims must finish before the reports start, since a receipt names only devices already
    // claimed. Within each batch the calls run at once, to bring out writes that would overwrite
    // each other.
    await Promise.all(
      devices.map(async (d, i) => {
        const claimed = await d.run('claim_push_token', {
          token: `fcm-lot-${i}`,
          platform: 'android',
          device: `lot-${i}`,
        });
        expect(claimed.status).toBe(200);
      }),
    );
    const id = await alertTo(names);
    const answers = await Promise.all(
      devices.map((d, i) =>
        d.run('report_delivery', { alertId: id, step: 'received', via: 'fcm', device: `lot-${i}` }),
      ),
    );
    // Filtering for failures makes a broken run print the refused answers themselves instead of a
    // bare count.
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // The limit is set because Appwrite returns 25 documents by default, which would hide most of
    // the 130 receipts.
    const receipts = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'receipts',
        queries: [Query.equal('alertId', id), Query.limit(500)],
      })
    ).documents;
    // Concurrent calls finish in any order, so both sides are sorted. Index i links the device,
    // the name and lot-i: a report stored under another member's name would break a pair.
    expect(receipts.map((r) => `${r.name} ${r.devices}`).sort()).toEqual(
      names.map((n, i) => `${n} android:lot-${i}`).sort(),
    );
    const records = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.equal('lastname', 'LOT'), Query.limit(500)],
      })
    ).documents;
    const delivered = records.filter((r) =>
      parseTargets(r.pushTargets).some((t) => t.lastDelivery === new Date(clock.now).toISOString()),
    );
    expect(delivered).toHaveLength(130);
    // One summary must hold the full 130. An increment lost between two simultaneous reports would
    // show here as a lower number.
    expect(await summaryOf(manager, id)).toEqual([
      { received: 130, shown: 0, opened: 0, reachedUnreachable: 0 },
    ]);
  });

  // As the table is built before beforeAll runs, each device is wrapped in a function. The body
  // may also carry its own alertId, as the unknown alert row does.
  it.each<[string, () => Device, Record<string, unknown>, number]>([
    ['a visitor without a session', () => anon, { step: 'received' }, 401],
    ['a member of another organisation', () => memberB, { step: 'received' }, 404],
    ['a manager of another organisation', () => managerB, { step: 'received' }, 404],
    ['a member of the organisation who was not alerted', () => other, { step: 'received' }, 403],
    ['an unknown step', () => member, { step: 'answered' }, 400],
    ['an unknown path', () => member, { step: 'received', via: 'pigeon' }, 400],
    ['an unknown alert', () => member, { step: 'received', alertId: 'inconnue' }, 404],
  ])('refuses %s', async (_who, device, body, status) => {
    const id = await alertTo(['Jean MARTIN', 'Agent']);
    // The alert has been checked for a recipient already: what the function keeps of it refuses as well.
    await member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' });
    // The row's body is spread last, so its alertId replaces the real one where given.
    const r = await device().run('report_delivery', { alertId: id, ...body });
    expect(r.status).toBe(status);
    expect(r.body.recorded).toBe(false);
    // The one receipt left is from the valid report above. Its shown step is still empty, so the
    // refused call neither added a receipt nor changed this one; the fallback treats a missing
    // value like null.
    expect((await read(manager, id)).map((d) => [d.name, d.shown ?? null])).toEqual([['Jean MARTIN', null]]);
  });

  it("keeps the alert's counts per step beside its receipts, each receipt counted once", async () => {
    // Jean MARTIN had no device the alert could count on: his device delivers all the same.
    const id = await alertTo(['Jean MARTIN', 'Marie DURAND', 'Agent'], 'Sondage', ['Jean MARTIN']);
    // The two first reports run together, so both may find the alert without a summary. They must
    // still end up in a single one.
    await Promise.all([
      member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' }),
      manager.run('report_delivery', { alertId: id, step: 'shown', via: 'relay' }),
    ]);
    // The same steps again, and one by another path: nothing more to count.
    await member.run('report_delivery', { alertId: id, step: 'received', via: 'webpush' });
    await manager.run('report_delivery', { alertId: id, step: 'received', via: 'fcm' });
    // The manager's shown implies received, so received is 1 + 1 = 2 while shown is 1. Jean MARTIN
    // is the only recipient listed as unreachable who reported, hence 1.
    expect(await summaryOf(manager, id)).toEqual([
      { received: 2, shown: 1, opened: 0, reachedUnreachable: 1 },
    ]);
    // Opening implies shown for Jean MARTIN, so shown goes from 1 to 2 and opened from 0 to 1. His
    // received was counted already and stays at 2 in total.
    await member.run('report_delivery', { alertId: id, step: 'opened', via: 'relay' });
    expect(await summaryOf(manager, id)).toEqual([
      { received: 2, shown: 2, opened: 1, reachedUnreachable: 1 },
    ]);
    // Refused reports count for nothing.
    await other.run('report_delivery', { alertId: id, step: 'opened', via: 'relay' });
    expect(await summaryOf(manager, id)).toEqual([
      { received: 2, shown: 2, opened: 1, reachedUnreachable: 1 },
    ]);
  });

  it('counts the receipts an alert already had when its first summary is written', async () => {
    const id = await alertTo(['Jean MARTIN', 'ancien-1', 'ancien-2'], 'Sondage', ['ancien-2']);
    // Receipts from before summaries were kept.
    for (const [memberId, steps] of [
      ['ancien-1', { received: '2026-01-01T10:00:00.000Z', shown: '2026-01-01T10:00:01.000Z' }],
      ['ancien-2', { received: '2026-01-01T10:00:00.000Z' }],
    ] as const)
      await admin.createDocument({
        databaseId: db,
        collectionId: 'receipts',
        documentId: ID.unique(),
        data: { alertId: id, codeOrg: 'ORGA', member: memberId, name: memberId, ...steps },
      });
    // This first report through the function has to count the stored receipts too. Received is 2 +
    // 1 = 3, as shown implies it; shown is ancien-1 plus Jean MARTIN, so 2; ancien-2 is the one
    // unreachable recipient reached.
    await member.run('report_delivery', { alertId: id, step: 'shown', via: 'relay' });
    expect(await summaryOf(manager, id)).toEqual([
      { received: 3, shown: 2, opened: 0, reachedUnreachable: 1 },
    ]);
  });

  it('lets only the managers of the organisation read the records, and nobody write them', async () => {
    const id = await alertTo(['Jean MARTIN']);
    await member.run('report_delivery', { alertId: id, step: 'received', via: 'relay' });
    // The manager's reads come first to prove that both documents exist; otherwise the empty lists
    // below would show nothing.
    expect(await read(manager, id)).toHaveLength(1);
    expect(await summaryOf(manager, id)).toHaveLength(1);
    // The list includes the member whose receipt it is and another member of the same
    // organisation: neither owning the receipt nor belonging to the organisation gives access.
    for (const device of [anon, member, memberB, managerB, other]) {
      expect(await read(device, id)).toEqual([]);
      expect(await summaryOf(device, id)).toEqual([]);
    }
    // This goes directly to the database with the member's session rather than through a function,
    // so the collection's own permissions must refuse it.
    await expect(
      member.databases.createDocument({
        databaseId: db,
        collectionId: 'receipts',
        documentId: 'forge',
        data: { alertId: id, codeOrg: 'ORGA', member: 'x', name: 'Jean MARTIN', opened: 'hier' },
      }),
    ).rejects.toMatchObject({ code: 401 });
    // The manager can read summaries, yet creating one is refused as well: the right to read does
    // not bring the right to write.
    await expect(
      manager.databases.createDocument({
        databaseId: db,
        collectionId: 'receipt_summaries',
        documentId: 'forge',
        data: { alertId: id, codeOrg: 'ORGA', received: 1000 },
      }),
    ).rejects.toMatchObject({ code: 401 });
  });
});
