/**
 * A bounded, deterministic fuzz pass (fixed seed) over the API, the functions' bodies and the relay's
 * frames: malformed JSON, wrong types, huge and deep values, prototype names, null bytes, unicode. Every
 * answer must be a clear 4xx or a success, never a 5xx or a dead server, and a refused write must leave
 * nothing behind.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Query } from 'node-appwrite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { COLLECTIONS } from '../src/schema.ts';
import { type TestServer, startTestServer } from './helpers.ts';

const FUNCTIONS = join(import.meta.dirname, '..', '..', 'functions');
// Every function of the folder: each bounds its inputs at its entry. Scheduled ones (`execute: []`) are
// run by the server alone; callers reach the others.
const FUNCTION_IDS = readdirSync(FUNCTIONS).filter((id) => existsSync(join(FUNCTIONS, id, 'src', 'main.ts')));
/**
 * A folder without `function.json` yields an empty spec, whose `execute` is not an array, so the
 * function counts as callable. An explicit empty list is what takes it out.
 */
const CALLABLE = FUNCTION_IDS.filter((id) => {
  const file = join(FUNCTIONS, id, 'function.json');
  const spec = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { execute?: unknown[] }) : {};
  return !Array.isArray(spec.execute) || spec.execute.length > 0;
});
/** Functions that take recipients' lists, and so lists far longer than the others. */
const LONG_LISTS = new Set(['send_alert', 'send_fcm', 'count_recipients']);
/** Every field any function reads, each given at once. */
const FIELDS = [
  'phone',
  'codeOrg',
  'dept',
  'email',
  'code',
  'alertId',
  'list',
  'userId',
  'messageId',
  'chatToken',
  'documentId',
  'token',
  'device',
  'title',
  'motif',
  'creator',
  'step',
  'secret',
];

/** mulberry32: the same sequence on every run. */
function prng(seed: number): () => number {
  // The state stays a 32-bit integer: `| 0` wraps each addition, and `Math.imul` keeps the
  // products to 32 bits.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ (t + t);
    // `>>> 0` makes the result unsigned before the division by 2^32, so it lies in [0, 1) and an
    // index computed from it stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * All tests draw from this one generator, so the inputs depend on the order of the draws. Adding a
 * draw, reordering tests or running one alone changes what comes after it.
 */
const random = prng(20261220);
/**
 * Expects a list with at least one entry; an empty one would give undefined despite the `!`. With
 * 4 entries, a draw of 0.99 gives index 3, the last.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;

const NAMES = [
  'constructor',
  '__proto__',
  'valueOf',
  'toString',
  'hasOwnProperty',
  'codeOrg',
  'numbers',
  'role',
  'dispo',
  'titre',
  '$id',
  '$permissions',
  'phone',
  'email',
  'code',
  'alertId',
  'list',
  'tokens',
  'userId',
  '',
];
const STRINGS = [
  '',
  'a\u0000b',
  '0611111111',
  '+33 6 11 11 11 11',
  'é🚑\u202e',
  '\ud800',
  'x'.repeat(70_000),
  '{"method":"equal"}',
  'read("any")',
  "'; DROP TABLE users; --",
  '../../etc/passwd',
];

/**
 * Draws a leaf (35%), an array of 0 to 3 values (30%) or an object of up to 4 keys (35%). Past
 * depth 4 it draws leaves alone, which ends the recursion: from `value(0)`, the deepest leaf is at
 * depth 5.
 */
function value(depth: number): unknown {
  const r = random();
  if (depth > 4 || r < 0.35) {
    return pick<unknown>([null, true, false, 0, -1, 1.5, 2 ** 53, 1e308, pick(STRINGS), pick(NAMES)]);
  }
  if (r < 0.65) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
  const o: Record<string, unknown> = {};
  // A name drawn twice overwrites its earlier value. Assigning to `__proto__` sets the prototype
  // rather than an own key, and `JSON.stringify` leaves that out; the literal text in `bodyText`
  // does carry the key.
  for (let i = Math.floor(random() * 5); i > 0; i--) o[pick(NAMES)] = value(depth + 1);
  return o;
}

/** A body text: mostly JSON of random values, sometimes broken or deeply nested. */
function bodyText(): string {
  const r = random();
  if (r < 0.1) return '{"data":';
  // Valid JSON, but 5,000 levels deep. It is built as text because `value` stops nesting long
  // before that.
  if (r < 0.15) return '['.repeat(5000) + ']'.repeat(5000);
  if (r < 0.2) return `{"__proto__":{"admin":true},"documentId":"unique()","data":{"__proto__":{"x":1}}}`;
  return JSON.stringify(value(0));
}

let server: TestServer;
/**
 * The number of documents expected in each collection: read once the server has started, then
 * raised for each create answered 201. Later tests compare against it too, so any new test that
 * creates documents must raise it.
 */
const counts = new Map<string, number>();
/**
 * Reads the `total` of the answer, not the length of its page, so one document per page is enough.
 */
const total = async (collectionId: string) =>
  (
    await server.admin.databases.listDocuments({
      databaseId: 'orva',
      collectionId,
      queries: [Query.limit(1)],
    })
  ).total;

beforeAll(async () => {
  server = await startTestServer({
    functionsDir: FUNCTIONS,
    devMailbox: true,
    chatSecret: 'fuzz',
    supportAgentNumber: '0600000000',
  });
  for (const c of COLLECTIONS) counts.set(c.id, await total(c.id));
});
afterAll(() => server.stop());

/**
 * Uses plain `fetch` rather than the SDK, so that broken bodies leave exactly as written. With
 * `key` false the request carries no credentials at all.
 */
const call = (method: string, path: string, body?: string, key = true) =>
  fetch(`${server.endpoint}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': 'orva',
      ...(key ? { 'x-appwrite-key': server.serverKey } : {}),
    },
    body,
  });

describe('fuzz', () => {
  it('documents: creates, updates and lists never answer 5xx, and refused creates write nothing', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      const collection = pick(COLLECTIONS).id;
      const key = random() < 0.7;
      const r = random();
      let res: Response;
      if (r < 0.5) {
        // Half the creates start from a valid document and change one attribute at random.
        const schema = COLLECTIONS.find((c) => c.id === collection)!;
        // The smallest document with all required attributes: 'F' for a string, true for a
        // boolean, 1 for other types. Without such a base, nearly all creates would be refused and
        // the success path would go untested.
        const valid = Object.fromEntries(
          Object.entries(schema.attributes)
            .filter(([, a]) => a.required)
            .map(([n, a]) => [n, a.type === 'string' ? 'F' : a.type === 'boolean' ? true : 1]),
        );
        const names = [...Object.keys(schema.attributes), ...NAMES];
        // 30% of the draws replace the data by a random value, 35% keep the valid document, and
        // 35% set one name on it. That name may be a real attribute, whose valid value is then
        // overwritten, or one from `NAMES`.
        const data =
          random() < 0.3 ? value(0) : { ...valid, ...(random() < 0.5 ? { [pick(names)]: value(2) } : {}) };
        const body =
          random() < 0.2
            ? bodyText()
            : JSON.stringify({
                documentId: pick(['unique()', 'unique()', 'x', '', '$bad', 7]),
                data,
                ...(random() < 0.3 ? { permissions: value(1) } : {}),
              });
        res = await call('POST', `/databases/orva/collections/${collection}/documents`, body, key);
        // Only a 201 raises the expected total. A refused create that still left a document would
        // make the comparison after the loop fail.
        if (res.status === 201) counts.set(collection, counts.get(collection)! + 1);
      } else if (r < 0.75) {
        // 'x' is also among the ids the creates use, so an update can reach an existing document
        // as well as a missing one.
        res = await call(
          'PATCH',
          `/databases/orva/collections/${collection}/documents/${pick(['x', 'unique()', 'nope'])}`,
          bodyText(),
          key,
        );
      } else {
        // Sends one to three queries, half random JSON and half objects shaped like real queries
        // with random values. Stringifying first turns a lone surrogate into an escape, so
        // `encodeURIComponent` does not throw.
        const queries = Array.from(
          { length: 1 + Math.floor(random() * 3) },
          () =>
            `queries[]=${encodeURIComponent(random() < 0.5 ? JSON.stringify(value(0)) : JSON.stringify({ method: pick(['equal', 'orderAsc', 'cursorAfter', 'select', 'limit', 'or', 'isNull']), attribute: pick(NAMES), values: value(1) }))}`,
        ).join('&');
        res = await call(
          'GET',
          `/databases/orva/collections/${collection}/documents?${queries}`,
          undefined,
          key,
        );
      }
      statuses.push(res.status);
      // The start of the answer and the request's index go into the failure message; with the
      // fixed seed, the index leads back to the same input.
      const answer = (await res.text()).slice(0, 200);
      expect(res.status, `request ${i}: ${answer}`).toBeLessThan(500);
    }
    // Comparing pairs of id and total makes a failure name the collection.
    for (const c of COLLECTIONS) expect([c.id, await total(c.id)]).toEqual([c.id, counts.get(c.id)]);
    // The pass did exercise both outcomes.
    expect(statuses.some((s) => s < 300)).toBe(true);
    expect(statuses.some((s) => s >= 400)).toBe(true);
  });

  it('function bodies: every function answers, none fails or answers 500', async () => {
    for (let i = 0; i < 120; i++) {
      const functionId = pick(CALLABLE);
      const res = await call(
        'POST',
        `/functions/${functionId}/executions`,
        JSON.stringify({ body: bodyText(), async: false, headers: { 'content-type': 'application/json' } }),
        false,
      );
      // 201 says that the execution was created, whatever the function answered. The function's
      // own outcome is in `status` and `responseStatusCode`, checked below.
      expect(res.status).toBe(201);
      const execution = (await res.json()) as { status: string; responseStatusCode: number };
      expect([functionId, execution.status]).toEqual([functionId, 'completed']);
      expect(execution.responseStatusCode, functionId).toBeLessThan(500);
    }
    // The expected totals include the documents the first test created, since `counts` was raised
    // along with them.
    for (const c of ['users', 'alerts', 'authorized_users']) expect(await total(c)).toBe(counts.get(c));
  });

  // Each row gives a builder that receives the function's id, because the list must exceed that
  // function's own limit: 200,001 entries for those in `LONG_LISTS`, 1,001 for the others.
  it.each([
    [
      'a text of 100,001 characters in every field',
      () => Object.fromEntries(FIELDS.map((f) => [f, '7'.repeat(100_001)])),
    ],
    [
      'a list longer than the function takes',
      (id: string) => ({ numbers: Array.from({ length: LONG_LISTS.has(id) ? 200_001 : 1_001 }, () => 6) }),
    ],
    [
      'values nested 20 deep',
      () => ({ data: JSON.parse('{"a":'.repeat(20) + '1' + '}'.repeat(20)) as unknown }),
    ],
  ])('oversized inputs: %s gets every function a 400, and writes nothing', async (_what, body) => {
    for (const functionId of FUNCTION_IDS) {
      // With the server key, as the server runs scheduled functions: every function's entry is reached.
      const res = await call(
        'POST',
        `/functions/${functionId}/executions`,
        JSON.stringify({
          body: JSON.stringify(body(functionId)),
          async: false,
          headers: { 'content-type': 'application/json' },
        }),
      );
      expect(res.status, functionId).toBe(201);
      const execution = (await res.json()) as { responseStatusCode: number; responseBody: string };
      // The exact error body is compared along with the status, so a 400 with another message
      // fails. The id is there to name the function in a failure.
      expect([functionId, execution.responseStatusCode, JSON.parse(execution.responseBody)]).toEqual([
        functionId,
        400,
        { error: 'Requête invalide.' },
      ]);
    }
    for (const c of ['users', 'alerts', 'authorized_users']) expect(await total(c)).toBe(counts.get(c));
  });

  it('queries: a list of 10,000 values is refused with a 4xx, and the server stays up', async () => {
    // Distinct ten-digit numbers: index 42 gives '0600000042'. Once encoded, each takes about 19
    // characters, so the URL is some 190,000 characters long.
    const values = Array.from({ length: 10_000 }, (_, i) => `06${String(i).padStart(8, '0')}`);
    const res = await call(
      'GET',
      `/databases/orva/collections/users/documents?queries[]=${encodeURIComponent(JSON.stringify({ method: 'equal', attribute: 'numbers', values }))}`,
    );
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await call('GET', '/health')).status).toBe(200);
  });

  it('relay frames: clients are dropped, the server stays up', async () => {
    for (let i = 0; i < 40; i++) {
      // The lone surrogate is replaced because `encodeURIComponent` would throw on it here, before
      // any connection was attempted.
      const ws = new WebSocket(
        `${server.url.replace('http', 'ws')}/relay/connect?token=${encodeURIComponent(pick(STRINGS).replace('\ud800', '?'))}`,
      );
      // Stays attached for the socket's whole life: an 'error' event without a listener would
      // throw and fail the run, and the `once` listener below handles just the first.
      ws.on('error', () => undefined);
      // A refused upgrade (a token too long for a request line) ends in an error instead of a frame.
      await new Promise((r) => {
        ws.once('message', r);
        ws.once('close', r);
        ws.once('error', r);
      });
      // Sending has to wait for the event above, since `send` throws while a socket is still
      // connecting. About one frame in five is binary.
      for (let f = 0; f < 5; f++) ws.send(random() < 0.2 ? Buffer.from(pick(STRINGS)) : bodyText());
      // Leaves the frames a moment to go out before `terminate` destroys the socket without a
      // closing handshake.
      await new Promise((r) => setTimeout(r, 5));
      ws.terminate();
    }
    expect((await fetch(`${server.endpoint}/health`)).status).toBe(200);
  });
});
