/*
 * Checks who may read, write, sign in and administer, by driving a running server with the admin
 * SDK, the browser SDK and plain fetch calls. One server is started and seeded before the tests
 * and shared by nearly all of them, so users, labels and documents made by one test stay visible
 * to the later ones. Requests made as a guest or user go through a `Device`, and expected refusals
 * pass through `failure`, which hands back the error to match. The expiry test runs a second
 * server because it has to move the clock.
 */
import { Permission, Query, Role } from 'node-appwrite';
import type { Models } from 'appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Collection } from '../src/schema.ts';
import { Device, type TestServer, failure, startTestServer } from './helpers.ts';

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and test bodies, not while the
 * `describe` blocks are being collected.
 */
let server: TestServer;
const db = 'orva';

beforeAll(async () => {
  // The permissions these tests rely on, whatever the shipped schema grants: `actus` open by label at
  // collection level, `alerts` by document permissions only, the rest closed or public-read.
  const none = { read: [], create: [], update: [], delete: [] };
  // Each entry pairs the four permission lists with the `documentSecurity` flag. Only `alerts`
  // sets the flag, so it is the one collection here where a document's own permissions can open it
  // to a reader.
  const access: Record<string, [Collection['permissions'], boolean]> = {
    actus: [{ read: ['label:managerA'], create: ['label:managerA'], update: [], delete: [] }, false],
    alerts: [none, true],
    gestion: [{ ...none, read: ['any'] }, false],
    users: [none, false],
    authorized_users: [none, false],
    auth_code: [none, false],
  };
  // The imported schema objects are changed in place and stay changed for the rest of this file.
  // This comes before the server starts, so the altered permissions are there whenever the server
  // reads them. Collections not listed in `access` keep what the schema gives them.
  for (const c of COLLECTIONS) {
    const a = access[c.id];
    if (a) [c.permissions, c.documentSecurity] = a;
  }
  server = await startTestServer();
  const { databases, users } = server.admin;
  // Seeding goes through the admin client because `gestion` and `users` have empty create lists:
  // no ordinary user could add these documents.
  await databases.createDocument({
    databaseId: db,
    collectionId: 'gestion',
    documentId: 'g',
    data: { version: '1.0.0' },
  });
  await databases.createDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: 'm1',
    data: { numbers: '0600000001', codeOrg: 'A' },
  });
  await databases.createDocument({
    databaseId: db,
    collectionId: 'actus',
    documentId: 'n1',
    data: { titre: 'x', codeOrg: 'A' },
  });
  await users.create({ userId: 'alice', name: 'Alice' });
  await users.create({ userId: 'bob', name: 'Bob' });
  // This label is the only difference in rights between the two users: alice gets into `actus`
  // through it, while bob, who has none, shows what a plain signed-in user gets.
  await users.updateLabels({ userId: 'alice', labels: ['managerA'] });
  // One document per kind of grant, with the id naming who can read it. `for-label` also grants
  // update, which the write test needs, and `for-none` grants nothing, so it must never show up in
  // a user's list.
  for (const [id, perms] of [
    ['for-alice', [Permission.read(Role.user('alice'))]],
    ['for-label', [Permission.read(Role.label('managerA')), Permission.update(Role.label('managerA'))]],
    ['for-users', [Permission.read(Role.users())]],
    ['for-any', [Permission.read(Role.any())]],
    ['for-none', []],
  ] as const) {
    // The spread copies the readonly tuple that `as const` produces into the mutable array the SDK
    // parameter expects.
    await databases.createDocument({
      databaseId: db,
      collectionId: 'alerts',
      documentId: id,
      data: { codeOrg: 'A' },
      permissions: [...perms],
    });
  }
});
afterAll(() => server.stop());

/**
 * Sorting makes the comparisons independent of the order in which the server returns documents, so
 * expected lists must be written in alphabetical order.
 */
const ids = (r: { documents: { $id: string }[] }) => r.documents.map((d) => d.$id).sort();

describe('without a session', () => {
  // A new device for every call, so no guest request can inherit a session from an earlier one.
  const guest = () => new Device(server);

  it('lists the management document', async () => {
    const r = await guest().run((d) =>
      d.databases.listDocuments({ databaseId: db, collectionId: 'gestion' }),
    );
    expect(r.total).toBe(1);
    expect(r.documents[0]).toMatchObject({ $id: 'g', version: '1.0.0' });
  });

  // A collection that gives the caller no read right and has no document security refuses the
  // whole list with 401, instead of answering with an empty one.
  it('gets nothing from members, numbers or codes', async () => {
    for (const collectionId of ['users', 'authorized_users', 'auth_code', 'actus']) {
      const err = await failure(
        guest().run((d) => d.databases.listDocuments({ databaseId: db, collectionId })),
      );
      expect(err).toMatchObject({ code: 401, type: 'user_unauthorized' });
    }
    // `m1` does exist, so the 401 comes from the closed collection and not from a failed lookup.
    expect(
      await failure(
        guest().run((d) =>
          d.databases.getDocument({ databaseId: db, collectionId: 'users', documentId: 'm1' }),
        ),
      ),
    ).toMatchObject({ code: 401 });
  });

  // Reading is open to anyone on `gestion`, but its create and update lists are empty, so both
  // kinds of write must fail even though the guest can see the document.
  it('cannot write to a public-read collection', async () => {
    const err = await failure(
      guest().run((d) =>
        d.databases.createDocument<Models.DefaultDocument>({
          databaseId: db,
          collectionId: 'gestion',
          documentId: 'unique()',
          data: { version: '9' },
        }),
      ),
    );
    expect(err).toMatchObject({ code: 401, type: 'user_unauthorized' });
    const err2 = await failure(
      guest().run((d) =>
        d.databases.updateDocument<Models.DefaultDocument>({
          databaseId: db,
          collectionId: 'gestion',
          documentId: 'g',
          data: { maintenance: true },
        }),
      ),
    );
    expect(err2.code).toBe(401);
  });

  it('sees only documents readable by anyone, and counts only those', async () => {
    const r = await guest().run((d) => d.databases.listDocuments({ databaseId: db, collectionId: 'alerts' }));
    expect(ids(r)).toEqual(['for-any']);
    // Five documents are seeded and one is readable by a guest. A total of 5 would reveal how many
    // hidden documents exist.
    expect(r.total).toBe(1);
  });
});

describe('with a session', () => {
  it('reads by label at collection level and by user, label and users role at document level', async () => {
    const alice = new Device(server);
    await alice.signIn(server.admin, 'alice');
    const r = await alice.run((d) =>
      d.databases.listDocuments({
        databaseId: db,
        collectionId: 'alerts',
        queries: [Query.equal('codeOrg', 'A')],
      }),
    );
    // All five seeded documents match the `codeOrg` filter, so it is permissions alone that bring
    // the result down to four, leaving out `for-none`.
    expect(ids(r)).toEqual(['for-alice', 'for-any', 'for-label', 'for-users']);
    expect(r.total).toBe(4);
    const actus = await alice.run((d) =>
      d.databases.listDocuments({ databaseId: db, collectionId: 'actus' }),
    );
    // This exact list depends on test order: the write test below adds another `actus` document
    // that alice could also read through her label.
    expect(ids(actus)).toEqual(['n1']);

    const bob = new Device(server);
    await bob.signIn(server.admin, 'bob');
    const rb = await bob.run((d) => d.databases.listDocuments({ databaseId: db, collectionId: 'alerts' }));
    expect(ids(rb)).toEqual(['for-any', 'for-users']);
    expect(
      await failure(bob.run((d) => d.databases.listDocuments({ databaseId: db, collectionId: 'actus' }))),
    ).toMatchObject({ code: 401 });
    // A hidden document in a collection with document security answers 404, just as a missing one
    // does, so bob cannot learn that the id exists. Compare the 401 for `actus`, where the
    // collection itself is closed to him.
    expect(
      await failure(
        bob.run((d) =>
          d.databases.getDocument({ databaseId: db, collectionId: 'alerts', documentId: 'for-alice' }),
        ),
      ),
    ).toMatchObject({
      code: 404,
      type: 'document_not_found',
    });
  });

  it('writes where a document or collection permission allows, and nowhere else', async () => {
    const alice = new Device(server);
    await alice.signIn(server.admin, 'alice');
    // Allowed by the document alone: `alerts` has no collection-level update right, but
    // `for-label` grants update to alice's label.
    const updated = await alice.run((d) =>
      d.databases.updateDocument<Models.DefaultDocument>({
        databaseId: db,
        collectionId: 'alerts',
        documentId: 'for-label',
        data: { dispo: 'Alice' },
      }),
    );
    expect(updated.dispo).toBe('Alice');
    // Alice can read `for-alice` but has no update right on it. Since she may know it exists, the
    // answer is 401 and not the 404 given for a hidden document.
    expect(
      await failure(
        alice.run((d) =>
          d.databases.updateDocument<Models.DefaultDocument>({
            databaseId: db,
            collectionId: 'alerts',
            documentId: 'for-alice',
            data: { dispo: 'x' },
          }),
        ),
      ),
    ).toMatchObject({
      code: 401,
    });
    // Collection-level create by label; the creator gets the document's permissions by default.
    const created = await alice.run((d) =>
      d.databases.createDocument<Models.DefaultDocument>({
        databaseId: db,
        collectionId: 'actus',
        documentId: 'unique()',
        data: { titre: 'y' },
      }),
    );
    expect(created.$permissions).toEqual([
      'read("user:alice")',
      'update("user:alice")',
      'delete("user:alice")',
    ]);
    // A client cannot grant a role it does not hold.
    expect(
      await failure(
        alice.run((d) =>
          d.databases.createDocument<Models.DefaultDocument>({
            databaseId: db,
            collectionId: 'actus',
            documentId: 'unique()',
            data: { titre: 'z' },
            permissions: [Permission.read(Role.user('bob'))],
          }),
        ),
      ),
    ).toMatchObject({ code: 401, type: 'user_unauthorized' });
  });
});

describe('session lifecycle', () => {
  it('signs in with a one-time token, reads the account, signs out', async () => {
    const { users } = server.admin;
    await users.create({ userId: 'carol', name: 'Carol', email: 'carol@example.org' });
    await users.updateLabels({ userId: 'carol', labels: ['memberA'] });
    const token = await users.createToken({ userId: 'carol' });
    expect(token.secret).toHaveLength(6);

    const device = new Device(server);
    // Proves the device starts without a session, so the later successful read can only come from
    // the sign-in.
    expect(await failure(device.run((d) => d.account.get()))).toMatchObject({
      code: 401,
      type: 'general_unauthorized_scope',
    });
    const session = await device.run((d) =>
      d.account.createSession({ userId: 'carol', secret: token.secret }),
    );
    expect(session).toMatchObject({ userId: 'carol', current: true, secret: '' });
    // The web SDK keeps the session here when it cannot rely on cookies, under a key made of
    // `a_session_` and the project id. This is what carries the sign-in over to the next `run`.
    expect(JSON.parse(device.storage.getItem('cookieFallback')!)).toHaveProperty('a_session_orva');
    const me = await device.run((d) => d.account.get());
    expect(me).toMatchObject({
      $id: 'carol',
      name: 'Carol',
      email: 'carol@example.org',
      labels: ['memberA'],
    });

    // The token is single-use.
    const again = new Device(server);
    // A second device is used so that the refusal is due to the spent token and not to a session
    // already open on the first one.
    expect(
      await failure(again.run((d) => d.account.createSession({ userId: 'carol', secret: token.secret }))),
    ).toMatchObject({
      code: 401,
      type: 'user_invalid_token',
    });

    await device.run((d) => d.account.deleteSession({ sessionId: 'current' }));
    expect(await failure(device.run((d) => d.account.get()))).toMatchObject({ code: 401 });
  });

  it('refuses an expired token and ends sessions of a deleted user', async () => {
    let clock = Date.now();
    // A separate server with an injected clock, so that moving time forward cannot expire anything
    // on the shared one. The closure reads `clock` at each call, so later changes take effect at
    // once.
    const timed = await startTestServer({ now: () => clock });
    try {
      const { users } = timed.admin;
      await users.create({ userId: 'dave' });
      const token = await users.createToken({ userId: 'dave', expire: 60 });
      // The token lives 60 seconds and the clock moves 61, which puts it one second past its
      // expiry.
      clock += 61_000;
      const device = new Device(timed);
      expect(
        await failure(device.run((d) => d.account.createSession({ userId: 'dave', secret: token.secret }))),
      ).toMatchObject({ code: 401 });

      await device.signIn(timed.admin, 'dave');
      expect((await device.run((d) => d.account.get())).$id).toBe('dave');
      await users.delete({ userId: 'dave' });
      // The device still holds its session from before the deletion, so this shows that deleting a
      // user also cuts off sessions already open.
      expect(await failure(device.run((d) => d.account.get()))).toMatchObject({ code: 401 });
      expect(await failure(users.get({ userId: 'dave' }))).toMatchObject({
        code: 404,
        type: 'user_not_found',
      });
    } finally {
      // `afterAll` stops only the shared server, so this one is stopped here, even when an
      // assertion above has failed.
      await timed.stop();
    }
  });

  it('keeps the users endpoints to the server key', async () => {
    const device = new Device(server);
    const res = await fetch(`${server.endpoint}/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': 'orva' },
      body: JSON.stringify({ userId: 'mallory' }),
    });
    expect(res.status).toBe(401);
    const wrongKey = await fetch(`${server.endpoint}/users/alice`, {
      headers: { 'x-appwrite-project': 'orva', 'x-appwrite-key': 'guess' },
    });
    expect(wrongKey.status).toBe(401);
    await device.signIn(server.admin, 'bob');
    // The third caller, after one with no key and one with a wrong key, is a real signed-in user.
    // Plain fetch knows nothing of the SDK's stored session, so it is passed by hand in the
    // fallback header.
    const asBob = await device.run(() =>
      fetch(`${server.endpoint}/users/alice/labels`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          'x-appwrite-project': 'orva',
          'x-fallback-cookies': device.storage.getItem('cookieFallback')!,
        },
        body: JSON.stringify({ labels: ['x'] }),
      }),
    );
    expect(asBob.status).toBe(401);
    // Reading the labels back shows that the refused PUT changed nothing. The expected value is
    // the one set in `beforeAll`.
    expect((await server.admin.users.get({ userId: 'alice' })).labels).toEqual(['managerA']);
  });
});

describe('same-origin browser', () => {
  it('answers the CORS preflight of the web SDK and exposes the fallback header', async () => {
    const res = await fetch(`${server.endpoint}/account`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-appwrite-project, x-fallback-cookies',
      },
    });
    expect(res.status).toBe(204);
    // The caller's origin is echoed instead of `*`, because browsers reject a wildcard on requests
    // that carry credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-fallback-cookies');
    const get = await fetch(`${server.endpoint}/databases/orva/collections/gestion/documents`, {
      headers: { origin: 'capacitor://localhost', 'x-appwrite-project': 'orva' },
    });
    // Without this, a browser hides the header from cross-origin scripts and the SDK could not
    // store its fallback session.
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Fallback-Cookies');
  });

  it('keeps the session in an HttpOnly cookie and sends no fallback header to its own origin', async () => {
    await server.admin.users.create({ userId: 'frank' });
    const token = await server.admin.users.createToken({ userId: 'frank' });
    const origin = server.url;
    const res = await fetch(`${server.endpoint}/account/sessions/token`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', 'x-appwrite-project': 'orva' },
      body: JSON.stringify({ userId: 'frank', secret: token.secret }),
    });
    expect(res.status).toBe(201);
    // The session must not reach page scripts here: repeating it in a readable header would defeat
    // the HttpOnly cookie.
    expect(res.headers.get('x-fallback-cookies')).toBeNull();
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^a_session_orva=[0-9a-f]{64};/);
    expect(cookie).toMatch(/HttpOnly/i);
    // Fetch in Node keeps no cookies, so the `name=value` part before the first semicolon is sent
    // back by hand, without the attributes.
    const me = await fetch(`${server.endpoint}/account`, {
      headers: { origin, 'x-appwrite-project': 'orva', cookie: cookie.split(';')[0]! },
    });
    expect(((await me.json()) as { $id: string }).$id).toBe('frank');
  });
});
