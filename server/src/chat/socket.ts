/**
 * The chat protocol's WebSocket: a connection opens with a user token, announces the user, and then
 * receives the events of the channels it watches; health checks keep it alive.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { containsName } from '@orva/shared';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ChatContext } from './context.ts';
import {
  ChatError,
  CODE,
  RESERVED_USER,
  userFields,
  input,
  isObject,
  iso,
  type Connection,
} from './protocol.ts';

export interface ChatSocket {
  /**
   * Returns false and leaves the socket untouched when the path is not the connect endpoint, so
   * the caller still decides what happens to it.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export function createSocket(ctx: ChatContext, basePath: string): ChatSocket {
  const { store, now, connections, identify } = ctx;
  const { userJson, totals } = ctx.views;
  const { send, stopWatching } = ctx.events;
  // With noServer the caller passes on the HTTP server's upgrade requests itself. A message above
  // 64 KiB (65,536 bytes) makes ws fail the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  /** Closes a connection whose token is no longer good; the SDK reconnects and asks for a new token. */
  const TOKEN_ENDED = 4001;

  // The upgrade has already succeeded by now, so no HTTP status can be sent; the refusal travels
  // as an ordinary message before the close.
  function reject(ws: WebSocket, e: ChatError): void {
    ws.send(JSON.stringify({ error: { code: e.code, message: e.message, StatusCode: e.status } }));
    ws.close(1000);
  }

  // The listeners are attached before the first await, so a message, error or close during the
  // token check is not missed. They read conn as the sign that the connection has passed the
  // checks below.
  async function attach(ws: WebSocket, url: URL): Promise<void> {
    // Frames that arrive before the token is checked are dropped, never handled.
    let conn: Connection | undefined;
    ws.on('message', (raw, isBinary) => {
      if (!conn || isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (now() >= conn.expiresAt) return conn.ws.close(TOKEN_ENDED, 'token has expired');
      if (isObject(msg) && msg.type === 'health.check') {
        send(conn, { type: 'health.check', connection_id: conn.id, cid: '*', created_at: iso(now()) });
      }
    });
    // An 'error' event without a listener would be thrown as an uncaught exception. Terminating
    // leads to 'close', which does the cleanup.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (!conn) return;
      connections.delete(conn.id);
      for (const cid of [...conn.watching]) stopWatching(conn, cid);
    });
    try {
      if (ctx.apiKey !== '' && url.searchParams.get('api_key') !== ctx.apiKey) {
        throw new ChatError(401, CODE.auth, 'api_key is not valid');
      }
      const who = await identify(url.searchParams.get('authorization') ?? undefined);
      if (who.server) throw new ChatError(401, CODE.auth, 'a server token cannot open a connection');
      let payload: unknown;
      try {
        payload = JSON.parse(url.searchParams.get('json') ?? '');
      } catch {
        throw input('json is not valid');
      }
      if (!isObject(payload) || payload.user_id !== who.userId) {
        throw new ChatError(401, CODE.auth, 'user_id does not match the token');
      }
      const details = isObject(payload.user_details) ? payload.user_details : {};
      const known = store.getUser(who.userId);
      const name = typeof details.name === 'string' ? details.name : (known?.name ?? '');
      // Nobody but an administrator may appear under the agent's name or an administrator's.
      const reserved = [...ctx.reservedNames, ...store.usersWithRole('admin').map((a) => a.name)];
      if (known?.role !== 'admin' && reserved.some((r) => containsName(name, r))) {
        throw input('this name is reserved');
      }
      // No role is passed, so an existing role stays and a new user becomes 'user'. Stored custom
      // fields come first: with a = 1, b = 2 stored and b = 3 sent, a = 1, b = 3 is saved.
      const user = store.upsertUser(
        who.userId,
        name,
        { ...known?.extra, ...userFields(details, new Set([...RESERVED_USER, 'name']), 'user data') },
        now(),
      );
      // The client may have left during identify. If 'close' fired while conn was still undefined,
      // an entry added now would never be removed.
      if (ws.readyState !== ws.OPEN) return;
      conn = {
        id: randomUUID(),
        userId: who.userId,
        issuedAt: who.issuedAt,
        expiresAt: who.expiresAt,
        ws,
        watching: new Set(),
      };
      connections.set(conn.id, conn);
      send(conn, {
        type: 'health.check',
        connection_id: conn.id,
        cid: '*',
        me: {
          ...userJson(user, user.id),
          online: true,
          channel_mutes: [],
          mutes: [],
          blocked_user_ids: [],
          devices: [],
          ...totals(user.id),
        },
        created_at: iso(now()),
      });
    } catch (e) {
      reject(ws, e instanceof ChatError ? e : input('connection refused'));
    }
  }

  const stopRevocations = store.onRevocation((userId, before) => {
    for (const conn of connections.values()) {
      // The cut-off is rounded down to a whole second: 5,700 becomes 5,000, so a connection with
      // issuedAt 5,000 is closed and one with 6,000 stays.
      if (conn.userId === userId && conn.issuedAt <= Math.floor(before / 1000) * 1000) {
        conn.ws.close(TOKEN_ENDED, 'token has been revoked');
      }
    }
  });

  // An idle connection sends no frames that would reveal its expiry, so it is closed here, up to
  // about 20 seconds late.
  const pinger = setInterval(() => {
    for (const conn of connections.values()) {
      if (now() >= conn.expiresAt) {
        conn.ws.close(TOKEN_ENDED, 'token has expired');
        continue;
      }
      send(conn, { type: 'health.check', connection_id: conn.id, cid: '*', created_at: iso(now()) });
    }
  }, 20_000);
  pinger.unref();

  return {
    handleUpgrade(req, socket, head) {
      // req.url holds only path and query; the placeholder host just makes it parseable.
      const url = new URL(req.url ?? '/', 'http://chat.invalid');
      if (url.pathname !== `${basePath}/connect`) return false;
      wss.handleUpgrade(req, socket, head, (ws) => void attach(ws, url));
      return true;
    },
    async close() {
      clearInterval(pinger);
      stopRevocations();
      // wss.close does not disconnect clients and calls back only once they are gone, so they are
      // terminated first.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
