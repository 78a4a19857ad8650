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
}

export interface Relay {
  /** Hono routes to mount at the base path (`app.route('/relay', relay.routes)`). */
  routes: Hono;
  /** Takes an HTTP upgrade for `<basePath>/connect`; answers false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  connectedDevices(): number;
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

function sameKey(given: string | undefined, expected: string): boolean {
  if (given === undefined || expected === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `owners` of a send: token → the numbers of the members it may reach; anything malformed is dropped. */
function ownersOf(value: unknown): Map<string, string[]> | undefined {
  if (value === undefined || value === null || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  const out = new Map<string, string[]>();
  for (const [token, numbers] of Object.entries(value)) {
    if (Array.isArray(numbers))
      out.set(
        token,
        numbers.filter((x): x is string => typeof x === 'string'),
      );
  }
  return out;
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

  function attach(ws: WebSocket, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    const secret = url.searchParams.get('secret') ?? '';
    let current: string;
    if (token !== '' && store.authenticate(token, secret, now())) {
      current = token;
      ws.send(JSON.stringify({ type: 'registered', token }));
    } else {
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
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      const m = msg as { type?: unknown; id?: unknown };
      if (m.type === 'ack' && typeof m.id === 'number') queueAck(current, m.id);
      else if (m.type === 'ping') ws.send('{"type":"pong"}');
    });
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && sockets.get(current) === set) sockets.delete(current);
    });
    ws.on('error', () => ws.terminate());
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
    store.sweep(now());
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
    let body: { tokens?: unknown; notification?: unknown; data?: unknown; owners?: unknown };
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
    const n = (body.notification ?? {}) as { title?: unknown; body?: unknown };
    const at = now();
    // Stored once as text: the same frame goes to every device, from memory, without reading it back.
    const payload = JSON.stringify({
      notification: { title: String(n.title ?? ''), body: String(n.body ?? '') },
      data: Object.fromEntries(
        Object.entries((body.data ?? {}) as Record<string, unknown>).map(([k, v]) => [
          k,
          typeof v === 'string' ? v : String(v),
        ]),
      ),
      sentAt: new Date(at).toISOString(),
    });
    const { accepted, unknown, unclaimed } = store.enqueue(tokens, payload, at, ownersOf(body.owners));
    for (const [token, id] of accepted) {
      const open = sockets.get(token);
      if (open) for (const ws of open) deliver(ws, id, payload);
    }
    return c.json({ accepted: [...accepted.keys()], failed: [...unknown, ...unclaimed], unknown, unclaimed });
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
      const url = new URL(req.url ?? '/', 'http://relay.invalid');
      if (url.pathname !== `${basePath}/connect`) return false;
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, url));
      return true;
    },
    connectedDevices: () => sockets.size,
    async close() {
      clearInterval(pinger);
      flushAcks();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
