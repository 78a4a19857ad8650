/**
 * Push relay for web devices (protocol in docs/push-relay.md).
 *
 * A device keeps a WebSocket open on `/relay/connect`; `POST /relay/send` (server key) stores a push for
 * each token and hands it to the device's open sockets. A push stays stored until the device acknowledges
 * it, so a device that was offline receives it when it reconnects.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import { WebSocketServer, type WebSocket } from 'ws';
import { RelayStore, type StoreLimits } from './store.ts';

export interface RelayOptions extends Partial<StoreLimits> {
  db: Database.Database;
  serverKey: string;
  now?: () => number;
  /** Mount point of the relay's routes. */
  basePath?: string;
  /** New devices one caller (network address) may register per hour. */
  maxRegistrationsPerHour?: number;
  /** Frames one socket may send per second before it is dropped. */
  maxFramesPerSecond?: number;
  /** Devices unseen for this long are forgotten (30 days by default). */
  maxIdleMs?: number;
  /** Who is connecting, for the registration limit; the socket's address by default. */
  callerOf?: (req: IncomingMessage) => string;
}

export interface Relay {
  /** Hono routes to mount at the base path (`app.route('/relay', relay.routes)`). */
  routes: Hono;
  /** Takes an HTTP upgrade for `<basePath>/connect`; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  connectedDevices(): number;
  /** Runs the periodic clean-up now; answers how many idle devices were forgotten. */
  sweep(): number;
  close(): Promise<void>;
}

const DEFAULT_LIMITS: StoreLimits = { maxPending: 100, maxAgeMs: 7 * 24 * 3600_000 };
const PING_MS = 30_000;
/**
 * Acknowledgements are written together, at most this long after they arrive: one disk-synced
 * transaction for a whole alert's acks instead of one per device. An ack lost in a crash only means the
 * push comes again on the next connection, which devices already ignore by its id.
 */
const ACK_FLUSH_MS = 20;
const HOUR_MS = 3600_000;
/**
 * Stored pushes are trimmed and expired at most this often, not on every ping: with thousands of devices
 * offline the clean-up reads every stored row (about 60 ms for 450,000, all that time without serving an
 * alert), and a connecting device is handed only its newest unexpired pushes in any case.
 */
const STORE_SWEEP_MS = HOUR_MS;
/** Policy violation: the close code a client gets for a malformed or abusive frame. */
const POLICY = 1008;
const TRY_AGAIN_LATER = 1013;

function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Who may receive each token of a send: the numbers given for it, or undefined when none were. */
export type OwnersOf = (token: string, index: number) => readonly string[] | undefined;

/**
 * `owners` of a send: the numbers of the members each token may reach, as a list beside `tokens` (one
 * list of numbers per token, in the same order) or as an object by token; anything malformed is dropped
 * (the token then has no owner and is not taken). The list is read in place, without a map of thousands.
 */
function ownersOf(value: unknown, tokens: unknown): OwnersOf | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined;
  const numbersOf = (v: unknown): string[] | undefined =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    return (_token, i) => (Array.isArray(tokens) ? numbersOf(list[i]) : undefined);
  }
  const byToken = value as Record<string, unknown>;
  return (token) => (Object.hasOwn(byToken, token) ? numbersOf(byToken[token]) : undefined);
}

export function createRelay(options: RelayOptions): Relay {
  const now = options.now ?? Date.now;
  const basePath = options.basePath ?? '/relay';
  const store = new RelayStore(options.db, {
    maxPending: options.maxPending ?? DEFAULT_LIMITS.maxPending,
    maxAgeMs: options.maxAgeMs ?? DEFAULT_LIMITS.maxAgeMs,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sockets = new Map<string, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  const maxRegistrations = options.maxRegistrationsPerHour ?? 100;
  const maxFrames = options.maxFramesPerSecond ?? 50;
  const callerOf = options.callerOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const maxIdleMs = options.maxIdleMs ?? 30 * 24 * HOUR_MS;
  const registrations = new Map<string, { since: number; count: number }>();
  let acks: { token: string; id: number }[] = [];
  let ackTimer: ReturnType<typeof setTimeout> | undefined;

  function flushAcks(): void {
    clearTimeout(ackTimer);
    ackTimer = undefined;
    const batch = acks;
    acks = [];
    store.ackAll(batch);
  }

  function queueAck(token: string, id: number): void {
    acks.push({ token, id });
    ackTimer ??= setTimeout(flushAcks, ACK_FLUSH_MS);
  }

  function deliver(ws: WebSocket, id: number, payload: string): void {
    ws.send(`{"type":"push","id":${id},${payload.slice(1)}`);
  }

  /** The frame as an object with a type, or undefined for anything else (`null`, numbers, arrays, bad JSON). */
  function parseFrame(text: string): { type?: unknown; id?: unknown } | undefined {
    try {
      const msg = JSON.parse(text) as unknown;
      return msg !== null && typeof msg === 'object' && !Array.isArray(msg)
        ? (msg as { type?: unknown; id?: unknown })
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Counts a new registration of this caller; false once it has registered its hourly share. */
  function mayRegister(caller: string): boolean {
    const t = now();
    const entry = registrations.get(caller);
    if (!entry || t - entry.since >= HOUR_MS) {
      registrations.set(caller, { since: t, count: 1 });
      return true;
    }
    entry.count++;
    return entry.count <= maxRegistrations;
  }

  function attach(ws: WebSocket, url: URL, caller: string): void {
    try {
      attachChecked(ws, url, caller);
    } catch (err) {
      console.error('[relay] connection failed:', err);
      ws.terminate();
    }
  }

  function attachChecked(ws: WebSocket, url: URL, caller: string): void {
    const token = url.searchParams.get('token') ?? '';
    const secret = url.searchParams.get('secret') ?? '';
    let current: string;
    if (token !== '' && store.authenticate(token, secret, now())) {
      current = token;
      ws.send(JSON.stringify({ type: 'registered', token }));
    } else {
      if (!mayRegister(caller)) {
        ws.send(JSON.stringify({ type: 'error', message: 'too many registrations, try again later' }));
        ws.close(TRY_AGAIN_LATER, 'too many registrations');
        return;
      }
      const fresh = store.register(now());
      current = fresh.token;
      ws.send(JSON.stringify({ type: 'registered', token: fresh.token, secret: fresh.secret }));
    }
    const set = sockets.get(current) ?? new Set<WebSocket>();
    set.add(ws);
    sockets.set(current, set);
    alive.add(ws);
    flushAcks(); // a push acknowledged a moment ago is not sent again
    for (const p of store.pending(current, now())) deliver(ws, p.id, p.payload);

    ws.on('pong', () => alive.add(ws));
    let windowStart = now();
    let frames = 0;
    ws.on('message', (raw, isBinary) => {
      // Whatever a client sends, the worst outcome is its own socket being closed: the relay and
      // the API share the process.
      try {
        const t = now();
        if (t - windowStart >= 1000) {
          windowStart = t;
          frames = 0;
        }
        if (++frames > maxFrames) return ws.close(POLICY, 'too many frames');
        if (isBinary) return ws.close(POLICY, 'text frames only');
        const msg = parseFrame(raw.toString());
        if (!msg) return ws.close(POLICY, 'malformed frame');
        if (msg.type === 'ack' && Number.isSafeInteger(msg.id)) queueAck(current, msg.id as number);
        else if (msg.type === 'ping') ws.send('{"type":"pong"}');
      } catch (err) {
        console.error('[relay] frame handling failed:', err);
        ws.terminate();
      }
    });
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && sockets.get(current) === set) sockets.delete(current);
    });
    ws.on('error', () => ws.terminate());
  }

  let storeSweptAt = Number.NEGATIVE_INFINITY;

  /** The periodic clean-up; `full`: the stored pushes too, whenever they were last cleaned. */
  function sweepNow(full: boolean): number {
    const t = now();
    store.touch(sockets.keys(), t);
    if (full || t - storeSweptAt >= STORE_SWEEP_MS) {
      store.sweep(t);
      storeSweptAt = t;
    }
    for (const [caller, entry] of registrations) if (t - entry.since >= HOUR_MS) registrations.delete(caller);
    return store.sweepDevices(t, maxIdleMs);
  }

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    try {
      sweepNow(false);
    } catch (err) {
      console.error('[relay] sweep failed:', err);
    }
  }, PING_MS);
  pinger.unref();

  const routes = new Hono();
  routes.post('/send', async (c) => {
    if (!sameKey(c.req.header('x-appwrite-key'), options.serverKey)) {
      return c.json(
        { message: 'Clé serveur requise.', code: 401, type: 'general_unauthorized_scope', version: '' },
        401,
      );
    }
    let body: {
      tokens?: unknown;
      notification?: unknown;
      data?: unknown;
      owners?: unknown;
      answer?: unknown;
    };
    try {
      body = await c.req.json();
    } catch {
      return c.json(
        { message: 'Corps JSON invalide.', code: 400, type: 'general_argument_invalid', version: '' },
        400,
      );
    }
    const tokens: unknown[] = Array.isArray(body?.tokens) ? (body.tokens as unknown[]) : [];
    const object = (v: unknown): Record<string, unknown> =>
      v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    const n = object(body);
    const note = object(n.notification);
    const textOf = (v: unknown): string =>
      typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
    const at = now();
    // Stored once as text: the same frame goes to every device, from memory, without reading it back.
    const payload = JSON.stringify({
      notification: { title: textOf(note.title), body: textOf(note.body) },
      data: Object.fromEntries(Object.entries(object(n.data)).map(([k, v]) => [k, textOf(v)])),
      sentAt: new Date(at).toISOString(),
    });
    const { id, accepted, unknown, unclaimed } = store.enqueue(
      tokens,
      payload,
      at,
      ownersOf(n.owners, n.tokens),
    );
    for (const token of accepted) {
      const open = sockets.get(token);
      if (open) for (const ws of open) deliver(ws, id, payload);
    }
    const failed = [...unknown, ...unclaimed];
    // A sender that asks for the failures alone is not sent back thousands of tokens it already has.
    if (n.answer === 'failed') return c.json({ failed, unknown, unclaimed });
    return c.json({ accepted, failed, unknown, unclaimed });
  });

  // Binds a device's token to the member who proves its secret (through a function that checked the
  // member's session): pushes sent with owners then reach the token only for that member.
  routes.post('/claim', async (c) => {
    if (!sameKey(c.req.header('x-appwrite-key'), options.serverKey)) {
      return c.json(
        { message: 'Clé serveur requise.', code: 401, type: 'general_unauthorized_scope', version: '' },
        401,
      );
    }
    let body: { token?: unknown; secret?: unknown; owner?: unknown };
    try {
      body = await c.req.json();
    } catch {
      body = {};
    }
    const { token, secret, owner } = body;
    if (
      typeof token !== 'string' ||
      typeof secret !== 'string' ||
      typeof owner !== 'string' ||
      owner === ''
    ) {
      return c.json(
        {
          message: 'token, secret et owner requis.',
          code: 400,
          type: 'general_argument_invalid',
          version: '',
        },
        400,
      );
    }
    if (!store.claim(token, secret, owner)) {
      return c.json(
        { message: 'Jeton ou secret inconnu.', code: 403, type: 'user_unauthorized', version: '' },
        403,
      );
    }
    return c.json({ claimed: true });
  });

  // A member who deletes their account takes their device's push address with them: the device can no
  // longer be reached through it, and its open sockets are closed.
  routes.post('/forget', async (c) => {
    if (!sameKey(c.req.header('x-appwrite-key'), options.serverKey)) {
      return c.json(
        { message: 'Clé serveur requise.', code: 401, type: 'general_unauthorized_scope', version: '' },
        401,
      );
    }
    let body: { tokens?: unknown };
    try {
      body = await c.req.json();
    } catch {
      return c.json(
        { message: 'Corps JSON invalide.', code: 400, type: 'general_argument_invalid', version: '' },
        400,
      );
    }
    const tokens = Array.isArray(body.tokens)
      ? body.tokens.filter((t): t is string => typeof t === 'string')
      : [];
    const forgotten = store.forget(tokens);
    for (const token of tokens) {
      for (const ws of sockets.get(token) ?? []) ws.close(1000, 'forgotten');
      sockets.delete(token);
    }
    return c.json({ forgotten });
  });

  return {
    routes,
    handleUpgrade(req, socket, head) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://relay.invalid');
      } catch {
        return false;
      }
      if (url.pathname !== `${basePath}/connect`) return false;
      const caller = callerOf(req);
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, url, caller));
      return true;
    },
    connectedDevices: () => sockets.size,
    sweep: () => sweepNow(true),
    async close() {
      clearInterval(pinger);
      flushAcks();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
