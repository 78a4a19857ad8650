// The shipped schema and the demo seed: what a device reaches before and after sign-in, and what it may write.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import type { Models } from 'appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orgDocumentPermissions } from '@orva/shared';
import { startServer } from '../src/app.ts';
import { DEMO_CREW_SIZE, DEMO_MEMBERS, DEMO_NUMBERS, DEMO_ORG, demoCrew } from '../src/seed/demo.ts';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

let server: TestServer;
const db = 'orva';
/**
 * Read from the app's own package file, so the check on the seeded `gestion` document follows the
 * app's version without a number to maintain here.
 */
const appVersion = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'app', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
// Uses the repository's real functions rather than fixtures, because the sign-in and the member
// changes below go through `verify_otp` and `update_member`.
beforeAll(async () => {
  server = await startTestServer({
    seed: 'demo',
    functionsDir: join(import.meta.dirname, '..', '..', 'functions'),
  });
});
afterAll(() => server.stop());

/** What the device sees of a collection: its documents, or none when the list is refused outright. */
const visible = (device: Device, collectionId: string): Promise<Models.DefaultDocument[]> =>
  device
    .run((d) =>
      d.databases.listDocuments<Models.DefaultDocument>({
        databaseId: db,
        collectionId,
        queries: [Query.limit(5000)],
      }),
    )
    .then(
      (r) => r.documents,
      (err: { code: number }) => {
        // Only a 401 counts as seeing nothing. Any other error is thrown again, so a broken query
        // or a server fault cannot pass for a hidden collection.
        if (err.code !== 401) throw err;
        return [];
      },
    );

/** Signs a demonstration number in as the app does: `verify_otp` without a code, then a session from its token. */
async function signInDemo(phone: string): Promise<Device> {
  const device = new Device(server);
  // The call is made without a session, as before any sign-in. With `async: false` the answer
  // comes back in the execution, where the next step reads the token from it.
  const execution = await device.run((d) =>
    d.functions.createExecution({
      functionId: 'verify_otp',
      body: JSON.stringify({ phone, codeOrg: DEMO_ORG.codeOrg, code: '' }),
      async: false,
    }),
  );
  const answer = JSON.parse(execution.responseBody) as { accepted: boolean; userId: string; secret: string };
  expect(answer.accepted).toBe(true);
  // Exchanges the user id and secret for a session on the same device, so later calls through
  // `device.run` are made as this member.
  await device.run((d) => d.account.createSession({ userId: answer.userId, secret: answer.secret }));
  return device;
}

/**
 * Reads with the server key, so it shows what is stored whatever a device may see. The `!` only
 * quiets the compiler: an unknown number gives undefined, and one test below relies on that.
 */
const recordOf = async (numbers: string) =>
  (
    await server.admin.databases.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers)],
    })
  ).documents[0]!;

/** A member record change through the function the app uses for it. */
async function updateMember(device: Device, documentId: string, data: Record<string, unknown>) {
  // A refusal by the function comes back as the response status instead of an exception, so
  // callers compare `status` where direct database calls go through `failure`.
  const execution = await device.run((d) =>
    d.functions.createExecution({
      functionId: 'update_member',
      body: JSON.stringify({ documentId, data }),
      headers: { 'content-type': 'application/json' },
    }),
  );
  // An empty response body is read as an empty object, since `JSON.parse` would throw on it.
  return {
    status: execution.responseStatusCode,
    body: JSON.parse(execution.responseBody || '{}') as Record<string, unknown>,
  };
}

it('lets the web SDK list gestion without a session', async () => {
  const r = await new Device(server).run((d) =>
    d.databases.listDocuments({ databaseId: 'orva', collectionId: 'gestion' }),
  );
  expect(r.total).toBe(1);
  expect(r.documents[0]!.version).toMatch(/^\d+\.\d+\.\d+/);
});

it('seeds the demo organisation and sets the demonstration numbers of the demo run', async () => {
  const { databases } = server.admin;
  const list = async (collectionId: string) =>
    (await databases.listDocuments({ databaseId: 'orva', collectionId, queries: [Query.limit(5000)] }))
      .documents as Record<string, unknown>[];
  const [org] = await list('organisations');
  expect(org).toMatchObject({ active: true, codeOrg: expect.any(String), dept: expect.any(String) });
  const members = await list('users');
  // The manager is recognised by number: the organisation's `portable` must equal the `numbers` of
  // one member.
  const manager = members.find((m) => m.numbers === org!.portable);
  expect(manager).toMatchObject({ role: 'admin', codeOrg: org!.codeOrg });
  const named: string[] = Object.values(DEMO_MEMBERS).map((m) => m.numbers);
  // The named members without the manager. The checks that follow split these three into one on
  // call, one away and one neither, so each state is present exactly once.
  const others = members.filter((m) => m !== manager && named.includes(m.numbers as string));
  expect(others).toHaveLength(3);
  expect(others.filter((m) => m.astreinte === true && m.vacation === false)).toHaveLength(1);
  const away = others.find((m) => m.vacation === true)!;
  // An absence has to end later than now, so the seeded date must be relative to the day of the
  // run; a fixed date would fail once it had passed.
  expect(Date.parse(away.vacationDate as string)).toBeGreaterThan(Date.now());
  expect(others.filter((m) => m.astreinte === false && m.vacation === false)).toHaveLength(1);
  // The generated members: distinct numbers of the fiction range and distinct e-mail addresses, every
  // availability represented, each in one of the organisation's antennas.
  const crew = members.filter((m) => !named.includes(m.numbers as string));
  expect(crew).toHaveLength(DEMO_CREW_SIZE);
  // `demoCrew()` is called again here, so it has to give the same numbers on each call. Both lists
  // are sorted because the order of the stored documents does not matter.
  expect(crew.map((m) => m.numbers).sort()).toEqual(
    demoCrew()
      .map((m) => m.numbers)
      .sort(),
  );
  // A set drops repeats, so equal sizes mean that no number occurs twice, the named members
  // included; the next line does the same for the addresses.
  expect(new Set(members.map((m) => m.numbers)).size).toBe(members.length);
  expect(new Set(members.map((m) => m.email)).size).toBe(members.length);
  // Six fixed digits and four free ones make a ten-digit number, for example `0639980042`.
  for (const m of crew) expect(m.numbers).toMatch(/^063998\d{4}$/);
  const away2 = crew.filter((m) => m.vacation === true);
  expect(away2.length).toBeGreaterThan(0);
  expect(away2.every((m) => Date.parse(m.vacationDate as string) > Date.now())).toBe(true);
  expect(crew.some((m) => m.astreinte === false && m.vacation === false)).toBe(true);
  expect(crew.some((m) => m.astreinte === true)).toBe(true);
  const antennas = await list('antennes');
  expect(antennas).toHaveLength(2);
  // Comparing sets checks both directions: no generated member names an unknown antenna, and no
  // antenna is left without one.
  expect(new Set(crew.map((m) => m.antenne))).toEqual(new Set(antennas.map((a) => a.name)));
  for (const a of antennas)
    expect(a).toMatchObject({
      address: expect.stringMatching(/\d{5} /),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
  // The two sorted lists must match entry for entry, so a member without an authorisation, or an
  // authorisation without a member, fails.
  const authorised = (await list('authorized_users')).map((a) => a.numbers).sort();
  expect(authorised).toEqual(members.map((m) => m.numbers).sort());
  // Only the named members sign in without a code.
  expect(server.config.demoNumbers.sort()).toEqual([...DEMO_NUMBERS].sort());
  const [gestion] = await list('gestion');
  expect(gestion).toMatchObject({
    version: appVersion,
    maintenance: false,
    ml: expect.stringContaining('# '),
    cgu: expect.stringContaining('**'),
  });
  // Exactly two news items: one for the organisation and one with the code `all`, which is not
  // tied to a single organisation.
  expect((await list('actus')).map((a) => a.codeOrg).sort()).toEqual([org!.codeOrg, 'all'].sort());
  expect(await list('notifications')).toHaveLength(1);
});

describe('demo organisation, by who is signed in', () => {
  let manager: Device;
  let member: Device;
  // Both devices stay signed in for the whole suite, and the tests share the records they change.
  // The alert is written once here, and the reading test below counts on it being the only one.
  beforeAll(async () => {
    manager = await signInDemo(DEMO_MEMBERS.manager.numbers);
    member = await signInDemo(DEMO_MEMBERS.onCall.numbers);
    // An alert created from the manager's device, with the permissions the app gives it.
    await manager.run(async (d) =>
      d.databases.createDocument({
        databaseId: db,
        collectionId: 'alerts',
        documentId: 'unique()',
        data: { codeOrg: DEMO_ORG.codeOrg, titre: 'Feu de broussailles' },
        permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
      }),
    );
  });

  it('shows the active organisation and the management document before sign-in, and nothing of members, numbers, alerts or codes', async () => {
    const guest = new Device(server);
    // The exact list shows two things: the active organisation is readable before sign-in, and
    // nothing else in that collection is.
    expect((await visible(guest, 'organisations')).map((o) => o.codeOrg)).toEqual([DEMO_ORG.codeOrg]);
    expect(await visible(guest, 'gestion')).toHaveLength(1);
    for (const collectionId of [
      'users',
      'authorized_users',
      'alerts',
      'antennes',
      'actus',
      'notifications',
      'auth_code',
      'discord_link',
    ]) {
      // The second argument puts the collection's name in the failure message, since the loop
      // would otherwise not say which one was readable.
      expect(await visible(guest, collectionId), collectionId).toEqual([]);
    }
  });

  it("lets a member read the organisation's members, antennas, news, alerts and notifications, but not its authorised numbers", async () => {
    // The account id joins the number and the organisation code. `labels` is compared as a whole
    // array, so an extra manager label on an ordinary member would fail here.
    expect(await member.run((d) => d.account.get())).toMatchObject({
      $id: `m${DEMO_MEMBERS.onCall.numbers}.${DEMO_ORG.codeOrg}`,
      labels: [`org${DEMO_ORG.codeOrg}`],
    });
    const members = await visible(member, 'users');
    expect(members.map((m) => m.numbers).sort()).toEqual(
      [...DEMO_NUMBERS, ...demoCrew().map((m) => m.numbers)].sort(),
    );
    expect(await visible(member, 'antennes')).toHaveLength(2);
    expect((await visible(member, 'actus')).map((a) => a.codeOrg).sort()).toEqual(
      [DEMO_ORG.codeOrg, 'all'].sort(),
    );
    expect((await visible(member, 'alerts')).map((a) => a.titre)).toEqual(['Feu de broussailles']);
    expect(await visible(member, 'notifications')).toHaveLength(1);
    // This collection does hold documents, as the manager's test shows, so an empty result means
    // that the member may not read them.
    expect(await visible(member, 'authorized_users')).toEqual([]);
    expect(await visible(member, 'auth_code')).toEqual([]);
  });

  it('lets the manager read the authorised numbers', async () => {
    // Only these two labels are required; the manager's account may carry others, such as the
    // organisation's own.
    expect((await manager.run((d) => d.account.get())).labels).toEqual(
      expect.arrayContaining([`mgr${DEMO_ORG.codeOrg}`, 'manager']),
    );
    expect((await visible(manager, 'authorized_users')).map((a) => a.numbers).sort()).toEqual(
      [...DEMO_NUMBERS, ...demoCrew().map((m) => m.numbers)].sort(),
    );
  });

  // Each change is tried on two paths, the database directly and the function. The last row mixes
  // an allowed attribute with a forbidden one: the whole request must fail, and `astreinte` must
  // not be written on the way.
  it.each<[string, Record<string, unknown>]>([
    ['the role', { role: 'superadmin' }],
    ["the number (to a co-member's)", { numbers: DEMO_MEMBERS.manager.numbers }],
    ['the organisation', { codeOrg: 'AUTRE' }],
    ['the department', { dept: '13' }],
    ['the e-mail address', { email: 'pirate@example.org' }],
    ['the role beside an allowed change', { astreinte: false, role: 'admin' }],
  ])("refuses a change of %s on a member's own record, and writes nothing", async (_what, data) => {
    // Taken again for each row, so the comparison at the end does not depend on what earlier tests
    // did to the record.
    const before = await recordOf(DEMO_MEMBERS.onCall.numbers);
    const err = await failure(
      member.run((d) =>
        d.databases.updateDocument({ databaseId: db, collectionId: 'users', documentId: before.$id, data }),
      ),
    );
    expect(err).toMatchObject({ code: 401, type: 'user_unauthorized' });
    expect((await updateMember(member, before.$id, data)).status).toBe(401);
    // Compares the complete document, system fields included, so even a write that changed nothing
    // but the update time would show.
    expect(await recordOf(DEMO_MEMBERS.onCall.numbers)).toEqual(before);
  });

  it("lets a member change their own push token and availability, and the manager a member's antenna, but not their role", async () => {
    const { $id } = await recordOf(DEMO_MEMBERS.onCall.numbers);
    // Member records change through the function only, which writes the attributes a client may write.
    const direct = await failure(
      member.run((d) =>
        d.databases.updateDocument<Models.DefaultDocument>({
          databaseId: db,
          collectionId: 'users',
          documentId: $id,
          data: { astreinte: false },
        }),
      ),
    );
    expect(direct).toMatchObject({ code: 401, type: 'user_unauthorized' });
    // The same `astreinte: false` that was just refused as a direct write succeeds through the
    // function, together with the push token.
    expect(await updateMember(member, $id, { fcmToken: 'relay:demo', astreinte: false })).toEqual({
      status: 200,
      body: { updated: true },
    });
    expect(await recordOf(DEMO_MEMBERS.onCall.numbers)).toMatchObject({
      fcmToken: 'relay:demo',
      astreinte: false,
    });
    // The manager acts on another member's record here, and the same manager is refused two lines
    // further on when the attribute is `role`.
    expect((await updateMember(manager, $id, { antenne: 'Sète' })).status).toBe(200);
    expect((await recordOf(DEMO_MEMBERS.onCall.numbers)).antenne).toBe('Sète');
    expect((await updateMember(manager, $id, { role: 'admin' })).status).toBe(401);
    // A co-member may not change someone else's record; a visitor learns nothing of it.
    const { $id: managerRecord } = await recordOf(DEMO_MEMBERS.manager.numbers);
    // The change itself is one the member may make on their own record, so the refusal comes from
    // whose record it is.
    expect((await updateMember(member, managerRecord, { astreinte: false })).status).toBe(401);
    expect((await updateMember(new Device(server), $id, { astreinte: true })).status).toBe(401);
    // Sent straight to the database with the organisation's usual permissions, so valid
    // permissions on the document don't help a manager create a member there.
    const created = failure(
      manager.run(async (d) =>
        d.databases.createDocument<Models.DefaultDocument>({
          databaseId: db,
          collectionId: 'users',
          documentId: 'unique()',
          data: { numbers: '0639980099', codeOrg: DEMO_ORG.codeOrg, role: 'admin' },
          permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
        }),
      ),
    );
    expect(await created).toMatchObject({ code: 401, type: 'user_unauthorized' });
    // Undefined means that no record has this number. The check needs a number the seed does not
    // use, so `0639980099` must stay out of `demoCrew()`.
    expect(await recordOf('0639980099')).toBeUndefined();
    // Signing in again still gives the member no manager label.
    const again = await signInDemo(DEMO_MEMBERS.onCall.numbers);
    // An exact comparison: the attempts above to obtain another role must leave no trace in the
    // labels after a new sign-in.
    expect((await again.run((d) => d.account.get())).labels).toEqual([`org${DEMO_ORG.codeOrg}`]);
  });
});

it('does not seed again when restarted on the same data folder, and keeps the demo chat secret', async () => {
  // The folder and the secret are noted before the shared server is closed. It stays closed
  // afterwards, so a later test needs a server of its own, as the next one has.
  const dataDir = server.config.dataDir;
  const chatSecret = server.config.chatSecret;
  expect(chatSecret).toMatch(/^[0-9a-f]{64}$/);
  await server.close();
  // The demo seed is requested again on purpose: an unchanged number of members then shows that a
  // folder already in use is not seeded twice.
  const again = await startServer({
    port: 0,
    dataDir,
    seed: 'demo',
    functionsDir: server.config.functionsDir,
  });
  const client = new Client().setEndpoint(`${again.url}/v1`).setProject('orva').setKey(again.serverKey);
  // `total` counts all matching documents and not just the page returned. The 4 are the manager
  // and the three other named members; seeding twice would add to the sum.
  expect(
    (await new Databases(client).listDocuments({ databaseId: 'orva', collectionId: 'users' })).total,
  ).toBe(4 + DEMO_CREW_SIZE);
  expect(again.config.chatSecret).toBe(chatSecret);
  await again.close();
});

it('seeds from a JSON file, all or nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-seed-'));
  try {
    // The three organisations cover the cases for default permissions: active, inactive, and
    // inactive with permissions of its own. The news item has no `$id`, so a seed file may leave
    // it out.
    writeFileSync(
      join(dir, 'good.json'),
      JSON.stringify({
        gestion: [{ $id: 'main', version: '2.0.0' }],
        actus: [{ titre: 'a', codeOrg: 'all' }],
        organisations: [
          { $id: 'open', codeOrg: 'OUVERTE', active: true },
          { $id: 'closed', codeOrg: 'FERMEE', active: false },
          { $id: 'given', codeOrg: 'DONNEE', active: false, $permissions: ['read("any")'] },
        ],
        users: [{ $id: 'u1', numbers: '0600000001', codeOrg: 'OUVERTE' }],
      }),
    );
    // The `gestion` part is valid and the error sits in `actus`, so one bad document has to fail
    // the start even when others are fine.
    writeFileSync(
      join(dir, 'bad.json'),
      JSON.stringify({ gestion: [{ version: '2.0.0' }], actus: [{ titre: 'a', bogus: 1 }] }),
    );
    // Here `$permissions` is a single string instead of a list of strings, although the string
    // itself is well formed.
    writeFileSync(
      join(dir, 'bad-permissions.json'),
      JSON.stringify({ organisations: [{ codeOrg: 'X', $permissions: 'read("any")' }] }),
    );
    const good = await startTestServer({ seed: join(dir, 'good.json') });
    const admin = good.admin.databases;
    expect(
      (await admin.getDocument({ databaseId: 'orva', collectionId: 'gestion', documentId: 'main' })).version,
    ).toBe('2.0.0');
    // Documents without permissions get those of their collection's model; given ones are kept.
    expect(
      (await admin.getDocument({ databaseId: 'orva', collectionId: 'users', documentId: 'u1' })).$permissions,
    ).toEqual(['read("label:orgOUVERTE")', 'delete("label:mgrOUVERTE")']);
    // Seen by a guest: `open` is readable because it is active, `given` because its own
    // `read("any")` was kept although it is inactive, and `closed` stays hidden.
    expect((await visible(new Device(good), 'organisations')).map((o) => o.$id)).toEqual(['open', 'given']);
    await good.stop();
    // A faulty seed makes the start itself fail, and the message has to name the kind of error: an
    // unknown attribute here, the form of the permissions in the next check.
    await expect(startTestServer({ seed: join(dir, 'bad.json') })).rejects.toThrow(/Unknown attribute/);
    await expect(startTestServer({ seed: join(dir, 'bad-permissions.json') })).rejects.toThrow(
      /permission strings/,
    );
  } finally {
    // Runs after a failed check too, so the seed files don't stay behind in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
