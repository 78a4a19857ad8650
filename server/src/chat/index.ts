/**
 * Chat service: the subset of the hosted chat service's protocol (REST + WebSocket) that the support chat
 * uses through the chat SDK and its React views, so that they run offline against the embedded server.
 * The same app points at the hosted service by changing the chat key and base address.
 *
 * Every request carries a user token or a server token signed with the chat secret (`auth.ts`). A user sees
 * and writes only in channels they are a member of (`routes.ts`); events reach open connections
 * (`events.ts`, `socket.ts`). Errors have the protocol's shape `{ code, message, StatusCode }`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { createAuth } from './auth.ts';
import { createEvents } from './events.ts';
import type { Connection } from './protocol.ts';
import { createRoutes } from './routes.ts';
import { createSocket } from './socket.ts';
import { ChatStore } from './store.ts';
import { createViews } from './views.ts';

export interface ChatOptions {
  db: Database.Database;
  /** The application key every client must name (`api_key`). */
  apiKey: string;
  /** HS256 secret of every token; empty refuses every request. */
  secret: string;
  now?: () => number;
  /** The support agent's chat identity: the other member of the only channel a user may create. */
  supportAgent?: string;
  /** Display names only administrators may take (the agent's), beside every administrator's own. */
  reservedNames?: string[];
  /** Mount point of the routes; the WebSocket is `<basePath>/connect`. */
  basePath?: string;
}

/**
 * What the host server mounts. handleUpgrade answers false, without touching the socket, when the
 * path is not the chat's, so the host can offer the upgrade elsewhere. close ends the sockets and
 * the ping timer but leaves the database open.
 */
export interface ChatService {
  routes: Hono;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export function createChatService(options: ChatOptions): ChatService {
  const now = options.now ?? Date.now;
  const store = new ChatStore(options.db);
  const connections = new Map<string, Connection>();
  const views = createViews(store, connections);
  const events = createEvents(store, connections, views, now);
  const ctx = {
    apiKey: options.apiKey,
    supportAgent: options.supportAgent ?? '',
    reservedNames: options.reservedNames ?? [],
    db: options.db,
    store,
    now,
    connections,
    identify: createAuth(options.secret, store, now),
    views,
    events,
  };
  const socket = createSocket(ctx, options.basePath ?? '/chat');
  return { routes: createRoutes(ctx), handleUpgrade: socket.handleUpgrade, close: socket.close };
}
