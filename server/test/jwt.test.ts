/**
 * JWTs of a session through the web SDK (`account.createJWT()`, `client.setJWT()`): a JWT reads and
 * hears what its session may, and no more; forged, altered, expired and orphaned tokens are refused.
 */
import { Account, Client, Databases, ID, Realtime, type RealtimeResponseEvent } from 'appwrite';
import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orgDocumentPermissions, userIdForMember } from '@orva/shared';
import { Device, failure, type TestServer, startTestServer } from './helpers.ts';

const DB = 'orva';
const ALERTS = `databases.${DB}.collections.alerts.documents`;

const g = globalThis as { WebSocket?: unknown; window?: unknown };
g.WebSocket ??= WebSocket;
// Outside `device.run`, the web SDK finds this storage, which holds no session, so a client made
// by `holding` has its JWT as sole credential. `run` puts this object back when it ends.
g.window ??= { setTimeout, clearTimeout, setInterval, clearInterval, localStorage: { getItem: () => null } };

let server: TestServer;
/**
 * Milliseconds added to the server's clock. The server receives the function `now`, not a value,
 * so changing the offset moves the time of the running server without any waiting.
 */
let offset = 0;
const now = () => Date.now() + offset;

beforeAll(async () => {
  server = await startTestServer({ now });
});
afterAll(() => server.stop());

/** A signed-in member of `codeOrg` (manager with `mgr<codeOrg>`), on a device of their own. */
async function member(phone: string, codeOrg: string, labels: string[]): Promise<Device> {
  // The id is derived from the phone and the organisation, so each test takes a number of its own:
  // creating the same member twice would reuse an id. The user must exist before its labels are
  // set and its sign-in token is made.
  const userId = await userIdForMember(phone, codeOrg);
  await server.admin.users.create({ userId, name: phone });
  await server.admin.users.updateLabels({ userId, labels });
  const device = new Device(server);
  await device.signIn(server.admin, userId);
  return device;
}

/** A client that holds nothing but the JWT. */
function holding(jwt: string) {
  const client = new Client().setEndpoint(server.endpoint).setProject(server.config.projectId).setJWT(jwt);
  return { client, account: new Account(client), databases: new Databases(client) };
}

/**
 * The narrowed type lets both clients be passed: the server's, which uses the key, and a member's,
 * which holds a JWT.
 */
const createAlert = (databases: Pick<Databases, 'createDocument'>, codeOrg: string, permissions: string[]) =>
  databases.createDocument({
    databaseId: DB,
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: { codeOrg, titre: 'Feu' },
    permissions,
  });

describe('a JWT of a session', () => {
  it('reads the account and the organisation’s documents, and hears its events, as its session does', async () => {
    const device = await member('0600000021', 'A', ['orgA']);
    const { jwt } = await device.run((d) => d.account.createJWT());
    const { client, account, databases } = holding(jwt);
    expect((await account.get()).$id).toBe(await userIdForMember('0600000021', 'A'));

    const events: RealtimeResponseEvent<Record<string, unknown>>[] = [];
    const realtime = new Realtime(client);
    const sub = await realtime.subscribe([ALERTS], (e) => void events.push(e as (typeof events)[number]));
    // The handshake with the JWT names the member: the organisation's alerts reach it. The SDK
    // subscribes once the server has answered the handshake, so alerts are written until one arrives.
    const permissions = await orgDocumentPermissions('A');
    // Ids of all the alerts written while polling. The first ones may precede the subscription, so
    // whichever arrives is matched against the whole list, not just the latest.
    const written: string[] = [];
    await expect
      .poll(
        async () => {
          // The event can arrive before this call returns its id. That round may then answer
          // false, and a later one finds the event in `events`.
          written.push((await createAlert(server.admin.databases, 'A', permissions)).$id);
          return events.some((e) => written.includes(String(e.payload.$id)));
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(true);
    // The poll wrote at least one alert before it could succeed, so the first id exists.
    const alert = { $id: written[0]! };
    expect(
      await databases.getDocument({ databaseId: DB, collectionId: 'alerts', documentId: alert.$id }),
    ).toMatchObject({ $id: alert.$id, titre: 'Feu' });
    await sub.close();
    await realtime.disconnect();
  });

  it.each([
    ['another organisation’s member reading A’s alert', 404],
    ['a member creating an alert (a manager’s action)', 401],
  ] as const)('gives no more than its session: %s → %i', async (what, code) => {
    // The start of the title picks the case, so rewording a title can switch the branch:
    // 'another…' signs in a member of B, any other title one of A.
    const codeOrg = what.startsWith('another') ? 'B' : 'A';
    const device = await member(what.startsWith('another') ? '0600000022' : '0600000023', codeOrg, [
      `org${codeOrg}`,
    ]);
    const { jwt } = await device.run((d) => d.account.createJWT());
    const { databases } = holding(jwt);
    const permissions = await orgDocumentPermissions('A');
    // In the first case the server's key writes the alert, which leaves the read as the step meant
    // to fail. A refused read answers 404, like a missing document, while a refused create answers
    // 401.
    const attempt = what.startsWith('another')
      ? createAlert(server.admin.databases, 'A', permissions).then((a) =>
          databases.getDocument({ databaseId: DB, collectionId: 'alerts', documentId: a.$id }),
        )
      : createAlert(databases, 'A', permissions);
    expect((await failure(attempt)).code).toBe(code);
  });
});

describe('refused JWTs', () => {
  const userIdA = () => userIdForMember('0600000031', 'A');
  let device: Device;
  let sessionId: string;
  beforeAll(async () => {
    device = await member('0600000031', 'A', ['orgA']);
    const { jwt } = await device.run((d) => d.account.createJWT());
    // The payload is the second of the token's three parts, read here without checking the
    // signature. The forged tokens below reuse this live session's id, so a missing session cannot
    // be the reason they are refused.
    sessionId = (JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { sessionId: string })
      .sessionId;
  });

  // Sets a fresh issue time and 15 minutes of validity, so that the token is not refused for its
  // age but for its key.
  const forged = async (key: string, payload: Record<string, unknown>, alg = 'HS256') =>
    new SignJWT(payload)
      .setProtectedHeader({ alg, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('15m')
      .sign(new TextEncoder().encode(key));

  // Each token is built by a function because the table is read while tests are being collected,
  // before `beforeAll` has set `device` and `sessionId`.
  it.each<[string, () => Promise<string>]>([
    ['signed with another key', async () => forged('not-the-key', { userId: await userIdA(), sessionId })],
    [
      'altered to name another member',
      async () => {
        const { jwt } = await device.run((d) => d.account.createJWT());
        // Keeps the real header and signature and swaps only the payload. The signature covers the
        // header and the payload together, so it no longer matches.
        const [head, , signature] = jwt.split('.');
        const other = Buffer.from(
          JSON.stringify({ userId: await userIdForMember('0600000032', 'A'), sessionId }),
        ).toString('base64url');
        return `${head}.${other}.${signature}`;
      },
    ],
    [
      'unsigned (alg "none")',
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // `exp` counts seconds, not milliseconds: ten minutes ahead. The final dot of the token
        // leaves its signature part empty.
        const exp = Math.floor(Date.now() / 1000) + 600;
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ userId: await userIdA(), sessionId, exp })}.`;
      },
    ],
    ['not a JWT', async () => 'garbage'],
  ])('%s', async (_what, token) => {
    const jwt = await token();
    expect(await failure(holding(jwt).account.get())).toMatchObject({ code: 401, type: 'user_jwt_invalid' });
    // Nor does it open the realtime connection: it stays a guest's.
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/v1/realtime?project=${server.config.projectId}&jwt=${encodeURIComponent(jwt)}`,
    );
    // The server does not refuse the connection: its first message tells whom it recognised, and a
    // null user means a guest. The listener is attached right after the socket is made, so that
    // message is not missed.
    const connected = await new Promise<{ data: { user: unknown } }>((resolve) =>
      ws.once('message', (m) => resolve(JSON.parse(String(m)) as { data: { user: unknown } })),
    );
    expect(connected.data.user).toBeNull();
    ws.close();
  });

  it('is refused past its duration, makes no other JWT, and ends with its session', async () => {
    // Both tokens come from the same session and differ in duration: 60 seconds here, the default
    // for the next one.
    const short = await device.run((d) => d.account.createJWT({ duration: 60 }));
    const { jwt } = await device.run((d) => d.account.createJWT());
    expect((await holding(short.jwt).account.get()).$id).toBe(await userIdA());
    expect((await failure(holding(jwt).account.createJWT())).code).toBe(401);
    // 61 seconds, one past the short token's life. The other token must still work at that moment,
    // which shows that the token expired and not the session.
    offset += 61_000;
    try {
      expect((await failure(holding(short.jwt).account.get())).code).toBe(401);
      expect((await holding(jwt).account.get()).$id).toBe(await userIdA());
    } finally {
      // Restored even when a check fails, because the tests that follow share this clock.
      offset -= 61_000;
    }
    // The remaining token has time left, so its refusal comes from the deleted session. This also
    // signs `device` out, so tests that need its session must run before this one.
    await device.run((d) => d.account.deleteSession({ sessionId: 'current' }));
    expect(await failure(holding(jwt).account.get())).toMatchObject({ code: 401, type: 'user_jwt_invalid' });
  });

  it.each([
    ['a guest', undefined, 401],
    ['a duration past an hour', 3601, 400],
  ] as const)('is not given to %s', async (who, duration, code) => {
    // A new `Device` has an empty storage, hence no session: that is the guest. The other case
    // signs in first, so that the duration alone is at fault: 3601 is one second over the hour.
    const asker = who === 'a guest' ? new Device(server) : await member('0600000033', 'A', ['orgA']);
    expect((await failure(asker.run((d) => d.account.createJWT(duration ? { duration } : {})))).code).toBe(
      code,
    );
  });
});
