/**
 * The realtime WebSocket at `/v1/realtime`, in the hosted backend's protocol as the web SDK speaks it:
 *
 * 1. the SDK opens `/v1/realtime?project=<id>` (with `&jwt=<token>` when it holds a JWT); the JWT, or
 *    else the session cookie of the handshake (when the page's origin is trusted), names the user;
 * 2. the server answers `{type:"connected", data:{channels, user}}`; an SDK holding a session the
 *    cookie did not carry sends `{type:"authentication", data:{session}}`;
 * 3. `{type:"subscribe", data:[{subscriptionId, channels, queries}]}` and `{type:"unsubscribe", …}`
 *    are answered `{type:"response", data:{to, success}}`; `{type:"ping"}` is answered `{type:"pong"}`;
 *    a subscription's `queries` filter its events by their payload (`queries.ts`);
 * 4. events arrive as `{type:"event", data:{events, channels, timestamp, payload, subscriptions}}`.
 *
 * Who may see an event is decided when it is delivered, by the same rule as a read, with the
 * connection's session and labels as they are at that moment: a member whose sessions ended or whose
 * organisation label went stops receiving with the next event. A connection that misbehaves (unreadable
 * frames, too many of them, too large, too slow to read) is closed alone.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { type Backend, type Caller, iso } from '../backend.ts';
import { documentModel, mayOnDocument } from '../resources/documents.ts';
import { callerOfJwt } from '../resources/jwt.ts';
import { userModel } from '../resources/users.ts';
import { ACCOUNT_CHANNEL, documentChannels, documentEvents, sessionEvents, userEvents } from './events.ts';
import type { DocumentChange } from './feed.ts';
import { type EventFilter, parseSubscriptionQueries, passes } from './queries.ts';

export const REALTIME_PATH = '/v1/realtime';

/** Limits of one connection; beyond them it is closed, the others carry on. */
export const REALTIME_LIMITS = {
  /** Largest frame a client may send (a subscribe of many channels stays far below). */
  maxFrameBytes: 16 * 1024,
  /** Frames a client may send per window (the SDK sends a ping every 20 s and a subscribe per change). */
  maxFramesPerWindow: 120,
  windowMs: 10_000,
  maxSubscriptions: 200,
  maxChannelsPerSubscription: 50,
  maxChannelLength: 256,
  /** Unsent bytes a connection may hold before it counts as unable to keep up. */
  maxBufferedBytes: 4 * 1024 * 1024,
  /** A connection that answers no ping for this long is gone. */
  heartbeatMs: 30_000,
};

/** Close codes: 1003 unreadable frame, 1008 policy (project, flood: the SDK does not reconnect), 1001 going away. */
const CLOSE = { unreadable: 1003, policy: 1008, goingAway: 1001 } as const;

interface Subscription {
  channels: Set<string>;
  filters: EventFilter[];
}

interface Connection {
  ws: WebSocket;
  /** The session the connection acts for, by id; its user and labels are read again at each delivery. */
  sessionId: string | undefined;
  userId: string | undefined;
  subscriptions: Map<string, Subscription>;
  frames: number;
  windowStart: number;
  alive: boolean;
}

type Frame = { type: string; data?: unknown };

export interface RealtimeHub {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  documents(changes: DocumentChange[]): void;
  user(userId: string): void;
  connections(): number;
  close(): Promise<void>;
}

function cookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

export function createRealtimeHub(backend: Backend): RealtimeHub {
  const { config, accounts, catalog } = backend;
  const cookieName = `a_session_${config.projectId}`;
  const trustedOrigins = new Set(config.corsOrigins);
  const wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME_LIMITS.maxFrameBytes });
  const connections = new Set<Connection>();

  const send = (conn: Connection, frame: Frame): void => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > REALTIME_LIMITS.maxBufferedBytes) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(JSON.stringify(frame));
  };

  const refuse = (conn: Connection, code: number, message: string): void => {
    send(conn, { type: 'error', data: { code, message } });
    conn.ws.close(code, message.slice(0, 120));
  };

  /**
   * The ids of the connection's subscriptions that name one of these channels and, given the event's
   * payload, whose queries it passes.
   */
  const matching = (conn: Connection, channels: string[], payload?: Record<string, unknown>): string[] => {
    const ids: string[] = [];
    for (const [id, sub] of conn.subscriptions) {
      if (!channels.some((c) => sub.channels.has(c))) continue;
      if (payload === undefined || passes(payload, sub.filters)) ids.push(id);
    }
    return ids;
  };

  /**
   * The connection's caller now: its session may have ended, its labels changed, since it connected.
   * A session found ended is told once on the connection's `account` subscriptions, so that the app
   * can send its member back to sign-in; the connection goes on as a guest.
   */
  const callerOf = (conn: Connection): Caller => {
    if (conn.sessionId === undefined) return { kind: 'guest' };
    const session = accounts.liveSession(conn.sessionId, backend.now());
    const user = session ? accounts.getUser(session.user_id) : undefined;
    if (!session || !user) {
      const ended = conn.sessionId;
      const userId = conn.userId ?? '';
      conn.sessionId = undefined;
      conn.userId = undefined;
      const subscriptions = matching(conn, [ACCOUNT_CHANNEL]);
      if (subscriptions.length > 0) {
        send(conn, {
          type: 'event',
          data: {
            events: sessionEvents(userId, ended, 'delete'),
            channels: [ACCOUNT_CHANNEL],
            timestamp: iso(backend.now()),
            payload: { $id: ended, userId },
            subscriptions,
          },
        });
      }
      return { kind: 'guest' };
    }
    return { kind: 'user', user, sessionId: session.id };
  };

  const authenticate = (conn: Connection, secret: string): boolean => {
    const session = accounts.sessionBySecret(secret, backend.now());
    if (!session || !accounts.getUser(session.user_id)) return false;
    conn.sessionId = session.id;
    conn.userId = session.user_id;
    return true;
  };

  const userOf = (conn: Connection) => {
    const caller = callerOf(conn);
    return caller.kind === 'user' ? userModel(caller.user) : null;
  };

  const channelsOf = (conn: Connection): string[] => {
    const all = new Set<string>();
    for (const { channels } of conn.subscriptions.values()) for (const c of channels) all.add(c);
    return [...all];
  };

  const subscribe = (conn: Connection, rows: unknown): string | undefined => {
    if (!Array.isArray(rows)) return 'subscribe data must be a list of subscriptions';
    const accepted: [string, Subscription][] = [];
    for (const row of rows) {
      const r = (row ?? {}) as { subscriptionId?: unknown; channels?: unknown; queries?: unknown };
      if (typeof r.subscriptionId !== 'string' || r.subscriptionId === '' || r.subscriptionId.length > 64)
        return 'subscriptionId must be a non-empty string';
      if (!Array.isArray(r.channels) || r.channels.length === 0) return 'channels must be a non-empty list';
      if (r.channels.length > REALTIME_LIMITS.maxChannelsPerSubscription)
        return `a subscription names at most ${REALTIME_LIMITS.maxChannelsPerSubscription} channels`;
      if (
        !r.channels.every(
          (c) => typeof c === 'string' && c !== '' && c.length <= REALTIME_LIMITS.maxChannelLength,
        )
      )
        return 'each channel must be a non-empty string';
      const filters = parseSubscriptionQueries(r.queries);
      if (typeof filters === 'string') return filters;
      accepted.push([r.subscriptionId, { channels: new Set(r.channels as string[]), filters }]);
    }
    const added = accepted.filter(([id]) => !conn.subscriptions.has(id)).length;
    if (conn.subscriptions.size + added > REALTIME_LIMITS.maxSubscriptions)
      return `a connection holds at most ${REALTIME_LIMITS.maxSubscriptions} subscriptions`;
    for (const [id, sub] of accepted) conn.subscriptions.set(id, sub);
    return undefined;
  };

  const unsubscribe = (conn: Connection, rows: unknown): string | undefined => {
    if (!Array.isArray(rows)) return 'unsubscribe data must be a list of subscriptions';
    for (const row of rows) {
      const id = (row as { subscriptionId?: unknown } | null)?.subscriptionId;
      if (typeof id !== 'string') return 'subscriptionId must be a string';
      conn.subscriptions.delete(id);
    }
    return undefined;
  };

  const onFrame = (conn: Connection, raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
    const now = Date.now();
    if (now - conn.windowStart >= REALTIME_LIMITS.windowMs) {
      conn.windowStart = now;
      conn.frames = 0;
    }
    if (++conn.frames > REALTIME_LIMITS.maxFramesPerWindow) {
      refuse(conn, CLOSE.policy, 'Too many messages.');
      return;
    }
    let frame: Frame;
    try {
      if (isBinary) throw new Error('binary');
      const text = Array.isArray(raw)
        ? Buffer.concat(raw).toString('utf8')
        : Buffer.from(raw as Buffer).toString('utf8');
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || typeof (parsed as Frame).type !== 'string')
        throw new Error('shape');
      frame = parsed as Frame;
    } catch {
      refuse(conn, CLOSE.unreadable, 'Message format is not valid.');
      return;
    }
    switch (frame.type) {
      case 'ping':
        send(conn, { type: 'pong' });
        return;
      case 'authentication': {
        const secret = (frame.data as { session?: unknown } | undefined)?.session;
        if (typeof secret !== 'string' || secret === '' || !authenticate(conn, secret)) {
          send(conn, { type: 'error', data: { code: 1003, message: 'Session is not valid.' } });
          return;
        }
        send(conn, { type: 'response', data: { to: 'authentication', success: true, user: userOf(conn) } });
        return;
      }
      case 'subscribe':
      case 'unsubscribe': {
        const problem =
          frame.type === 'subscribe' ? subscribe(conn, frame.data) : unsubscribe(conn, frame.data);
        if (problem) {
          send(conn, { type: 'error', data: { code: 1003, message: problem } });
          return;
        }
        send(conn, {
          type: 'response',
          data: { to: frame.type, success: true, channels: channelsOf(conn) },
        });
        return;
      }
      default:
        refuse(conn, CLOSE.unreadable, `Unknown message type: ${frame.type.slice(0, 40)}`);
    }
  };

  const attach = (ws: WebSocket, req: IncomingMessage): void => {
    const conn: Connection = {
      ws,
      sessionId: undefined,
      userId: undefined,
      subscriptions: new Map(),
      frames: 0,
      windowStart: Date.now(),
      alive: true,
    };
    ws.on('error', () => ws.terminate());
    const url = new URL(req.url ?? '/', 'http://realtime.invalid');
    if (url.searchParams.get('project') !== config.projectId) {
      refuse(conn, CLOSE.policy, 'Missing or unknown project ID');
      return;
    }
    connections.add(conn);
    ws.on('close', () => connections.delete(conn));
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => onFrame(conn, data, isBinary));
    // A page of another site gets no use of the member's cookie (it can still authenticate with a
    // session secret it holds, which such a page does not).
    const origin = req.headers.origin;
    const trusted =
      origin === undefined ||
      trustedOrigins.has(origin) ||
      (() => {
        try {
          return new URL(origin).host === req.headers.host;
        } catch {
          return false;
        }
      })();
    const jwt = url.searchParams.get('jwt');
    if (jwt) {
      // A JWT that does not hold leaves a guest, as a bad cookie does; the SDK's own session, if any,
      // may still authenticate the connection afterwards.
      void callerOfJwt(backend, jwt).then((found) => {
        if (!(found instanceof Error)) {
          conn.sessionId = found.sessionId;
          conn.userId = found.user.id;
        }
        send(conn, { type: 'connected', data: { channels: [], user: userOf(conn) } });
      });
      return;
    }
    const secret = trusted ? cookie(req.headers.cookie, cookieName) : undefined;
    if (secret) authenticate(conn, secret);
    send(conn, { type: 'connected', data: { channels: [], user: userOf(conn) } });
  };

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, REALTIME_LIMITS.heartbeatMs);
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== REALTIME_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req));
      return true;
    },

    documents(changes) {
      if (connections.size === 0) return;
      const callers = new Map<Connection, Caller>();
      const timestamp = iso(backend.now());
      for (const { collectionId, action, doc } of changes) {
        const collection = catalog.collection(collectionId);
        if (!collection) continue;
        const channels = documentChannels(collection.databaseId, collectionId, doc.id, action);
        // The frame differs between connections only by their subscription ids: the rest is written once.
        let head: string | undefined;
        let payload: Record<string, unknown> | undefined;
        for (const conn of connections) {
          if (matching(conn, channels).length === 0) continue;
          let caller = callers.get(conn);
          if (!caller) callers.set(conn, (caller = callerOf(conn)));
          if (!mayOnDocument(caller, collection, 'read', doc)) continue;
          payload ??= documentModel(backend, collection, doc) as Record<string, unknown>;
          const subscriptions = matching(conn, channels, payload);
          if (subscriptions.length === 0) continue;
          head ??= JSON.stringify({
            type: 'event',
            data: {
              events: documentEvents(collection.databaseId, collectionId, doc.id, action),
              channels,
              timestamp,
              payload,
            },
          }).slice(0, -2);
          const frame = `${head},"subscriptions":${JSON.stringify(subscriptions)}}}`;
          if (conn.ws.readyState !== conn.ws.OPEN) continue;
          if (conn.ws.bufferedAmount > REALTIME_LIMITS.maxBufferedBytes) conn.ws.terminate();
          else conn.ws.send(frame);
        }
      }
    },

    user(userId) {
      const user = accounts.getUser(userId);
      for (const conn of connections) {
        if (conn.userId !== userId) continue;
        // Read through the session: a user whose sessions ended is told so (by `callerOf`), nothing more.
        const caller = callerOf(conn);
        if (!user || caller.kind !== 'user') continue;
        const payload = userModel(user) as unknown as Record<string, unknown>;
        const subscriptions = matching(conn, [ACCOUNT_CHANNEL], payload);
        if (subscriptions.length === 0) continue;
        send(conn, {
          type: 'event',
          data: {
            events: userEvents(userId, 'update'),
            channels: [ACCOUNT_CHANNEL],
            timestamp: iso(backend.now()),
            payload,
            subscriptions,
          },
        });
      }
    },

    connections: () => connections.size,

    async close() {
      clearInterval(heartbeat);
      for (const conn of connections) conn.ws.close(CLOSE.goingAway, 'Server shutting down');
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
