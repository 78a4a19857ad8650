/*
 * Tests the push relay at three levels: through the whole server over real WebSockets and HTTP,
 * through `createRelay` on a bare HTTP server with a controlled clock, and through `RelayStore` on
 * an in-memory database. The first two groups share one server started in `beforeAll`, and their
 * cases register their own devices instead of reusing tokens. Sends and device frames travel on
 * separate connections, so a test waits for the frame it expects rather than assuming it has
 * arrived once the HTTP answer is in. The clock and store tests pass times in, so expiry and
 * limits are checked without waiting.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { createRelay } from './index.ts';
import Database from 'better-sqlite3';

/**
 * One loose shape for all the frames the relay sends. `secret` comes only with a new registration,
 * and `id`, `notification` and `data` belong to a push.
 */
interface Frame {
  type: string;
  token?: string;
  secret?: string;
  id?: number;
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

/** A web device on the relay: collects every frame it receives. */
class RelayDevice {
  frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  /**
   * The listener is attached before the socket can open, so the `registered` frame and any stored
   * pushes right behind it are all collected.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      // `splice(0)` empties the list before waking the waiters: a waiter whose condition still
      // fails queues itself again for the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Resolves once the relay has answered `registered`; stored pushes may still be on their way, so
   * callers wait for them with `until`. Without a token the relay registers a new device. If
   * registration is refused, the promise stays pending and the test ends by timeout.
   */
  static async connect(url: string, token = '', secret = ''): Promise<RelayDevice> {
    const q = token ? `?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}` : '';
    const d = new RelayDevice(new WebSocket(`${url.replace('http', 'ws')}/relay/connect${q}`));
    await d.until((f) => f.some((x) => x.type === 'registered'));
    return d;
  }
  get registered(): Frame {
    return this.frames.find((f) => f.type === 'registered')!;
  }
  pushes(): Frame[] {
    return this.frames.filter((f) => f.type === 'push');
  }
  /**
   * Tests the condition before waiting, so frames already received count. It has no time limit of
   * its own: a condition that is never met shows up as the test's timeout.
   */
  async until(test: (frames: Frame[]) => boolean): Promise<void> {
    while (!test(this.frames)) await new Promise<void>((r) => this.waiters.push(r));
  }
  async close(): Promise<void> {
    this.ws.close();
    await new Promise((r) => this.ws.once('close', r));
  }
}

let server: RunningServer;
/**
 * The default key is evaluated at each call, by which time `beforeAll` has set `server`.
 */
const send = (tokens: string[], data: Record<string, string>, key = server.serverKey) =>
  fetch(`${server.url}/relay/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-key': key },
    body: JSON.stringify({ tokens, notification: { title: 'Alerte ORVA', body: 'Feu de forêt' }, data }),
  });

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'orva-relay-')) });
});
afterAll(() => server.close());

describe('push relay', () => {
  it('delivers one push to two connected devices', async () => {
    const [a, b] = await Promise.all([RelayDevice.connect(server.url), RelayDevice.connect(server.url)]);
    expect(a.registered.token).toMatch(/^relay:/);
    expect(a.registered.token).not.toBe(b.registered.token);
    // A token the relay never issued is reported in both `unknown` and `failed`, since `failed`
    // joins the unknown and the unclaimed tokens. It does not stop delivery to the two valid ones.
    const res = await send([a.registered.token!, b.registered.token!, 'relay:inconnu'], {
      type: 'alert',
      alertID: 'a1',
    });
    expect(await res.json()).toMatchObject({
      accepted: [a.registered.token, b.registered.token],
      failed: ['relay:inconnu'],
      unknown: ['relay:inconnu'],
    });
    await Promise.all([a.until(() => a.pushes().length === 1), b.until(() => b.pushes().length === 1)]);
    // A partial match, because the frame also carries an `id` and a `sentAt` that differ from run
    // to run.
    for (const d of [a, b]) {
      expect(d.pushes()[0]).toMatchObject({
        notification: { title: 'Alerte ORVA', body: 'Feu de forêt' },
        data: { type: 'alert', alertID: 'a1' },
      });
    }
    await Promise.all([a.close(), b.close()]);
  });

  it('keeps a push for an offline device until it reconnects and acknowledges it', async () => {
    const first = await RelayDevice.connect(server.url);
    const { token, secret } = first.registered;
    await first.close();
    await send([token!], { type: 'alert', alertID: 'pendant-la-coupure' });

    const back = await RelayDevice.connect(server.url, token, secret);
    // The exact comparison shows that a returning device gets its own token back without the
    // secret being sent again.
    expect(back.registered).toEqual({ type: 'registered', token });
    await back.until(() => back.pushes().length === 1);
    expect(back.pushes()[0]!.data).toEqual({ type: 'alert', alertID: 'pendant-la-coupure' });
    // Frames of one socket are handled in order, so the `pong` proves the ack was queued. The ack
    // may not be written yet, but the relay flushes queued acks before it reads a connecting
    // device's stored pushes.
    back.ws.send(JSON.stringify({ type: 'ack', id: back.pushes()[0]!.id }));
    back.ws.send(JSON.stringify({ type: 'ping' }));
    await back.until((f) => f.some((x) => x.type === 'pong')); // the ack before it is handled
    await back.close();

    const again = await RelayDevice.connect(server.url, token, secret);
    await send([token!], { type: 'alert', alertID: 'suivante' });
    await again.until(() => again.pushes().length === 1);
    // Stored pushes go out at connection, ahead of any new one. Had the ack been lost,
    // `pendant-la-coupure` would therefore appear here before `suivante`.
    expect(again.pushes().map((p) => p.data!.alertID)).toEqual(['suivante']);
    await again.close();
  });

  it('gives a new token to a device that presents a token without its secret, and refuses senders without the key', async () => {
    const owner = await RelayDevice.connect(server.url);
    // A wrong secret is not answered with an error: authentication fails and the relay falls
    // through to an ordinary registration, hence the different token.
    const thief = await RelayDevice.connect(server.url, owner.registered.token, 'mauvais');
    expect(thief.registered.token).not.toBe(owner.registered.token);
    expect((await send([owner.registered.token!], { type: 'alert' }, 'mauvaise-cle')).status).toBe(401);
    await Promise.all([owner.close(), thief.close()]);
  });

  it('keeps the newest 100 pushes of a device that stays away', async () => {
    const first = await RelayDevice.connect(server.url);
    const { token, secret } = first.registered;
    await first.close();
    // The sends are awaited one by one so the stored order is known. Pushes a0 to a104 make 105;
    // with the default limit of 100 the oldest five, a0 to a4, are left out and a5 comes first.
    for (let i = 0; i < 105; i++) await send([token!], { type: 'alert', alertID: `a${i}` });
    const back = await RelayDevice.connect(server.url, token, secret);
    await back.until(() => back.pushes().length === 100);
    const ids = back.pushes().map((p) => p.data!.alertID);
    expect(ids[0]).toBe('a5');
    expect(ids.at(-1)).toBe('a104');
    await back.close();
  });

  it('with owners, delivers a token only to the member whose device claimed it', async () => {
    const device = await RelayDevice.connect(server.url);
    const { token, secret } = device.registered;
    const claim = (body: Record<string, unknown>, key = server.serverKey) =>
      fetch(`${server.url}/relay/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-key': key },
        body: JSON.stringify(body),
      });
    // Accepts both forms of `owners`, an object by token or a list parallel to `tokens`; `extra`
    // adds fields such as `answer` to the body.
    const sendFor = async (owners: Record<string, string[]> | string[][], extra = {}) =>
      (await (
        await fetch(`${server.url}/relay/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
          body: JSON.stringify({ tokens: [token], data: { type: 'alert' }, owners, ...extra }),
        })
      ).json()) as { accepted: string[]; unclaimed: string[] };

    // Nobody has claimed the token yet, so naming an owner is not enough to reach it. A send
    // without `owners`, as in the tests above, does not ask for a claim.
    expect(await sendFor({ [token!]: ['0611111111'] })).toMatchObject({ accepted: [], unclaimed: [token] });
    // The three refused claims come before the valid one: bad server key 401, wrong secret 403,
    // missing owner 400.
    expect((await claim({ token, secret, owner: '0611111111' }, 'mauvaise-cle')).status).toBe(401);
    expect((await claim({ token, secret: 'devine', owner: '0611111111' })).status).toBe(403);
    expect((await claim({ token, secret })).status).toBe(400);
    expect((await claim({ token, secret, owner: '0611111111' })).status).toBe(200);
    expect(await sendFor({ [token!]: ['0699999999'] })).toMatchObject({ accepted: [], unclaimed: [token] });
    // One matching number among those given is enough.
    expect(await sendFor({ [token!]: ['0699999999', '0611111111'] })).toMatchObject({
      accepted: [token],
      unclaimed: [],
    });
    // The same owners as a list beside the tokens.
    expect(await sendFor([['0699999999']])).toMatchObject({ accepted: [], unclaimed: [token] });
    // An empty list is not the same as no `owners`: the token has no entry at its index, so it has
    // no permitted owner and is refused.
    expect(await sendFor([])).toMatchObject({ accepted: [], unclaimed: [token] });
    expect(await sendFor([['0611111111']])).toMatchObject({ accepted: [token], unclaimed: [] });
    // Asked for the failures alone: the same outcome without the tokens taken.
    expect(await sendFor([['0611111111']], { answer: 'failed' })).toEqual({
      failed: [],
      unknown: [],
      unclaimed: [],
    });
    // An unclaimed token appears in `failed` too, and the exact comparison shows that `accepted`
    // is left out of the answer.
    expect(await sendFor([['0699999999']], { answer: 'failed' })).toEqual({
      failed: [token],
      unknown: [],
      unclaimed: [token],
    });
    // Three sends were accepted: the object with two numbers, the matching list, and the same list
    // with `answer: 'failed'`, which shortens the reply but still delivers.
    await device.until(() => device.pushes().length === 3);
    await device.close();
  });
});

/** Opens a raw socket, sends the frames, and resolves with the close code (or 0 while still open). */
async function sendRaw(url: string, frames: (string | Buffer)[], waitMs = 300): Promise<number> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/relay/connect`);
  // Sending on a socket that is still connecting throws, so the first frame is awaited before
  // anything is sent.
  await new Promise((r) => ws.once('message', r)); // registered
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  // The relay may drop the connection while frames are still being written; an `error` event
  // without a listener would be thrown and fail the run.
  ws.on('error', () => undefined);
  for (const f of frames) ws.send(f, { binary: Buffer.isBuffer(f) });
  // A socket still open after `waitMs` gives 0, which the table below reads as a frame that was
  // ignored.
  const code = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(0), waitMs))]);
  ws.terminate();
  return code;
}

describe('malformed frames', () => {
  // An ack whose id is not a safe integer is ignored, not punished, hence 0. The 200 KiB frame
  // exceeds the 64 KiB payload limit, so `ws` itself closes with 1009 before the relay's handler
  // sees it. The flood is far above 50 frames a second: even split across two one-second windows,
  // 500 pings put at least 250 in one of them.
  it.each([
    ['null', ['null'], 1008],
    ['a number', ['42'], 1008],
    ['an array', ['[1,2]'], 1008],
    ['a string', ['"ack"'], 1008],
    ['bad JSON', ['{"type":'], 1008],
    ['an ack without a number', ['{"type":"ack","id":{"$gt":0}}'], 0],
    ['a binary frame', [Buffer.from([0, 1, 2, 255])], 1008],
    ['a huge frame', ['x'.repeat(200 * 1024)], 1009],
    ['a flood', Array.from({ length: 500 }, () => '{"type":"ping"}'), 1008],
  ])(
    '%s: that client only is dropped (close %i, 0 = ignored); the server serves the others',
    async (_case, frames, expected) => {
      const code = await sendRaw(server.url, frames as (string | Buffer)[]);
      expect(code).toBe(expected);
      // The relay and the API share a process, so the health route and a full delivery to a new
      // device are both checked after the bad frame.
      const health = await fetch(`${server.url}/v1/health`);
      expect(health.status).toBe(200);
      const device = await RelayDevice.connect(server.url);
      await send([device.registered.token!], { type: 'alert', alertID: 'encore' });
      await device.until(() => device.pushes().length === 1);
      await device.close();
    },
  );

  it('answers a bad send body with a 4xx or a refusal, never a crash', async () => {
    // All are sent with the valid key so they get past the 401 check to the body handling. `x`
    // fails to parse and gets 400; the others are valid JSON of the wrong shape, whose unusable
    // parts are read as empty.
    for (const body of [
      'null',
      '[]',
      '{"tokens":null,"data":null}',
      '{"tokens":[1,{}],"notification":7}',
      'x',
    ]) {
      const res = await fetch(`${server.url}/relay/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
        body,
      });
      expect(res.status).toBeLessThan(500);
    }
  });
});

describe('registrations', () => {
  it('are limited per caller, and devices unused for 30 days are forgotten', async () => {
    const clock = { now: Date.parse('2026-01-01T00:00:00Z') };
    const db = new Database(':memory:');
    const relay = createRelay({
      db,
      serverKey: 'k',
      now: () => clock.now,
      maxRegistrationsPerHour: 3,
      // The caller comes from a test header, because every connection here has the same loopback
      // address.
      callerOf: (req) => String(req.headers['x-caller']),
    });
    const { createServer } = await import('node:http');
    const http = createServer();
    http.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/relay/connect`;
    // Resolves with the first frame, `registered` or `error`, then closes the socket.
    const open = (caller: string) =>
      new Promise<{ type: string; token?: string }>((resolve) => {
        const ws = new WebSocket(url, { headers: { 'x-caller': caller } });
        ws.once('message', (raw) => {
          resolve(JSON.parse(raw.toString()) as { type: string; token?: string });
          ws.close();
        });
      });
    const first = await Promise.all([open('a'), open('a'), open('a'), open('a')]);
    // The four connections race, so which one is refused is not fixed; sorting the types makes the
    // comparison independent of order.
    expect(first.map((f) => f.type).sort()).toEqual(['error', 'registered', 'registered', 'registered']);
    expect((await open('b')).type).toBe('registered'); // another caller has its own share
    // Exactly one hour later the window has ended, as the limit compares with `>=`.
    clock.now += 3600_000;
    expect((await open('a')).type).toBe('registered');
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM relay_devices').get() as { n: number }).n;
    // Three devices from `a`, one from `b` and one from `a` after the hour; the refused connection
    // stored none.
    expect(count()).toBe(5);
    // The sweep first marks connected devices as seen, so a socket still closing on the server
    // side would keep its device from being forgotten.
    while (relay.connectedDevices() > 0) await new Promise((r) => setTimeout(r, 10));
    // With the hour already added, the first four devices are 30 days and 30 minutes old, just
    // past the default idle limit, and the fifth is 30 days less 30 minutes, just inside it.
    clock.now += 30 * 24 * 3600_000 - 1800_000;
    expect(relay.sweep()).toBe(4); // the first four were last seen 30 days ago
    expect(count()).toBe(1);
    // The relay closes first: it writes its queued acks through the store, so the database must
    // still be open, and it ends the sockets the HTTP server would otherwise wait for.
    await relay.close();
    http.close();
    db.close();
  });
});

describe('stored pushes', () => {
  // The table name is put into the SQL text because SQLite cannot bind an identifier as a
  // parameter.
  const count = (db: Database.Database, table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('keep one copy of a payload for many devices, trimmed and expired by the sweep', async () => {
    const { RelayStore } = await import('./store.ts');
    const db = new Database(':memory:');
    // SQLite enforces foreign keys per connection, and `ON DELETE CASCADE` has no effect without
    // it.
    db.pragma('foreign_keys = ON');
    const store = new RelayStore(db, { maxPending: 3, maxAgeMs: 3600_000 });
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    const devices = [store.register(t0), store.register(t0)].map((d) => d.token);
    const pushIds = Array.from({ length: 5 }, (_, i) =>
      store.enqueue([...devices, 'relay:inconnu'], `{"data":{"alertID":"a${i}"}}`, t0 + i),
    );
    expect(pushIds[0]).toMatchObject({ accepted: devices, unknown: ['relay:inconnu'] });
    // Five payload rows for five pushes, although each push went to two devices.
    expect(count(db, 'relay_payloads')).toBe(5);
    const alertIds = (token: string, at = t0 + 10) =>
      store
        .pending(token, at)
        .map((p) => (JSON.parse(p.payload) as { data: { alertID: string } }).data.alertID);
    // Before the sweep a device is handed only its newest pushes; the sweep then drops the others.
    expect(alertIds(devices[0]!)).toEqual(['a2', 'a3', 'a4']);
    store.sweep(t0 + 10);
    // Two devices with three pushes each, the `maxPending` given above.
    expect(count(db, 'relay_queue')).toBe(6);
    // `pushIds[3]` is push a3; the ack names the device as well as the push, and a2 and a4 remain
    // for it.
    store.ack(devices[1]!, pushIds[3]!.id);
    expect(alertIds(devices[1]!)).toEqual(['a2', 'a4']);

    // The newest push was stored at t0 + 4 ms, so at one hour and 10 ms it is 6 ms past
    // `maxAgeMs`; the payloads go along with the queue entries.
    store.sweep(t0 + 3600_000 + 10);
    expect([count(db, 'relay_queue'), count(db, 'relay_payloads')]).toEqual([0, 0]);
    // Storing skips each row's reference check and turns it back on: a forgotten device still takes
    // its stored pushes with it.
    store.enqueue(devices, '{"data":{"alertID":"b"}}', t0 + 3600_000 + 20);
    store.forget([devices[0]!]);
    // The push was queued for both devices, so one entry is left, the second device's.
    expect(count(db, 'relay_queue')).toBe(1);
    expect(store.enqueue(devices, '{}', t0 + 3600_000 + 30)).toMatchObject({ unknown: [devices[0]] });
    db.close();
  });

  it('survive the upgrade from tables that named devices by token, keeping their ids', async () => {
    const { RelayStore } = await import('./store.ts');
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE relay_devices (token TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL, owner TEXT);
      CREATE TABLE relay_pending (id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES relay_devices(token) ON DELETE CASCADE, created_at INTEGER NOT NULL,
        payload TEXT NOT NULL, payload_id INTEGER);
      CREATE TABLE relay_payloads (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at INTEGER NOT NULL, payload TEXT NOT NULL);
      INSERT INTO relay_devices VALUES ('relay:a', 'h', 1, 1, '0611111111'), ('relay:b', 'h', 1, 1, NULL);
      INSERT INTO relay_payloads (id, created_at, payload) VALUES (3, 5, '{"data":{"alertID":"partagee"}}');
      -- A push with its own copy (before payloads were shared), then one push to both devices.
      INSERT INTO relay_pending VALUES (40, 'relay:a', 4, '{"data":{"alertID":"ancienne"}}', NULL),
        (41, 'relay:a', 5, '', 3), (42, 'relay:b', 5, '', 3);
    `);
    // Opening the store on the old tables is what converts them; no separate upgrade step is
    // called.
    const store = new RelayStore(db, { maxPending: 100, maxAgeMs: 3600_000 });
    const seen = (token: string) =>
      store
        .pending(token, 10)
        .map((p) => [p.id, (JSON.parse(p.payload) as { data: { alertID: string } }).data.alertID]);
    // Both forms of the old rows must be readable: 40 holds its own payload text, while 41 and 42
    // point to the shared payload 3.
    expect(seen('relay:a')).toEqual([
      [40, 'ancienne'],
      [41, 'partagee'],
    ]);
    expect(seen('relay:b')).toEqual([[42, 'partagee']]);
    // A device ignores an id it has handled: a new push must not reuse one.
    const next = store.enqueue(
      ['relay:a', 'relay:b'],
      '{}',
      20,
      (token) => ({ 'relay:a': ['0611111111'], 'relay:b': ['0622222222'] })[token],
    );
    // The claim on `relay:a` survived the upgrade and matches. `relay:b` had a null owner, so the
    // number given for it matches nothing.
    expect(next).toMatchObject({ accepted: ['relay:a'], unclaimed: ['relay:b'] });
    expect(next.id).toBeGreaterThan(42);
    // Three entries carried over plus one for `relay:a`; the refused token adds none.
    expect(count(db, 'relay_queue')).toBe(4);
    // The old `relay_pending` table must be gone, its rows now living in `relay_queue`.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'relay_%' AND type = 'table' ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(['relay_devices', 'relay_payloads', 'relay_queue']);
    // Opening it again changes nothing.
    new RelayStore(db, { maxPending: 100, maxAgeMs: 3600_000 });
    expect(count(db, 'relay_queue')).toBe(4);
    db.close();
  });
});
