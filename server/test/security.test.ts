/**
 * Attacks on the API with the shipped schema, through the real SDKs: a member or manager of one
 * organisation trying another's documents, members rewriting what the server decides, removed members
 * keeping access, unreadable cursors, prototype names, foreign origins, and the files on disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Permission, Query, Role } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizedNumberPermissions,
  managerLabel,
  memberLabel,
  orgDocumentPermissions,
  userIdForMember,
} from '@orva/shared';
import { managerLabelNow, memberLabelNow, userIdForMemberNow } from '../src/membership.ts';
import { chatNotice, mailboxDecision } from '../src/app.ts';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

const db = 'orva';
/**
 * The shared server and those of the session tests read the time through this object, so changing
 * now moves them together. The session tests push it months ahead, past the expiry of the devices
 * opened in beforeAll, so tests that use those devices must come before them.
 */
const clock = { now: Date.parse('2026-06-01T08:00:00.000Z') };
let server: TestServer;

/** A backend user of the membership with the labels sign-in gives it, and a signed-in device. */
async function member(phone: string, codeOrg: string, manager = false): Promise<Device> {
  // The id depends on both phone and organisation, so one number in two organisations gives two
  // separate users with their own labels and sessions.
  const userId = userIdForMemberNow(phone, codeOrg);
  await server.admin.users.create({ userId, name: phone });
  // A manager holds three labels: member of the organisation, manager of the organisation, and the
  // plain 'manager'. The role test later checks that the last two go away together.
  const labels = [memberLabelNow(codeOrg), ...(manager ? [managerLabelNow(codeOrg), 'manager'] : [])];
  await server.admin.users.updateLabels({ userId, labels });
  const device = new Device(server);
  await device.signIn(server.admin, userId);
  return device;
}

/**
 * Writes with the server key, so a test can put a document into either organisation whatever its
 * devices may do. 'unique()' asks the server to choose the id, which is returned for later calls.
 */
async function record(collectionId: string, data: Record<string, unknown>, permissions: string[]) {
  return (
    await server.admin.databases.createDocument({
      databaseId: db,
      collectionId,
      documentId: 'unique()',
      data,
      permissions,
    })
  ).$id;
}

/**
 * Reports a failed call of whatever kind as signed out. The call is itself a use of the session,
 * so asking also renews it, which the session tests rely on.
 */
const signedIn = (d: Device) =>
  d
    .run((x) => x.account.get())
    .then(
      () => true,
      () => false,
    );

let managerA: Device;
let managerB: Device;
let memberA: Device;
let memberRecordId: string;

beforeAll(async () => {
  // The server must be running before member() is called, since that function creates users and
  // devices on it. The lifetime is seven days, and the session tests calculate with that figure.
  server = await startTestServer({ now: () => clock.now, sessionLifetimeMs: 7 * 24 * 3600_000 });
  managerA = await member('0600000001', 'ORGA', true);
  managerB = await member('0600000002', 'ORGB', true);
  memberA = await member('0611111111', 'ORGA');
  // The record, the authorisation below and memberA's user share one number and organisation, so
  // together they describe one membership. The user id passed to orgDocumentPermissions is what
  // lets the member update this record.
  memberRecordId = await record(
    'users',
    { numbers: '0611111111', codeOrg: 'ORGA', firstname: 'Jean', lastname: 'MARTIN', role: '' },
    await orgDocumentPermissions('ORGA', userIdForMemberNow('0611111111', 'ORGA')),
  );
  await record(
    'authorized_users',
    { numbers: '0611111111', codeOrg: 'ORGA', dept: '75' },
    await authorizedNumberPermissions('ORGA'),
  );
});
afterAll(() => server.stop());

describe('writes into an organisation', () => {
  // When permissions is left out, the server has to fill in the organisation's own set, which the
  // manager test compares with own().
  const create = (d: Device, collectionId: string, data: Record<string, unknown>, permissions?: string[]) =>
    d.run((x) =>
      x.databases.createDocument({ databaseId: db, collectionId, documentId: 'unique()', data, permissions }),
    );
  const docs = {
    alerts: { codeOrg: 'ORGA', titre: 'Feu' },
    antennes: { codeOrg: 'ORGA', name: 'Nord' },
    authorized_users: { codeOrg: 'ORGA', numbers: '0699999999', dept: '75' },
  };
  // Authorised numbers have a permission set of their own; the other two collections share the
  // organisation's document permissions.
  const own = (c: string) =>
    c === 'authorized_users' ? authorizedNumberPermissions('ORGA') : orgDocumentPermissions('ORGA');

  it.each(Object.keys(docs))(
    '%s: refused to the manager of another organisation and to members',
    async (c) => {
      const data = docs[c as keyof typeof docs];
      // Each caller lacks one half of what is needed: managerB manages, but in ORGB, and memberA
      // belongs to ORGA but does not manage it. Both try with the correct permissions and with
      // none, so naming the right ones does not help.
      for (const d of [managerB, memberA]) {
        expect((await failure(create(d, c, data, await own(c)))).code).toBe(401);
        expect((await failure(create(d, c, data))).code).toBe(401);
      }
    },
  );

  it.each(Object.keys(docs))('%s: the own manager, only with the organisation’s permissions', async (c) => {
    const data = docs[c as keyof typeof docs];
    // Opening the document to everyone, or naming another organisation's labels, is refused.
    for (const permissions of [
      [Permission.read(Role.any())],
      [...(await own(c)), Permission.read(Role.label(memberLabelNow('ORGB')))],
    ]) {
      // The second list is the correct set plus one entry for ORGB. A check that merely looked for
      // the required permissions would let it through.
      expect((await failure(create(managerA, c, data, permissions))).code).toBe(401);
    }
    const made = await create(managerA, c, data);
    // Both lists are sorted because the order of permissions carries no meaning here.
    expect(made.$permissions.sort()).toEqual((await own(c)).sort());
    // …and it cannot be moved to another organisation afterwards.
    const moved = managerA.run((x) =>
      x.databases.updateDocument({
        databaseId: db,
        collectionId: c,
        documentId: made.$id,
        data: { codeOrg: 'ORGB' },
      }),
    );
    expect((await failure(moved)).code).toBe(401);
    // Reads the document back with the server key, to show that the refused move left the stored
    // organisation unchanged.
    const stored = await server.admin.databases.getDocument({
      databaseId: db,
      collectionId: c,
      documentId: made.$id,
    });
    expect(stored.codeOrg).toBe('ORGA');
  });
});

describe('permissions the server sets', () => {
  // The first list keeps the member's own update right and adds reading for everyone; the second
  // keeps only that right, so the managers lose theirs. Neither equals the set the server expects.
  it.each([
    [
      'open it to guests',
      [Permission.read(Role.any()), Permission.update(Role.user(userIdForMemberNow('0611111111', 'ORGA')))],
    ],
    ['drop the managers', [Permission.update(Role.user(userIdForMemberNow('0611111111', 'ORGA')))]],
  ])('a member cannot %s on their own record', async (_case, permissions) => {
    // The data is empty, so the permissions are the only thing this call tries to change and the
    // only reason for the refusal.
    const res = memberA.run((x) =>
      x.databases.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: memberRecordId,
        data: {},
        permissions,
      }),
    );
    expect((await failure(res)).code).toBe(401);
    const stored = await server.admin.databases.getDocument({
      databaseId: db,
      collectionId: 'users',
      documentId: memberRecordId,
    });
    expect(stored.$permissions.sort()).toEqual(
      (await orgDocumentPermissions('ORGA', userIdForMemberNow('0611111111', 'ORGA'))).sort(),
    );
  });
  it('a member still updates their own record, but not with a comma in a name', async () => {
    const update = (data: Record<string, unknown>) =>
      memberA.run((x) =>
        x.databases.updateDocument({
          databaseId: db,
          collectionId: 'users',
          documentId: memberRecordId,
          data,
        }),
      );
    // This success shows that the member may write to the record. The 400 on the next call is
    // therefore about the comma in the value, not about rights, which would give 401.
    expect((await update({ astreinte: true })).astreinte).toBe(true);
    expect((await failure(update({ firstname: 'Emma PETIT, Hugo' }))).code).toBe(400);
  });
});

describe('cursors', () => {
  it('answers an unreadable cursor exactly as an unknown one', async () => {
    // The alert exists but belongs to ORGB, and memberA carries only the ORGA label, so the id is
    // real yet unreadable to this caller.
    const hidden = await record(
      'alerts',
      { codeOrg: 'ORGB', titre: 'secret' },
      await orgDocumentPermissions('ORGB'),
    );
    const page = (cursor: string) =>
      failure(
        memberA.run((x) =>
          x.databases.listDocuments({
            databaseId: db,
            collectionId: 'alerts',
            queries: [Query.cursorAfter(cursor)],
          }),
        ),
      );
    const unreadable = await page(hidden);
    const unknown = await page('absent');
    expect([unreadable.code, unreadable.type]).toEqual([400, 'general_cursor_not_found']);
    expect([unknown.code, unknown.type]).toEqual([unreadable.code, unreadable.type]);
    // Each message may quote the cursor it was given, so that id is removed before comparing. A
    // remaining difference would tell the member that the hidden document exists.
    expect(unreadable.message.replace(hidden, '')).toBe(unknown.message.replace('absent', ''));
  });
});

describe('attribute names that every object has', () => {
  // Plain objects inherit these names from Object.prototype. A lookup such as attributes[name]
  // finds something for them even when the schema declares no such attribute.
  const names = ['constructor', 'valueOf', 'toString', '__proto__', 'hasOwnProperty'];
  it.each(names)('%s is an unknown attribute everywhere (400, nothing written)', async (name) => {
    const { databases } = server.admin;
    const before = (
      await databases.listDocuments({ databaseId: db, collectionId: 'alerts', queries: [Query.limit(1)] })
    ).total;
    // The body is written as text so that '__proto__' is sent as an ordinary key, and JSON.parse
    // keeps it as a property of the parsed object. The server key takes permissions out of the
    // question, so a 400 can only concern the request itself.
    const res = await fetch(`${server.endpoint}/databases/${db}/collections/alerts/documents`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-appwrite-project': 'orva',
        'x-appwrite-key': server.serverKey,
      },
      body: `{"documentId":"unique()","data":{"codeOrg":"ORGA","${name}":"x"}}`,
    });
    expect(res.status).toBe(400);
    // These are four separate places where a query can name an attribute: a filter value, the
    // order, the selection and a null test. Each has to refuse the name.
    for (const query of [
      Query.equal(name, 'x'),
      Query.orderAsc(name),
      Query.select([name]),
      Query.isNull(name),
    ]) {
      const r = await failure(
        databases.listDocuments({ databaseId: db, collectionId: 'alerts', queries: [query] }),
      );
      expect(r.code).toBe(400);
    }
    // The computed key [name] makes '__proto__' a real property that gets serialised. Written as a
    // literal key, it would set the object's prototype and vanish from the request.
    const patch = await failure(
      databases.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: memberRecordId,
        data: { [name]: 1 },
      }),
    );
    expect(patch.code).toBe(400);
    expect(
      (await databases.listDocuments({ databaseId: db, collectionId: 'alerts', queries: [Query.limit(1)] }))
        .total,
    ).toBe(before);
  });
});

describe('cross-origin calls', () => {
  // Imitates the question a browser asks before a call with the custom project header. Node's
  // fetch allows the origin header to be set by hand, which a page in a browser cannot do.
  const preflight = (origin: string) =>
    fetch(`${server.endpoint}/account`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-appwrite-project',
      },
    });
  // The second origin begins like a loopback address but its host ends in another domain, so
  // comparing only the start would accept it. Browsers send 'null' for pages without a usable
  // origin, such as sandboxed frames. The two allowed ones are origins used by Capacitor apps.
  it.each([
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['null', false],
    ['capacitor://localhost', true],
    ['http://localhost', true],
  ])('%s may use credentials: %s', async (origin, allowed) => {
    const res = await preflight(origin);
    expect(res.status).toBe(allowed ? 204 : 403);
    const get = await fetch(`${server.endpoint}/account`, {
      headers: { origin, 'x-appwrite-project': 'orva' },
    });
    // The real request is judged by its headers, not its status: without them the browser
    // withholds the answer from the page. For calls with credentials the header must repeat the
    // exact origin, since browsers reject a wildcard there.
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(get.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
  });
  it('the server’s own origin may', async () => {
    expect((await preflight(server.url)).headers.get('access-control-allow-origin')).toBe(server.url);
  });
});

describe('removing a member ends their access at once', () => {
  it('deleting their record (by a manager) ends their sessions and takes their labels', async () => {
    // Each removal test uses a number of its own, so ending that membership does not sign out a
    // device another test needs.
    const phone = '0622222222';
    const device = await member(phone, 'ORGA');
    const id = await record(
      'users',
      { numbers: phone, codeOrg: 'ORGA', firstname: 'Lea' },
      await orgDocumentPermissions('ORGA', userIdForMemberNow(phone, 'ORGA')),
    );
    await record(
      'authorized_users',
      { numbers: phone, codeOrg: 'ORGA' },
      await authorizedNumberPermissions('ORGA'),
    );
    // Checked before the deletion, so that the false afterwards can be put down to the deletion
    // and not to a sign-in that never worked.
    expect(await signedIn(device)).toBe(true);
    // The manager deletes the record from their own session, so the clean-up must also follow a
    // device's write, not just one made with the server key.
    await managerA.run((x) =>
      x.databases.deleteDocument({ databaseId: db, collectionId: 'users', documentId: id }),
    );
    expect(await signedIn(device)).toBe(false);
    // The user account still exists after the deletion and can be fetched, but its labels are
    // gone, and with them the rights that documents grant to those labels.
    expect((await server.admin.users.get({ userId: userIdForMemberNow(phone, 'ORGA') })).labels).toEqual([]);
  });

  it('deleting the number’s authorisation does the same; another organisation’s membership stays', async () => {
    const phone = '0633333333';
    // The same number gives two users and two sessions here. Both memberships get a record and an
    // authorisation, so the single deletion below is the only difference between them.
    const inA = await member(phone, 'ORGA');
    const inB = await member(phone, 'ORGB');
    await record(
      'users',
      { numbers: phone, codeOrg: 'ORGA' },
      await orgDocumentPermissions('ORGA', userIdForMemberNow(phone, 'ORGA')),
    );
    await record(
      'users',
      { numbers: phone, codeOrg: 'ORGB' },
      await orgDocumentPermissions('ORGB', userIdForMemberNow(phone, 'ORGB')),
    );
    const auth = await record(
      'authorized_users',
      { numbers: phone, codeOrg: 'ORGA' },
      await authorizedNumberPermissions('ORGA'),
    );
    await record(
      'authorized_users',
      { numbers: phone, codeOrg: 'ORGB' },
      await authorizedNumberPermissions('ORGB'),
    );
    await managerA.run((x) =>
      x.databases.deleteDocument({ databaseId: db, collectionId: 'authorized_users', documentId: auth }),
    );
    // Ending access by phone number alone would sign out both devices. Only the ORGA user may be
    // affected.
    expect([await signedIn(inA), await signedIn(inB)]).toEqual([false, true]);
  });

  it('a role taken away ends the manager’s sessions and manager labels; one given updates the labels', async () => {
    const phone = '0644444444';
    const device = await member(phone, 'ORGA', true);
    // The role 'admin' agrees with the manager labels that member() gave this user, so clearing it
    // is a real change of role.
    const id = await record(
      'users',
      { numbers: phone, codeOrg: 'ORGA', role: 'admin' },
      await orgDocumentPermissions('ORGA', userIdForMemberNow(phone, 'ORGA')),
    );
    await record(
      'authorized_users',
      { numbers: phone, codeOrg: 'ORGA' },
      await authorizedNumberPermissions('ORGA'),
    );
    const setRole = (role: string) =>
      server.admin.databases.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: id,
        data: { role },
      });
    await setRole('');
    expect(await signedIn(device)).toBe(false);
    const user = () => server.admin.users.get({ userId: userIdForMemberNow(phone, 'ORGA') });
    // Both manager labels are gone while the member label stays: the person loses the role, not
    // the membership.
    expect((await user()).labels).toEqual([memberLabelNow('ORGA')]);
    await setRole('superadmin');
    // The comparison includes order: the member label first, then the organisation's manager
    // label, then 'manager'. Changing the order in which the server builds the list breaks this
    // check.
    expect((await user()).labels).toEqual([memberLabelNow('ORGA'), managerLabelNow('ORGA'), 'manager']);
    // A member may not give themself the role.
    const again = await member('0655555555', 'ORGA');
    const own = await record(
      'users',
      { numbers: '0655555555', codeOrg: 'ORGA' },
      await orgDocumentPermissions('ORGA', userIdForMemberNow('0655555555', 'ORGA')),
    );
    // The record's permissions name this user, so the member may update it in general. The refusal
    // concerns the role attribute, which would otherwise bring manager labels with it.
    const promote = again.run((x) =>
      x.databases.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: own,
        data: { role: 'admin' },
      }),
    );
    expect((await failure(promote)).code).toBe(401);
  });
});

describe('sessions', () => {
  it('end after a week without use, and each use renews them', async () => {
    const device = await member('0666666666', 'ORGA');
    // Twenty uses six days apart cover 120 days. Each gap is shorter than the seven-day lifetime,
    // so the session lasts only if every use moves its expiry forward.
    for (let day = 0; day < 20; day++) {
      clock.now += 6 * 24 * 3600_000;
      expect(await signedIn(device)).toBe(true);
    }
    // One second more than the lifetime since the last use, with no call in between to renew the
    // session.
    clock.now += 7 * 24 * 3600_000 + 1000;
    expect(await signedIn(device)).toBe(false);
  });

  it('renewed by many devices at the same moment stay renewed after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-renewals-'));
    // Both starts use these settings: the same folder, so the second server reads what the first
    // one wrote, and the same clock, so time carries on across the restart.
    const settings = { dataDir, now: () => clock.now, sessionLifetimeMs: 7 * 24 * 3600_000 };
    let running = await startTestServer(settings);
    try {
      // Signed in one at a time: the SDK keeps a new session through the page's storage.
      const devices: Device[] = [];
      for (let i = 0; i < 12; i++) {
        const userId = `renewal-${i}`;
        await running.admin.users.create({ userId, name: userId });
        const device = new Device(running);
        await device.signIn(running.admin, userId);
        devices.push(device);
      }
      clock.now += 6 * 24 * 3600_000;
      // The calls go out together, six days after sign-in with one day of lifetime left, so the
      // twelve renewals reach the server at about the same moment.
      expect(await Promise.all(devices.map(signedIn))).toEqual(devices.map(() => true));
      // The first server is closed before the second opens the same folder. Renewals that were
      // still only in memory at this point would be lost.
      await running.close();
      running = await startTestServer(settings);
      // The restarted server has its own endpoint, so each client is pointed to it while keeping
      // the session it already holds.
      for (const d of devices) d.client.setEndpoint(running.endpoint);
      // Past the expiry the sessions had before their renewal.
      clock.now += 5 * 24 * 3600_000;
      // This is day 11 after sign-in. The original expiry was day 7 and the renewed one is day 13,
      // so the sessions work only if the renewal survived the restart.
      expect(await Promise.all(devices.map(signedIn))).toEqual(devices.map(() => true));
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('renewed are written to disk within seconds while the server runs on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-renewal-write-'));
    const running = await startTestServer({
      dataDir,
      now: () => clock.now,
      sessionLifetimeMs: 7 * 24 * 3600_000,
    });
    // A second, read-only connection sees what has been committed while the server keeps running.
    // It is opened after the start because a read-only connection does not create a missing
    // database file.
    const reader = new Database(join(dataDir, 'orva.sqlite'), { readonly: true });
    try {
      await running.admin.users.create({ userId: 'renewal-written', name: 'renewal-written' });
      const device = new Device(running);
      await device.signIn(running.admin, 'renewal-written');
      const stored = () =>
        (
          reader.prepare('SELECT expire_at FROM sessions WHERE user_id = ?').get('renewal-written') as {
            expire_at: number;
          }
        ).expire_at;
      const before = stored();
      clock.now += 2 * 24 * 3600_000;
      expect(await signedIn(device)).toBe(true);
      // The wait uses real time because the test clock stands still unless a test moves it. The
      // loop looks every 50 ms and stops when the stored value changes or ten seconds have passed.
      const deadline = Date.now() + 10_000;
      while (stored() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // The new expiry counts from the moment of use: two days after sign-in plus seven gives day
      // 9, where the value first stored was day 7.
      expect(stored()).toBe(clock.now + 7 * 24 * 3600_000);
    } finally {
      // The connection and the server are closed before the folder is removed, since both have
      // files open in it.
      reader.close();
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('files on disk', () => {
  it('keeps the data folder and the database files to their owner', () => {
    const dir = server.config.dataDir;
    // The mode also contains the file type; the mask 0o777 keeps just the permission bits. 0o700
    // gives the owner full use of the folder and others nothing, and 0o600 lets the owner read and
    // write a file.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // SQLite keeps the '-wal' file beside an open database and normally removes it when the last
    // connection closes, so this check needs the server still running.
    for (const f of ['orva.sqlite', 'orva.sqlite-wal', 'server-key', 'code-key']) {
      expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    }
  });
});

describe('dev mailbox', () => {
  // Parses the body only when the answer says it is JSON; otherwise json is undefined, so an error
  // page in another format does not make the helper fail.
  const read = (s: TestServer, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/dev/mailbox/messages`, { headers }).then(async (r) => ({
      status: r.status,
      json: (r.headers.get('content-type') ?? '').includes('json') ? ((await r.json()) as object) : undefined,
    }));

  it('is off unless asked for', async () => {
    const plain = await startTestServer({ appDist: '/nonexistent' });
    try {
      const r = await read(plain);
      expect(r.status).toBe(404);
      // An answer without JSON counts as an empty object here, so the check passes for it and
      // fails only if a message list is present.
      expect(r.json ?? {}).not.toHaveProperty('messages');
    } finally {
      await plain.stop();
    }
  });

  it('answers loopback callers, and callers from elsewhere only with its key', async () => {
    const local = await startTestServer({ devMailbox: true });
    const proxied = await startTestServer({ devMailbox: true, trustProxy: true, devMailboxKey: 'cle' });
    try {
      expect((await read(local)).json).toEqual({ messages: [] });
      // Behind a proxy every caller looks local: the key is what counts.
      expect((await read(proxied, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(403);
      // This call comes from the local machine and carries no forwarded address, yet the wrong key
      // is refused. With the proxy setting on, a local connection is not enough.
      expect((await read(proxied, { 'x-orva-mailbox-key': 'mauvaise' })).status).toBe(403);
      expect((await read(proxied, { 'x-orva-mailbox-key': 'cle' })).json).toEqual({ messages: [] });
    } finally {
      await local.stop();
      await proxied.stop();
    }
  });

  it.each([
    ['127.0.0.1', '', true],
    ['0.0.0.0', '', false],
    ['192.168.1.20', '', false],
    ['0.0.0.0', 'cle', true],
  ])('on %s (key %j) it runs: %s', (host, devMailboxKey, runs) => {
    const notices: string[] = [];
    // The SMTP address is emptied so that host and key alone decide the result.
    const config = { ...server.config, host, devMailboxKey, devMailbox: true, smtpUrl: '' };
    expect(mailboxDecision(config, notices)).toBe(runs);
    expect(notices.join(' ')).toMatch(runs ? /DEV MAILBOX ON/ : /refused.*ORVA_SMTP_URL/);
    // An SMTP address turns the mailbox off in each of the four cases, including the two that run
    // without it.
    expect(mailboxDecision({ ...config, smtpUrl: 'smtp://mail.example:25' }, [])).toBe(false);
  });
});

describe('the start-up notice of a server without a chat secret', () => {
  // The last case has a demo organisation as well as a secret and still expects no notice, so the
  // secret takes precedence. Without one, the demo organisation decides which advice is given.
  it.each([
    ['a demo data folder started without the demo flag', '', 'ORGA', /--seed demo/],
    ['a data folder of its own', '', '', /ORVA_CHAT_SECRET/],
    ['a chat secret set', 'secret', 'ORGA', undefined],
  ])('%s', (_case, chatSecret, demoOrg, expected) => {
    const notice = chatNotice({ ...server.config, chatSecret, demoOrg });
    if (expected) expect(notice).toMatch(expected);
    else expect(notice).toBeUndefined();
  });
});

describe('the server’s own label rules', () => {
  // Users get labels from the server's synchronous functions, while document permissions come from
  // the asynchronous shared ones. If the two differed, members would hold labels that no document
  // names. The codes cover a plain one, one with a hyphen and a space, and one of 33 characters.
  it.each([['ORGA'], ['croix-rouge 75'], ['A'.repeat(33)]])(
    'agree with the shared ones for %s',
    async (codeOrg) => {
      expect(memberLabelNow(codeOrg)).toBe(await memberLabel(codeOrg));
      expect(managerLabelNow(codeOrg)).toBe(await managerLabel(codeOrg));
      expect(userIdForMemberNow('0611111111', codeOrg)).toBe(await userIdForMember('0611111111', codeOrg));
    },
  );
});
