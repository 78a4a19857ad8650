/**
 * A member's own account data through the real SDKs: the Discord link code made only by the server for
 * the caller's membership, the broadcast reserved to the support agent, and the account deletion that
 * leaves nothing of the member on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Query, Users, Client, type Databases } from 'node-appwrite';
import { COLLECTIONS } from '@orva/server/schema';
import { userIdForMember } from '@orva/shared';
import {
  Device,
  MANAGER_A,
  MEMBER_A,
  MEMBER_B,
  SUPPORT,
  signIn,
  startFixture,
  type Running,
} from './harness.ts';

/**
 * One server and one database serve the whole file, so what a test writes is still there for the
 * next one. The order matters: `delete_account` removes the member that the earlier tests sign in
 * as and update, so its test has to stay last.
 */
let server: Running;
let admin: Databases;
let db: string;
/**
 * This device goes through no `signIn`, so its calls carry no member session; it plays the
 * outsider.
 */
let anon: Device;
let manager: Device;
let member: Device;
let memberB: Device;
let support: Device;

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  anon = new Device(server);
  manager = await signIn(server, MANAGER_A);
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  support = await signIn(server, SUPPORT);
});
afterAll(() => server.close());

/**
 * Reads the record through the admin client, so the result does not depend on what a member may
 * see. The `!` is a type assertion with no check at run time: for a number without a record the
 * result is undefined, and the caller fails on `.$id`.
 */
const memberDoc = async (numbers: string) =>
  (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers)],
    })
  ).documents[0]!;

/** The member changes their own record as the app does it: through `update_member`. */
async function updateOwnRecord(documentId: string, data: Record<string, unknown>): Promise<void> {
  // `run` reports a refusal as a status, not as an exception. It is turned into an error carrying
  // `code` so that tests can match it with `rejects.toMatchObject({ code: 400 })`, as they do for
  // SDK refusals.
  const r = await member.run('update_member', { documentId, data });
  if (r.status !== 200) throw Object.assign(new Error(String(r.body.error)), { code: r.status });
}

/** A web device registered on the push relay: its push address. */
async function relayToken(): Promise<{ token: string; ws: WebSocket }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/relay/connect`);
  // The first frame holds the token. The listener is attached in the same turn that creates the
  // socket, before a message can be handled, and `once` leaves later frames to the caller's own
  // listener.
  const frame = await new Promise<{ token: string }>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()) as { token: string })),
  );
  // The socket is handed over open; the caller has to close it.
  return { token: frame.token, ws };
}

describe('discord_code', () => {
  it('makes one code per member and device, in the member’s own name, readable by that member only', async () => {
    const doc = await memberDoc(MEMBER_A.numbers);
    // The device name is set on the record first because the link is built from the record, as the
    // expected row below shows.
    await updateOwnRecord(doc.$id, { deviceID: 'device-jean' });
    // The request names another device and another person. The row expected below holds
    // "device-jean" and "Jean MARTIN", so neither value of the body is used.
    const first = await member.run('discord_code', { deviceId: 'device-de-marie', fullName: 'Marie DURAND' });
    expect(first.status).toBe(200);
    expect(String(first.body.code)).toMatch(/^[0-9]{4}[A-Z]{2}$/);
    expect((await member.run('discord_code')).body.code).toBe(first.body.code);

    const links = await admin.listDocuments({ databaseId: db, collectionId: 'discord_link' });
    // Comparing the whole collection also proves that the repeated call added no second row. It
    // relies on no earlier test having made a link.
    expect(links.documents.map((l) => [l.token, l.code_id, l.users])).toEqual([
      ['device-jean', first.body.code, 'Jean MARTIN'],
    ]);
    // Counts through the device's own session, so read permissions filter the rows: a reader
    // without access gets a total of 0, not an error.
    const seen = (d: Device) =>
      d.databases.listDocuments({ databaseId: db, collectionId: 'discord_link' }).then((r) => r.total);
    expect(await seen(member)).toBe(1);
    expect(await seen(manager)).toBe(0);
    expect(await seen(memberB)).toBe(0);

    // A new device gets a new code.
    await updateOwnRecord(doc.$id, { deviceID: 'device-jean-2' });
    const second = await member.run('discord_code');
    expect(second.body.code).not.toBe(first.body.code);
  });

  // The table holds functions because it is evaluated while tests are collected, before
  // `beforeAll` has assigned the devices. A plain `anon` here would be undefined.
  it.each([
    ['an outsider', () => anon, 401],
    ['a member of another organisation', () => memberB, 200],
  ] as const)('answers %s only about their own membership', async (_who, device, status) => {
    const r = await device().run('discord_code');
    expect(r.status).toBe(status);
    if (status === 200) {
      // The returned code is looked up with the admin client to see whose name the server stored:
      // it must be the caller's own.
      const links = await admin.listDocuments({
        databaseId: db,
        collectionId: 'discord_link',
        queries: [Query.equal('code_id', String(r.body.code))],
      });
      expect(links.documents.map((l) => l.users)).toEqual(['Bob LEROY']);
    }
  });

  it.each([
    ['an outsider', () => anon],
    ['a member', () => member],
    ['a manager', () => manager],
  ])('refuses %s a link document written directly', async (_who, device) => {
    // Goes to the collection through the SDK, past the `discord_code` function, so the refusal
    // comes from the permissions of the collection itself.
    await expect(
      device().databases.createDocument({
        databaseId: db,
        collectionId: 'discord_link',
        documentId: 'unique()',
        data: { token: 'device-x', code_id: '1234AB', users: 'Marie DURAND' },
      }),
    ).rejects.toMatchObject({ code: 401 });
  });
});

describe('broadcast', () => {
  const broadcast = (token: string) => ({
    tokens: [token],
    title: 'Maintenance',
    body: 'Ce soir 22 h',
    data: {
      type: 'warning',
      closeable: 'false',
      notification_type: 'absolute_notification',
      action: 'open_notifications_center',
    },
  });
  // Writes the record through the SDK under the device's own session. The push and the record are
  // two separate requests, which is why the refusal test has to check both.
  const record = (d: Device) =>
    d.databases.createDocument({
      databaseId: db,
      collectionId: 'notifications',
      documentId: 'unique()',
      data: { title: 'Maintenance', message: 'Ce soir 22 h', type: 'warning', closable: false },
    });

  it.each([
    ['an outsider', () => anon],
    ['a member', () => member],
    ['a manager', () => manager],
    ['a member of another organisation', () => memberB],
  ])('is refused to %s, push and record alike', async (_who, device) => {
    const { token, ws } = await relayToken();
    try {
      const r = await device().run('send_fcm', broadcast(token));
      // The push is refused by the function with 403, the record by the database with 401, hence
      // the two different codes.
      expect(r.status).toBe(403);
      await expect(record(device())).rejects.toMatchObject({ code: 401 });
    } finally {
      ws.close();
    }
  });

  it('reaches every device from the support agent, and every signed-in member reads the record', async () => {
    const { token, ws } = await relayToken();
    // The listener is in place before the push is sent; attached afterwards, it could miss the
    // frame and the promise would stay pending until the test times out.
    const pushed = new Promise<Record<string, unknown>>((resolve) =>
      ws.on('message', (raw) => {
        const f = JSON.parse(raw.toString()) as Record<string, unknown>;
        if (f.type === 'push') resolve(f);
      }),
    );
    try {
      expect((await support.run('send_fcm', broadcast(token))).status).toBe(200);
      expect(((await pushed).data as Record<string, string>).notification_type).toBe('absolute_notification');
      const created = await record(support);
      // These three cover both organisations, since `memberB` belongs to another one than the
      // other two.
      for (const d of [member, memberB, manager]) {
        const list = await d.databases.listDocuments({ databaseId: db, collectionId: 'notifications' });
        expect(list.documents.map((n) => n.$id)).toContain(created.$id);
      }
    } finally {
      ws.close();
    }
  });
});

describe('avatar', () => {
  it('is a preset or a stored picture: an address elsewhere is refused, and the avatar stays', async () => {
    const doc = await memberDoc(MEMBER_A.numbers);
    const preset = 'http://127.0.0.1/avatars/png/animal_3.png';
    await updateOwnRecord(doc.$id, { avatar: preset });
    // The second and third addresses end like the preset but sit on another host, so a check of
    // the path alone would let them through. The last two use schemes that are not web addresses;
    // the data one is HTML, while image data is accepted in the next test.
    for (const avatar of [
      'https://tracker.example.com/pixel.gif',
      'https://tracker.example.com/png/animal_3.png?u=1',
      '//tracker.example.com/png/animal_3.png',
      'javascript:alert(1)',
      'data:text/html;base64,PHNjcmlwdD4=',
    ]) {
      // The second argument of `expect` labels the failure with the address being tried.
      await expect(updateOwnRecord(doc.$id, { avatar }), avatar).rejects.toMatchObject({ code: 400 });
    }
    expect((await memberDoc(MEMBER_A.numbers)).avatar).toBe(preset);
    await updateOwnRecord(doc.$id, { avatar: '' });
  });

  it('keeps a picture up to the attribute size and refuses a larger one with a clear error, unchanged', async () => {
    const doc = await memberDoc(MEMBER_A.numbers);
    const update = (avatar: string) => updateOwnRecord(doc.$id, { avatar });
    const prefix = 'data:image/jpeg;base64,';
    // The prefix is 23 characters long, so 4,999,977 letters bring the value to exactly 5,000,000,
    // the largest accepted length. One more letter, below, makes 5,000,001 and is refused.
    const fits = prefix + 'A'.repeat(5_000_000 - prefix.length);
    await update(fits);
    await expect(update(fits + 'A')).rejects.toMatchObject({
      code: 400,
      message: expect.stringContaining('"avatar"'),
    });
    expect((await memberDoc(MEMBER_A.numbers)).avatar).toBe(fits);
    // Emptied so that the five-million-character picture does not stay on the record for the tests
    // that follow.
    await update('');
  });
});

describe('delete_account', () => {
  it('is refused to an outsider', async () => {
    expect((await anon.run('delete_account')).status).toBe(401);
  });

  it('leaves nothing of the member in any collection, nor their backend user, sessions or push address', async () => {
    const doc = await memberDoc(MEMBER_A.numbers);
    const { token, ws } = await relayToken();
    // Fills the fields that would leave a trace, so that their absence after the deletion means
    // something.
    await updateOwnRecord(doc.$id, {
      fcmToken: token,
      latitude: 43.6,
      longitude: 3.88,
      avatar: 'data:image/jpeg;base64,AAAA',
    });
    expect((await member.run('discord_code')).status).toBe(200);
    const traces = [
      MEMBER_A.numbers,
      MEMBER_A.email,
      doc.$id,
      await userIdForMember(MEMBER_A.numbers, MEMBER_A.codeOrg),
      token,
    ];
    // Serialises whole documents, so a trace counts wherever it sits, including an identifier
    // inside a permission string. Going through `COLLECTIONS` covers a collection added to the
    // schema without a change here. The explicit limit is needed because a list is otherwise cut
    // to a short default page.
    const everything = async () => {
      const all: string[] = [];
      for (const c of COLLECTIONS) {
        const page = await admin.listDocuments({
          databaseId: db,
          collectionId: c.id,
          queries: [Query.limit(5000)],
        });
        for (const d of page.documents) all.push(JSON.stringify(d));
      }
      return all.join('\n');
    };
    // Before: the record, the authorisation, the codes of the sign-in and the Discord link hold them.
    const before = await everything();
    for (const t of [MEMBER_A.numbers, MEMBER_A.email, doc.$id, token]) expect(before).toContain(t);

    expect((await member.run('delete_account')).body).toEqual({ deleted: true });

    const after = await everything();
    for (const t of traces) expect(after).not.toContain(t);
    // As a substring this also covers "device-jean-2", the name the earlier test left on the
    // record.
    expect(after).not.toContain('device-jean');
    // The other members are untouched.
    expect(after).toContain(MANAGER_A.numbers);
    expect(after).toContain(MEMBER_B.numbers);

    // Backend users are not documents of the database, so the sweep above cannot see them; they
    // are checked through the users service.
    const users = new Users(
      new Client()
        .setEndpoint(`${server.url}/v1`)
        .setProject(server.config.projectId)
        .setKey(server.serverKey),
    );
    // The identifier is derived from the number and the organisation code, so it can still be
    // computed once the record is gone.
    await expect(
      users.get({ userId: await userIdForMember(MEMBER_A.numbers, MEMBER_A.codeOrg) }),
    ).rejects.toMatchObject({
      code: 404,
    });
    await expect(member.account.get()).rejects.toThrow();
    // The test has not closed its socket yet, so a failed token here points to the deletion and
    // not to a device this test disconnected.
    const relay = await fetch(`${server.url}/relay/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
      body: JSON.stringify({ tokens: [token], notification: { title: 'T', body: 'B' }, data: {} }),
    });
    expect(((await relay.json()) as { failed: string[] }).failed).toEqual([token]);
    ws.close();
  });
});
