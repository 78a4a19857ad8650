/**
 * The realtime WebSocket through the web SDK's `Realtime` service, as the app uses it: who receives
 * which document events, what a misbehaving connection gets, and reconnection after a restart.
 *
 * Each check that something did NOT arrive is ordered by a later event everyone may read (a
 * "sentinel"): events on one connection arrive in order, so once the sentinel is there, an event
 * written before it that is missing was not sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, Query, Realtime, type RealtimeResponseEvent } from 'appwrite';
import { Permission, Role } from 'node-appwrite';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orgDocumentPermissions, userIdForMember } from '@orva/shared';
import { startServer } from '../src/app.ts';
import { REALTIME_LIMITS } from '../src/realtime/hub.ts';
import { Device, FIXTURE_FUNCTIONS, type TestServer, startTestServer } from './helpers.ts';

/**
 * The database id used by the fixtures and by the channel names of this file, so writes and
 * subscriptions meet on the same collection.
 */
const DB = 'orva';
/**
 * Serves as the collection's channel and also as the stem of document channels and event names:
 * adding `.a1` gives the channel of one document, and adding `.a1.create` gives the first event
 * name of its creation.
 */
const ALERTS = `databases.${DB}.collections.alerts.documents`;

// The web SDK runs in a page: it wants a WebSocket and `window`'s timers.
const g = globalThis as { WebSocket?: unknown; window?: unknown };
// Both globals are filled in while the module loads, before any `Realtime` is built. `??=` keeps a
// value the runtime already has, so a native WebSocket is used where there is one.
g.WebSocket ??= WebSocket;
g.window ??= { setTimeout, clearTimeout, setInterval, clearInterval, localStorage: { getItem: () => null } };

interface Listener {
  /**
   * The live array the subscription callback pushes to, in order of arrival. Entries are never
   * removed, so a test can filter it afterwards for what did or did not come.
   */
  events: RealtimeResponseEvent<Record<string, unknown>>[];
  /** The first event (already received or to come) that `match` accepts, or a failure at the deadline. */
  next(
    match: (e: RealtimeResponseEvent<Record<string, unknown>>) => boolean,
    ms?: number,
  ): Promise<RealtimeResponseEvent<Record<string, unknown>>>;
  /**
   * Ends the subscription and then the connection under it; the listener receives nothing more
   * afterwards.
   */
  close(): Promise<void>;
}

/**
 * Opens a connection of its own for each call, so that listeners with different sessions stay
 * independent. Without `session` the subscriber is a guest.
 */
async function listen(
  endpoint: string,
  projectId: string,
  channels: string[],
  session?: string,
): Promise<Listener> {
  const client = new Client().setEndpoint(endpoint).setProject(projectId);
  if (session) client.setSession(session);
  const realtime = new Realtime(client);
  const events: Listener['events'] = [];
  // One callback for each `next` still pending. A callback removes itself when it finds its event
  // or when its deadline passes, so the set is empty when nobody waits.
  const waiting = new Set<() => void>();
  const sub = await realtime.subscribe(channels, (e) => {
    events.push(e as Listener['events'][number]);
    // The event is already in `events` when the callbacks run, so each one only has to search the
    // array again. A callback may delete itself during this loop, which a Set allows while it is
    // being iterated.
    for (const w of waiting) w();
  });
  return {
    events,
    next(match, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // The search starts at the oldest event, so asking twice with the same `match` gives the
          // same event twice. To wait for a second occurrence, `match` has to tell it apart from
          // the first.
          const found = events.find(match);
          if (!found) return;
          // `timer` is declared further down, which works because `check` first runs after that
          // declaration. Calling `check` any earlier with a matching event already there would
          // throw a ReferenceError.
          clearTimeout(timer);
          waiting.delete(check);
          resolve(found);
        };
        // At the deadline the callback is dropped and the promise rejected with the first name of
        // each event received, which shows whether nothing came or only the wrong events.
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(
            new Error(`no matching event within ${ms} ms; got ${events.map((e) => e.events[0]).join(', ')}`),
          );
        }, ms);
        // Registered before the first check, since `check` deletes itself on success. In the
        // opposite order, an event that was already there would leave a finished callback in the
        // set.
        waiting.add(check);
        check();
      });
    },
    async close() {
      // The subscription goes first, while its connection is still open; `disconnect` then closes
      // the connection itself.
      await sub.close();
      await realtime.disconnect();
    },
  };
}

/**
 * Builds a matcher for `next` or `find`. With no action, any event on the document matches;
 * `isDoc('a1', 'update')` also wants the wildcard name ending in `.update`, so the creation of
 * `a1` is passed over.
 */
const isDoc = (id: string, action?: string) => (e: RealtimeResponseEvent<Record<string, unknown>>) =>
  e.payload.$id === id &&
  (action === undefined || e.events.includes(`databases.*.collections.*.documents.*.${action}`));

/**
 * Shared by the suites below except the restart suite, which runs a server of its own because it
 * has to stop it.
 */
let server: TestServer;
/**
 * Shared by `sentinel` and `writeSentinel`. All sentinels land in one collection, and a reused id
 * would clash there and could also match a sentinel received earlier.
 */
let sentinels = 0;

/** Writes a document anyone may read; resolves once each listener has received it. */
async function sentinel(listeners: Listener[]): Promise<void> {
  // The counter is raised first, so the ids run `sentinel-1`, `sentinel-2` and so on.
  const id = `sentinel-${++sentinels}`;
  await server.admin.databases.createDocument({
    databaseId: DB,
    collectionId: 'alerts',
    documentId: id,
    data: { codeOrg: 'Z' },
    permissions: [Permission.read(Role.any())],
  });
  // Each listener has its own 5000 ms deadline, and a single one that misses the event fails the
  // whole call.
  await Promise.all(listeners.map((l) => l.next(isDoc(id))));
}

/** A member of `codeOrg` with its records, signed in on a device; answers the session secret. */
async function member(phone: string, codeOrg: string, labels: string[]): Promise<string> {
  // The account id is derived from the number and the organisation, so a test can compute it again
  // with `userIdForMember` instead of having it handed back.
  const { databases, users } = server.admin;
  const userId = await userIdForMember(phone, codeOrg);
  // The document ids are built from the phone number, so each test needs numbers of its own. The
  // fixed form also lets a test delete a member's record by name, as with `u0600000003`.
  await databases.createDocument({
    databaseId: DB,
    collectionId: 'authorized_users',
    documentId: `n${phone}`,
    data: { numbers: phone, codeOrg },
  });
  await databases.createDocument({
    databaseId: DB,
    collectionId: 'users',
    documentId: `u${phone}`,
    data: { numbers: phone, codeOrg },
  });
  await users.create({ userId, name: phone });
  // Labels are what label roles in document permissions are matched against. They are set before
  // the sign-in, so the session belongs to an account that already has them.
  await users.updateLabels({ userId, labels });
  const device = new Device(server);
  await device.signIn(server.admin, userId);
  // The secret is handed to `listen` as a session, or put in a cookie header for a raw connection.
  return device.sessionSecret(server.config.projectId)!;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('document events', () => {
  it('reach the organisation that can read the document, and no one else', async () => {
    const reader = await member('0600000001', 'A', ['orgA']);
    const otherOrg = await member('0600000002', 'B', ['orgB']);
    const removed = await member('0600000003', 'A', ['orgA']);
    // Four callers on the same collection channel, differing in what they may read. The fourth
    // also names the channel of `a1`, before that document exists, and `account`, on which the end
    // of its session is announced.
    const subscribers = {
      reader: await listen(server.endpoint, server.config.projectId, [ALERTS], reader),
      otherOrg: await listen(server.endpoint, server.config.projectId, [ALERTS], otherOrg),
      guest: await listen(server.endpoint, server.config.projectId, [ALERTS]),
      removed: await listen(
        server.endpoint,
        server.config.projectId,
        [`${ALERTS}.a1`, ALERTS, 'account'],
        removed,
      ),
    };
    const all = Object.values(subscribers);
    // Shows that all four subscriptions deliver before anything is tested. Without it, an empty
    // list at the end could simply mean a subscription that was not active yet.
    await sentinel(all);
    const { databases } = server.admin;
    // The same list is given to `a0` and `a1`, so the removed member's different result for the
    // two comes from the removal and not from the documents.
    const permissions = await orgDocumentPermissions('A');

    // While still a member, the third member hears of the organisation's alerts…
    await databases.createDocument({
      databaseId: DB,
      collectionId: 'alerts',
      documentId: 'a0',
      data: { codeOrg: 'A' },
      permissions,
    });
    await subscribers.removed.next(isDoc('a0', 'create'));
    // …and stops at once when the organisation removes its record, on the same open connection, which
    // is told that its session ended.
    await databases.deleteDocument({ databaseId: DB, collectionId: 'users', documentId: 'u0600000003' });
    // Waiting for this event puts the removal before the first write to `a1`. Otherwise the
    // creation could go out while the member still had access, and the expected empty list would
    // depend on timing.
    await subscribers.removed.next((e) => e.events.includes('users.*.sessions.*.delete'));

    await databases.createDocument({
      databaseId: DB,
      collectionId: 'alerts',
      documentId: 'a1',
      data: { codeOrg: 'A', titre: 'Feu' },
      permissions,
    });
    // Sends only `dispo` and no permissions. The document keeps its title and its readers, which
    // the event checks below rely on.
    await databases.updateDocument({
      databaseId: DB,
      collectionId: 'alerts',
      documentId: 'a1',
      data: { dispo: 'Alice' },
    });
    await databases.deleteDocument({ databaseId: DB, collectionId: 'alerts', documentId: 'a1' });
    // The removed member has to receive this one too, so its connection is still open and still
    // gets what anyone may read. Its silence about `a1` is therefore not due to a closed socket.
    await sentinel(all);

    // Reduces each listener to the first event names concerning `a1`, which leaves out the
    // sentinels, `a0` and the account events.
    const seen = Object.fromEntries(
      Object.entries(subscribers).map(([who, l]) => [
        who,
        l.events.filter((e) => e.payload.$id === 'a1').map((e) => e.events[0]),
      ]),
    );
    // The lists are compared whole, so this also checks the order of the three events and that
    // none reached the reader twice.
    expect(seen).toEqual({
      reader: [`${ALERTS}.a1.create`, `${ALERTS}.a1.update`, `${ALERTS}.a1.delete`],
      otherOrg: [],
      guest: [],
      removed: [],
    });
    const update = subscribers.reader.events.find(isDoc('a1', 'update'))!;
    // `titre` was written at creation and `dispo` by the update, so an update event has to carry
    // the whole document and not just the changed attributes.
    expect(update.payload).toMatchObject({
      $id: 'a1',
      $collectionId: 'alerts',
      titre: 'Feu',
      dispo: 'Alice',
    });
    // One event names several channels: the collection, the document and the general `documents`.
    // Further channels may be present without failing the check.
    expect(update.channels).toEqual(expect.arrayContaining([ALERTS, `${ALERTS}.a1`, 'documents']));
    expect(update.events).toEqual(
      expect.arrayContaining(['databases.*.collections.*.documents.*.update', `${ALERTS}.a1`]),
    );
    await Promise.all(all.map((l) => l.close()));
  });

  it('are told for writes committed in a transaction, and not for one rolled back', async () => {
    const reader = await listen(server.endpoint, server.config.projectId, [ALERTS]);
    await sentinel([reader]);
    // Anyone may read both documents, so the rollback is the only thing that can keep `t-dropped`
    // from this guest listener.
    const open = [Permission.read(Role.any())];
    const { databases } = server.admin;
    // Runs the same steps twice, each in a transaction of its own. `ending` is spread into the
    // call that closes the transaction, so the two rounds differ only in id and outcome.
    for (const [id, ending] of [
      ['t-kept', { commit: true }],
      ['t-dropped', { rollback: true }],
    ] as const) {
      const t = await databases.createTransaction();
      await databases.createDocument({
        databaseId: DB,
        collectionId: 'alerts',
        documentId: id,
        data: { codeOrg: 'Z' },
        permissions: open,
        transactionId: t.$id,
      });
      await databases.updateTransaction({ transactionId: t.$id, ...ending });
    }
    await sentinel([reader]);
    // The prefix `t-` leaves out the sentinels. The remaining list must hold exactly one entry, so
    // a committed write announced twice would fail as well.
    expect(reader.events.map((e) => e.payload.$id).filter((id) => String(id).startsWith('t-'))).toEqual([
      't-kept',
    ]);
    await reader.close();
  });

  it('reach a subscription only when they pass its queries, and never widen what its caller may read', async () => {
    const memberA = await member('0600000005', 'A', ['orgA']);
    const memberB = await member('0600000006', 'B', ['orgB']);
    // One connection per caller, several subscriptions on it: events on a connection arrive in order, so
    // the sentinel on the unfiltered subscription closes every subscription's account.
    const connect = (session: string) => {
      // `listen` is not used here because it opens one connection for each subscription, and order
      // between separate connections is not something the sentinel can settle.
      const client = new Client().setEndpoint(server.endpoint).setProject(server.config.projectId);
      client.setSession(session);
      return new Realtime(client);
    };
    const a = connect(memberA);
    const b = connect(memberB);
    // Collects, for each subscription name, entries such as `q1.create`. Sentinels are kept apart
    // in the set below, so they don't disturb the comparison at the end.
    const seen: Record<string, string[]> = {};
    const sentinelsSeen = new Set<string>();
    const subscribe = async (rt: Realtime, name: string, queries: string[]) => {
      // The list is created before subscribing, so the callback finds it whenever the first event
      // arrives.
      seen[name] = [];
      return rt.subscribe(
        [ALERTS],
        (e) => {
          // The first event name ends in the action: from
          // `databases.orva.collections.alerts.documents.q1.create` the last segment gives
          // `create`, recorded as `q1.create`.
          const id = String((e.payload as Record<string, unknown>).$id);
          if (id.startsWith('sentinel-')) sentinelsSeen.add(`${name}:${id}`);
          else seen[name]!.push(`${id}.${e.events[0]!.split('.').at(-1)}`);
        },
        queries,
      );
    };
    // Each subscription isolates one rule: a list of values means any of them, separate queries
    // must all pass, and `or` needs one branch. The unfiltered pair shows what each caller may
    // read at all.
    const subs = await Promise.all([
      subscribe(a, 'all', []),
      subscribe(a, 'open', [Query.equal('active', [true])]),
      subscribe(a, 'fireOrFlood', [Query.equal('titre', ['Feu', 'Crue'])]),
      subscribe(a, 'notFire', [Query.notEqual('titre', ['Feu'])]),
      subscribe(a, 'fireOrNoMotif', [Query.or([Query.equal('titre', ['Feu']), Query.isNull('motif')])]),
      subscribe(a, 'openFire', [Query.equal('active', [true]), Query.equal('titre', ['Feu'])]),
      subscribe(a, 'afterFlood', [Query.greaterThan('titre', 'Crue')]),
      // Another organisation's member asking for A's alerts by name gets none: the read rule comes first.
      subscribe(b, 'otherOrg', [Query.equal('codeOrg', ['A'])]),
      subscribe(b, 'otherOrgAll', []),
    ]);
    // Waits only for the two unfiltered subscriptions, one on each connection, because a filter
    // may hold the sentinel back. Its document has neither `titre` nor `active`, so waiting on
    // `openFire`, for example, would run into the timeout.
    const writeSentinel = async () => {
      const id = `sentinel-${++sentinels}`;
      await server.admin.databases.createDocument({
        databaseId: DB,
        collectionId: 'alerts',
        documentId: id,
        data: { codeOrg: 'Z' },
        permissions: [Permission.read(Role.any())],
      });
      await expect
        .poll(() => ['all', 'otherOrgAll'].every((n) => sentinelsSeen.has(`${n}:${id}`)), { timeout: 5000 })
        .toBe(true);
    };
    await writeSentinel();

    const { databases } = server.admin;
    const permissions = await orgDocumentPermissions('A');
    const write = (documentId: string, data: Record<string, unknown>) =>
      databases.createDocument({ databaseId: DB, collectionId: 'alerts', documentId, data, permissions });
    // The three documents are chosen to split the filters. `q1` passes the queries of every
    // subscription of member A except `notFire`; `q2` is closed and has the boundary title `Crue`;
    // `q3` has no `motif`, so it passes `fireOrNoMotif` through the null branch.
    await write('q1', { codeOrg: 'A', titre: 'Feu', motif: 'M', active: true });
    await write('q2', { codeOrg: 'A', titre: 'Crue', motif: 'M', active: false });
    await write('q3', { codeOrg: 'A', titre: 'Vent', active: true });
    // An update is judged on the document as it now is.
    await databases.updateDocument({
      databaseId: DB,
      collectionId: 'alerts',
      documentId: 'q1',
      data: { active: false },
    });
    await writeSentinel();

    // After the update `q1` is no longer active, so it is missing from `open` and `openFire` but
    // still reaches the filters on title. `afterFlood` is strict: `Crue` itself is left out, while
    // `Feu` and `Vent` sort after it.
    expect(seen).toEqual({
      all: ['q1.create', 'q2.create', 'q3.create', 'q1.update'],
      open: ['q1.create', 'q3.create'],
      fireOrFlood: ['q1.create', 'q2.create', 'q1.update'],
      notFire: ['q2.create', 'q3.create'],
      fireOrNoMotif: ['q1.create', 'q3.create', 'q1.update'],
      openFire: ['q1.create'],
      afterFlood: ['q1.create', 'q3.create', 'q1.update'],
      otherOrg: [],
      otherOrgAll: [],
    });
    await Promise.all(subs.map((x) => x.close()));
    await Promise.all([a.disconnect(), b.disconnect()]);
  });

  it('tell a member their own account changed', async () => {
    const secret = await member('0600000004', 'A', ['orgA']);
    const account = await listen(server.endpoint, server.config.projectId, ['account'], secret);
    const userId = await userIdForMember('0600000004', 'A');
    // The call sets the whole list of labels, so `orgA` is repeated beside the new one; leaving it
    // out would take the member out of the organisation.
    await server.admin.users.updateLabels({ userId, labels: ['orgA', 'mgrA'] });
    // Matches the name holding this account's id rather than a wildcard, so an update of another
    // account could not satisfy it.
    const e = await account.next((x) => x.events.includes(`users.${userId}.update`));
    expect(e.payload).toMatchObject({ $id: userId, labels: ['orgA', 'mgrA'] });
    await account.close();
  });
});

/** A raw connection, for what the SDK never sends. */
function rawSocket(query: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/realtime?${query}`, { headers });
  // Every frame is kept from the first one on, the `connected` or `error` frame included, so tests
  // can rely on positions in the list.
  const frames: { type: string; data?: Record<string, unknown> }[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(String(m)) as (typeof frames)[number]));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Resolves with the data of the `connected` frame. A close that comes later also calls `reject`,
  // which has no effect on a settled promise.
  const connected = new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.on('message', (m) => {
      const f = JSON.parse(String(m)) as { type: string; data: Record<string, unknown> };
      if (f.type === 'connected') resolve(f.data);
    });
    ws.on('close', () => reject(new Error('closed before connected')));
  });
  // A test of a refused connection never awaits `connected`, and its rejection would then be
  // reported as unhandled and fail the run. The handler only prevents that: whoever awaits the
  // original promise still gets the error.
  connected.catch(() => undefined);
  return { ws, frames, closed, connected };
}

describe('a misbehaving connection', () => {
  // Each row gives a name, the close code to expect and the abuse itself. In the WebSocket
  // protocol 1003 stands for data that is not accepted, 1009 for a message that is too big and
  // 1008 for a breach of policy.
  it.each([
    ['an unreadable frame', 1003, (ws: WebSocket) => ws.send('{not json')],
    ['a frame of an unknown type', 1003, (ws: WebSocket) => ws.send(JSON.stringify({ type: 'drop-tables' }))],
    [
      'a frame larger than allowed',
      1009,
      (ws: WebSocket) => ws.send('x'.repeat(REALTIME_LIMITS.maxFrameBytes + 1)),
    ],
    [
      'a flood of frames',
      1008,
      (ws: WebSocket) => {
        // `<=` sends one frame more than the window allows. Each ping is valid in itself, so only
        // their number can cause the close.
        for (let i = 0; i <= REALTIME_LIMITS.maxFramesPerWindow; i++) ws.send('{"type":"ping"}');
      },
    ],
  ])('is closed alone after %s', async (_, code, abuse) => {
    const bystander = await listen(server.endpoint, server.config.projectId, [ALERTS]);
    const bad = rawSocket(`project=${server.config.projectId}`);
    // `ws` throws when asked to send while still connecting, so the abuse has to wait until the
    // connection is established.
    await bad.connected;
    abuse(bad.ws);
    expect(await bad.closed).toBe(code);
    // The other connection must still receive a new event, which shows that the close touched
    // neither the server nor its other subscribers.
    await sentinel([bystander]);
    await bystander.close();
  });

  it('is refused for another project', async () => {
    const bad = rawSocket('project=elsewhere');
    // The close is awaited first; the error frame precedes it on the same connection, so it is
    // already in `frames` when the next line reads it.
    expect(await bad.closed).toBe(1008);
    expect(bad.frames[0]).toMatchObject({ type: 'error', data: { code: 1008 } });
  });

  it('refuses a subscribe it cannot honour, and keeps the connection', async () => {
    const s = rawSocket(`project=${server.config.projectId}`);
    await s.connected;
    // Everything but `queries` is well formed here, so a refusal can only come from the queries.
    const withQueries = (queries: unknown) => [{ subscriptionId: 's1', channels: [ALERTS], queries }];
    // A valid query on its own, so the list of 21 copies below is refused for its length and not
    // for its content.
    const equal = '{"method":"equal","attribute":"codeOrg","values":["A"]}';
    const refused = [
      'not a list',
      [{ subscriptionId: 's1', channels: [] }],
      withQueries('{"method":"equal"}'),
      withQueries(['{not json']),
      withQueries(['{"method":"search","attribute":"titre","values":["feu"]}']),
      withQueries(['{"method":"equal","attribute":"codeOrg","values":[]}']),
      withQueries(['{"method":"equal","attribute":"codeOrg","values":[{"$ne":1}]}']),
      withQueries(['{"method":"lessThan","attribute":"n","values":[1,2]}']),
      withQueries(Array.from({ length: 21 }, () => equal)),
      withQueries([
        JSON.stringify({
          method: 'or',
          values: [{ method: 'or', values: [{ method: 'or', values: [{ method: 'or', values: [equal] }] }] }],
        }),
      ]),
    ];
    // All refused requests go out without waiting for answers. Had one of them closed the
    // connection, the ping sent after them would get no pong.
    for (const data of refused) s.ws.send(JSON.stringify({ type: 'subscribe', data }));
    s.ws.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => s.frames.at(-1)?.type).toBe('pong');
    // The slice cuts off the opening `connected` frame and the closing pong. What is left must be
    // exactly one error for each request, so a request silently ignored or accepted would show.
    // Here 1003 is a code inside an error frame, not a close code.
    expect(s.frames.slice(1, -1).map((f) => [f.type, f.data?.code])).toEqual(
      refused.map(() => ['error', 1003]),
    );
    s.ws.close();
  });
});

/**
 * Gives every row its own member: the first call makes `01`, and so the number `0610000001`. A
 * repeated number would clash with the records `member` has already created.
 */
let handshakes = 0;

describe('the session of the handshake', () => {
  it.each([
    ['no Origin (a native client)', undefined, true],
    ['the server own origin', 'own', true],
    ['a page of another site', 'http://elsewhere.example', false],
  ])('is used with %s', async (_, origin, used) => {
    const secret = await member(`06100000${String(++handshakes).padStart(2, '0')}`, 'A', ['orgA']);
    // The session travels in the cookie a browser would attach by itself, which is why the Origin
    // header decides whether it counts.
    const headers: Record<string, string> = { cookie: `a_session_${server.config.projectId}=${secret}` };
    // `own` is replaced here because the table of cases is built before `beforeAll` has started
    // the server, when its URL is not known yet.
    if (origin) headers.origin = origin === 'own' ? server.url : origin;
    const s = rawSocket(`project=${server.config.projectId}`, headers);
    const connected = await s.connected;
    // A foreign page is not turned away: its connection opens, but as a guest, with `user` null.
    if (used) expect(connected.user).toMatchObject({ labels: ['orgA'] });
    else expect(connected.user).toBeNull();
    s.ws.close();
  });
});

describe('after a restart of the server', () => {
  it('the SDK reconnects, authenticates and receives again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-realtime-restart-'));
    // Both starts use these options. The shared data folder is what carries the account and its
    // session over the restart.
    const options = {
      host: '127.0.0.1',
      dataDir,
      functionsDir: FIXTURE_FUNCTIONS,
      seed: undefined,
      demoNumbers: [],
    };
    let running = await startServer({ ...options, port: 0 });
    // The first start takes any free port, and the second has to take the same one, since the SDK
    // keeps reconnecting to the endpoint it was given.
    const port = running.port;
    const endpoint = `${running.url}/v1`;
    try {
      const { Client: AdminClient, Databases, Users } = await import('node-appwrite');
      // Builds a new client on each call, so it reads `running` as it is at that moment and also
      // works after the variable has been pointed at the second server.
      const admin = () => {
        const c = new AdminClient()
          .setEndpoint(endpoint)
          .setProject(running.config.projectId)
          .setKey(running.serverKey);
        return { databases: new Databases(c), users: new Users(c) };
      };
      await admin().users.create({ userId: 'watcher', name: 'W' });
      await admin().users.updateLabels({ userId: 'watcher', labels: ['orgA'] });
      const device = new Device({ endpoint, config: running.config });
      const token = await admin().users.createToken({ userId: 'watcher' });
      await device.run((d) => d.account.createSession({ userId: 'watcher', secret: token.secret }));
      const l = await listen(
        endpoint,
        running.config.projectId,
        [ALERTS],
        device.sessionSecret(running.config.projectId),
      );
      const write = (id: string) =>
        admin().databases.createDocument({
          databaseId: DB,
          collectionId: 'alerts',
          documentId: id,
          data: { codeOrg: 'A' },
          permissions: [Permission.read(Role.label('orgA'))],
        });
      await write('before');
      // Establishes that the listener received events before the restart, so a failure further
      // down concerns the reconnection.
      await l.next(isDoc('before'));

      await running.close();
      // The key is passed on so that both servers accept the same one. Reassigning `running` also
      // makes the `finally` block close the second server.
      running = await startServer({ ...options, port, serverKey: running.serverKey });
      // The SDK retries every second at first: write until the event arrives, within a deadline.
      const deadline = Date.now() + 15_000;
      // Each attempt writes a new document, because an event missed while the SDK was disconnected
      // is not expected to come later, and a repeated id would be refused.
      let n = 0;
      for (;;) {
        const id = `after-${++n}`;
        await write(id);
        try {
          // Waits one second for this attempt's event. A timeout only leads to the next attempt
          // until the deadline has passed; then the last error is thrown with the events received
          // so far.
          await l.next(isDoc(id), 1000);
          break;
        } catch (err) {
          if (Date.now() > deadline) throw err;
        }
      }
      await l.close();
    } finally {
      // The server is closed before its data folder is removed, so it isn't still using the files
      // being deleted.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
