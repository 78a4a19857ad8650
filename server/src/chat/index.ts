/**
 * Chat service: the subset of the hosted chat service's protocol (REST + WebSocket) that the support chat
 * uses through the chat SDK and its React views, so that they run offline against the embedded server.
 * The same app points at the hosted service by changing the chat key and base address.
 *
 * Every request carries a user token (HS256, payload `user_id`) or a server token (payload `server: true`)
 * signed with the chat secret; without a secret every request is refused. A user sees and writes only in
 * channels they are a member of. Errors have the protocol's shape `{ code, message, StatusCode }`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jwtVerify } from 'jose';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChatStore, type ChatChannel, type ChatMessage, type ChatUser, type Extra } from './store.ts';

export interface ChatOptions {
  /**
   * ChatStore keeps users, channels, messages and read state in this database.
   */
  db: Database.Database;
  /** The application key every client must name (`api_key`). */
  apiKey: string;
  /** HS256 secret of every token; empty refuses every request. */
  secret: string;
  /**
   * Clock in milliseconds since the epoch, Date.now when absent. Stored times and event times both
   * come from it.
   */
  now?: () => number;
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

/** Protocol error codes the SDK knows. */
const CODE = {
  input: 4,
  auth: 5,
  notFound: 16,
  notAllowed: 17,
  tokenSignature: 43,
} as const;

/**
 * A refusal meant for the client. Handlers throw it and routes.onError turns it into the JSON
 * error; attach catches it and sends it as a frame. Its message reaches the client as written, so
 * it must hold nothing private.
 */
class ChatError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These three build the error without throwing it; the throw stays at the call site, where
 * TypeScript can see that the code after it is not reached.
 */
const input = (message: string) => new ChatError(400, CODE.input, message);
const notAllowed = (message: string) => new ChatError(403, CODE.notAllowed, message);
const notFound = (message: string) => new ChatError(404, CODE.notFound, message);

/**
 * Neither this pattern nor ID_RE admits a colon, so a cid of the form type:id can be split back
 * into exactly two parts.
 */
const TYPE_RE = /^[a-z0-9_-]{1,64}$/;
const ID_RE = /^[A-Za-z0-9_!-]{1,64}$/;
const USER_ID_RE = /^[A-Za-z0-9@_.+-]{1,128}$/;
/**
 * Compared with text.length, which counts UTF-16 units: most emoji count as two.
 */
const MAX_MESSAGE_LENGTH = 5000;
/**
 * Counted in UTF-8 bytes of the JSON text, names and punctuation included, so an accented letter
 * takes two.
 */
const MAX_EXTRA_BYTES = 5 * 1024;
/**
 * A larger request is cut down to this value, not refused.
 */
const MAX_LIMIT = 300;
const MAX_BODY_BYTES = 64 * 1024;

/** Fields the service owns: a client never sets them through custom data. */
const RESERVED_USER = new Set([
  'id',
  'role',
  'created_at',
  'updated_at',
  'last_active',
  'online',
  'banned',
  'deactivated_at',
  'deleted_at',
  'teams',
]);
/**
 * name and support are absent here, so they pass through as custom data and come back in
 * channelJson. members is reserved because membership is stored apart from the custom fields.
 */
const RESERVED_CHANNEL = new Set([
  'id',
  'type',
  'cid',
  'members',
  'created_by',
  'created_by_id',
  'created_at',
  'updated_at',
  'last_message_at',
  'member_count',
  'config',
  'own_capabilities',
  'deleted_at',
  'frozen',
  'disabled',
]);
/**
 * attachments is left out on purpose of this set's effect: it travels with the custom fields, and
 * messageJson reads it back from there. Adding it here would drop attachments without an error.
 */
const RESERVED_MESSAGE = new Set([
  'id',
  'cid',
  'text',
  'type',
  'user',
  'user_id',
  'html',
  'created_at',
  'updated_at',
  'deleted_at',
  'latest_reactions',
  'own_reactions',
  'reaction_counts',
  'reaction_scores',
  'reply_count',
  'status',
  'pinned',
  'pinned_at',
  'pinned_by',
  'silent',
  'shadowed',
  'parent_id',
  'quoted_message',
  'quoted_message_id',
  'thread_participants',
  'i18n',
  'mentioned_users',
]);

/**
 * Sent with each channel so that the SDK's views know which features to offer. The flags enforce
 * nothing by themselves; the handlers make their own checks, and the length shown is the same
 * constant they compare with.
 */
const CONFIG = {
  name: 'messaging',
  typing_events: true,
  read_events: true,
  connect_events: true,
  search: false,
  reactions: false,
  replies: false,
  quotes: false,
  mutes: false,
  uploads: false,
  url_enrichment: false,
  custom_events: false,
  push_notifications: false,
  message_retention: 'infinite',
  max_message_length: MAX_MESSAGE_LENGTH,
  automod: 'disabled',
  commands: [],
};

/**
 * Tells the client which actions to offer. The real permission checks are in the handlers, so a
 * change here needs the matching change there.
 */
const MEMBER_CAPABILITIES = [
  'read-events',
  'send-message',
  'send-typing-events',
  'typing-events',
  'update-own-message',
  'delete-own-message',
];

/**
 * Who a verified token speaks for. Testing server first lets TypeScript expose userId, which a
 * server token does not have.
 */
type Identity = { server: true } | { server: false; userId: string };

/**
 * One open socket whose token has been checked. A user with two devices has two of these, each
 * with its own watched channels.
 */
interface Connection {
  id: string;
  userId: string;
  ws: WebSocket;
  /**
   * The cids this socket watches. They are kept in memory alone, so a client has to watch again
   * after it reconnects.
   */
  watching: Set<string>;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Lists and null are excluded explicitly because typeof reports both as "object".
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Custom fields of an object, without the service's own, within the size limit. */
function customFields(source: Record<string, unknown>, reserved: Set<string>): Extra {
  const extra: Extra = {};
  // Reserved names are dropped silently, not refused, so a client may send back a whole object it
  // received earlier. The size is measured on what remains.
  for (const [k, v] of Object.entries(source)) if (!reserved.has(k) && v !== undefined) extra[k] = v;
  if (Buffer.byteLength(JSON.stringify(extra)) > MAX_EXTRA_BYTES) throw input('custom data is too large');
  return extra;
}

function limitOf(v: unknown, fallback: number): number {
  // With a fallback of 25, an absent limit gives 25, 0 stays 0 and 1000 becomes 300, while -1, 1.5
  // and "10" are refused.
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw input('limit must be a positive integer');
  return Math.min(v, MAX_LIMIT);
}

/**
 * A support channel's identifier is derived from its two members ("support_" and their identifiers with
 * every character other than a letter, digit or "_" replaced, sorted): a user may create one only under
 * the identifier its members give, so nobody can open, ahead of a member, the conversation that member
 * will later join.
 */
function supportIdMatches(id: string, members: string[]): boolean {
  // For members 0612345678 and 0600000000 the parts sort to 0600000000 then 0612345678, so the
  // accepted identifier is support_0600000000_0612345678. More than two members, or none, cannot
  // match.
  if (members.length < 1 || members.length > 2) return false;
  const parts = members.map((m) => m.replace(/[^a-zA-Z0-9_]/g, '_'));
  // A channel with a single member uses that member for both halves: "a" alone gives support_a_a.
  if (parts.length === 1) parts.push(parts[0]!);
  // The default sort compares code units, not a locale's order, so the result is the same on every
  // machine. The side that builds the identifier must sort the same way.
  parts.sort();
  return id === `support_${parts[0]}_${parts[1]}`;
}

/**
 * Builds the service around one store and one table of live connections, which the functions
 * inside share. Durable data goes through the store; who is online and who watches what is worked
 * out from the table and is lost on restart.
 */
export function createChatService(options: ChatOptions): ChatService {
  const now = options.now ?? Date.now;
  const basePath = options.basePath ?? '/chat';
  const store = new ChatStore(options.db);
  // The HMAC check takes the key as bytes, not as a string.
  const secret = new TextEncoder().encode(options.secret);
  // noServer lets the host's HTTP server hand over upgrades itself. A frame above maxPayload makes
  // ws close that socket with an error and leaves the others alone.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Keyed by connection id. An entry is added once the token has been accepted and removed when
  // the socket closes.
  const connections = new Map<string, Connection>();

  // Turns a token into an identity, or throws a 401. REST requests and sockets both go through it,
  // so a rule changed here holds for both.
  async function identify(token: string | undefined): Promise<Identity> {
    // Checked before the token is looked at, so an unset secret refuses requests whatever they
    // carry. Trimming makes a secret of spaces count as unset.
    if (options.secret.trim() === '') throw new ChatError(401, CODE.auth, 'chat is not configured');
    if (!token) throw new ChatError(401, CODE.auth, 'missing authorization token');
    let payload: Record<string, unknown>;
    try {
      // Naming the algorithm rejects a token whose header asks for another one. jwtVerify also
      // checks an expiry time if the token has one, so an expired token gets the same error as a
      // bad signature.
      payload = (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload;
    } catch {
      throw new ChatError(401, CODE.tokenSignature, 'token signature is invalid');
    }
    // The claim must be exactly true; a text "true" is not enough. When both claims are present,
    // server wins over user_id.
    if (payload.server === true) return { server: true };
    const userId = payload.user_id;
    if (typeof userId !== 'string' || !USER_ID_RE.test(userId)) {
      throw new ChatError(401, CODE.auth, 'token has no valid user_id');
    }
    return { server: false, userId };
  }

  // ---- serialisation -------------------------------------------------------------------------------

  function userJson(u: ChatUser | undefined, id: string): Record<string, unknown> {
    // A message or channel can outlive its author's record, so an unknown user still gets a
    // minimal object that the views can display.
    if (!u) return { id, role: 'user', online: false };
    // Online means having at least one accepted connection. It is worked out on each call and is
    // not stored.
    const online = [...connections.values()].some((c) => c.userId === id);
    return {
      ...u.extra,
      id: u.id,
      ...(u.name !== '' ? { name: u.name } : {}),
      role: u.role,
      created_at: iso(u.createdAt),
      updated_at: iso(u.updatedAt),
      banned: false,
      online,
    };
  }

  // Takes the users as a map so that the caller loads them once for a whole page of messages. The
  // custom fields are spread first, so the service's own fields win over any of the same name.
  function messageJson(m: ChatMessage, users: Map<string, ChatUser>): Record<string, unknown> {
    const [type, id] = m.cid.split(':') as [string, string];
    return {
      ...m.extra,
      id: m.id,
      text: m.text,
      html: '',
      type: m.type,
      user: userJson(users.get(m.userId), m.userId),
      cid: m.cid,
      channel_id: id,
      channel_type: type,
      attachments: Array.isArray(m.extra.attachments) ? m.extra.attachments : [],
      latest_reactions: [],
      own_reactions: [],
      reaction_counts: {},
      reaction_scores: {},
      reply_count: 0,
      mentioned_users: [],
      silent: false,
      pinned: false,
      created_at: iso(m.createdAt),
      updated_at: iso(m.updatedAt),
    };
  }

  function watchersOf(cid: string): string[] {
    // The set merges the connections of one user: two devices watching the same channel count as
    // one watcher.
    const ids = new Set<string>();
    for (const c of connections.values()) if (c.watching.has(cid)) ids.add(c.userId);
    return [...ids];
  }

  function capabilities(who: Identity): string[] {
    if (who.server) return [...MEMBER_CAPABILITIES, 'delete-channel'];
    // This is the user's role in the whole service, not the role within the channel, and it is the
    // same test the delete route makes.
    const role = store.getUser(who.userId)?.role;
    return role === 'admin' ? [...MEMBER_CAPABILITIES, 'delete-channel'] : MEMBER_CAPABILITIES;
  }

  // The result depends on who asks, because own_capabilities differs between an administrator and
  // a plain member. Build it again for each recipient instead of sharing one copy.
  function channelJson(ch: ChatChannel, who: Identity): Record<string, unknown> {
    const creator = store.getUser(ch.createdBy);
    return {
      ...ch.extra,
      id: ch.id,
      type: ch.type,
      cid: ch.cid,
      created_by: userJson(creator, ch.createdBy),
      created_at: iso(ch.createdAt),
      updated_at: iso(ch.updatedAt),
      ...(ch.lastMessageAt !== null ? { last_message_at: iso(ch.lastMessageAt) } : {}),
      member_count: store.members(ch.cid).length,
      frozen: false,
      disabled: false,
      config: CONFIG,
      own_capabilities: capabilities(who),
    };
  }

  // Builds the full snapshot a client needs to show a channel: members, messages, watchers and
  // read state. idLt is passed to the store to fetch an earlier page of messages. Access is not
  // checked here; the callers do that first.
  function channelState(
    ch: ChatChannel,
    who: Identity,
    opts: { messageLimit: number; idLt?: string },
  ): Record<string, unknown> {
    const members = store.members(ch.cid);
    const messages = store.messages(ch.cid, opts.messageLimit, opts.idLt);
    const reads = store.reads(ch.cid);
    const watchers = watchersOf(ch.cid);
    // Members, authors and watchers are loaded together, so the functions below look users up in
    // the map without a query each. Authors are included because they need not be members any
    // more.
    const users = store.getUsers([
      ...members.map((m) => m.userId),
      ...messages.map((m) => m.userId),
      ...watchers,
    ]);
    const memberJson = (m: (typeof members)[number]) => ({
      user_id: m.userId,
      user: userJson(users.get(m.userId), m.userId),
      role: m.role,
      channel_role: m.role === 'owner' ? 'channel_moderator' : 'channel_member',
      created_at: iso(m.createdAt),
      updated_at: iso(m.createdAt),
      banned: false,
      shadow_banned: false,
    });
    // The caller's own membership is added to the reply when there is one; a server token has
    // none.
    const own = who.server ? undefined : members.find((m) => m.userId === who.userId);
    return {
      channel: channelJson(ch, who),
      members: members.map(memberJson),
      messages: messages.map((m) => messageJson(m, users)),
      pinned_messages: [],
      watchers: watchers.map((id) => userJson(users.get(id), id)),
      watcher_count: watchers.length,
      read: members.map((m) => {
        // A member who has not read anything may have no read entry. Their last_read then falls
        // back to the channel's creation time, while unread_messages still comes from the store.
        const r = reads.find((x) => x.userId === m.userId);
        return {
          user: userJson(users.get(m.userId), m.userId),
          last_read: iso(r?.lastRead ?? ch.createdAt),
          unread_messages: store.unreadCount(ch.cid, m.userId),
          ...(r?.lastReadMessageId ? { last_read_message_id: r.lastReadMessageId } : {}),
        };
      }),
      ...(own ? { membership: memberJson(own) } : {}),
    };
  }

  // Sums up the unread messages of a user's channels. Counts of 2, 0 and 3 give a total of 5 in 2
  // channels.
  function totals(userId: string): Record<string, number> {
    let total = 0;
    let channels = 0;
    for (const ch of store.channelsOf(userId)) {
      const n = store.unreadCount(ch.cid, userId);
      total += n;
      if (n > 0) channels += 1;
    }
    return { total_unread_count: total, unread_channels: channels, unread_count: total };
  }

  // ---- events --------------------------------------------------------------------------------------

  function send(c: Connection, event: Record<string, unknown>): void {
    // A closing socket stays in the table until its close event fires, so it is skipped here
    // instead of being written to.
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(event));
  }

  function channelEventBase(ch: ChatChannel): Record<string, unknown> {
    // created_at is the time of the event, not the creation time of the channel.
    return { cid: ch.cid, channel_id: ch.id, channel_type: ch.type, created_at: iso(now()) };
  }

  /** An event to every connection watching the channel, and optionally another to members not watching. */
  function broadcast(
    ch: ChatChannel,
    toWatchers: (c: Connection) => Record<string, unknown>,
    toOtherMembers?: (c: Connection) => Record<string, unknown>,
    memberIds: string[] = store.members(ch.cid).map((m) => m.userId),
  ): void {
    const members = new Set(memberIds);
    for (const c of connections.values()) {
      // Watching is tested first, so a connection gets one event at most. The choice is made for
      // each connection, not each user: a member's open conversation gets the first form while
      // their other device, not watching, gets the second.
      if (c.watching.has(ch.cid)) send(c, toWatchers(c));
      else if (toOtherMembers && members.has(c.userId)) send(c, toOtherMembers(c));
    }
  }

  function startWatching(conn: Connection, ch: ChatChannel): void {
    if (conn.watching.has(ch.cid)) return;
    // This must be asked before the connection is added, otherwise the user would always appear to
    // be watching already and nobody would be told.
    const alreadyWatching = watchersOf(ch.cid).includes(conn.userId);
    conn.watching.add(ch.cid);
    // A second device of the same user adds no new watcher, so no event is sent.
    if (alreadyWatching) return;
    const user = userJson(store.getUser(conn.userId), conn.userId);
    const count = watchersOf(ch.cid).length;
    for (const c of connections.values()) {
      // The connection that has just started is left out; it learns the watchers from the reply to
      // its own request.
      if (c !== conn && c.watching.has(ch.cid)) {
        send(c, { ...channelEventBase(ch), type: 'user.watching.start', user, watcher_count: count });
      }
    }
  }

  function stopWatching(conn: Connection, cid: string): void {
    // delete reports whether the channel was being watched, which makes a repeated stop harmless
    // and silent.
    if (!conn.watching.delete(cid)) return;
    // The user still watches through another connection, so for the other watchers nothing has
    // changed.
    if (watchersOf(cid).includes(conn.userId)) return;
    const ch = store.getChannel(cid);
    // The channel may have been deleted in the meantime; then there is nothing left to announce.
    if (!ch) return;
    const user = userJson(store.getUser(conn.userId), conn.userId);
    const count = watchersOf(cid).length;
    broadcast(ch, () => ({
      ...channelEventBase(ch),
      type: 'user.watching.stop',
      user,
      watcher_count: count,
    }));
  }

  // ---- request helpers -----------------------------------------------------------------------------

  function channelOf(c: Context): { type: string; id: string; cid: string } {
    const type = c.req.param('type') ?? '';
    const id = c.req.param('id') ?? '';
    // Both parts are checked before the cid is built, so a malformed address gets a 400 and does
    // not reach the store.
    if (!TYPE_RE.test(type)) throw input('channel type is invalid');
    if (!ID_RE.test(id)) throw input('channel id is invalid');
    return { type, id, cid: `${type}:${id}` };
  }

  // The access check shared by the channel and message routes: 404 when the channel does not
  // exist, 403 when the user is not a member. A server token passes without membership.
  function readable(cid: string, who: Identity): ChatChannel {
    const ch = store.getChannel(cid);
    if (!ch) throw notFound(`Channel "${cid}" does not exist`);
    if (!who.server && !store.isMember(cid, who.userId)) {
      throw notAllowed(`User '${who.userId}' is not allowed to access channel ${cid}`);
    }
    return ch;
  }

  /** The caller's own open connection named by `connection_id`, for watching. */
  function connectionOf(c: Context, who: Identity): Connection | undefined {
    if (who.server) return undefined;
    const conn = connections.get(c.req.query('connection_id') ?? '');
    // A connection id that is unknown or belongs to someone else is ignored, not refused: the
    // request goes on without watching. This keeps a user from subscribing another person's
    // socket.
    return conn && conn.userId === who.userId ? conn : undefined;
  }

  async function bodyOf(c: Context): Promise<Record<string, unknown>> {
    const raw = await c.req.text();
    // An empty body counts as an empty object, so requests without options need not send one.
    if (raw.trim() === '') return {};
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw input('request body is not valid JSON');
    }
    // JSON such as [1,2] or null is valid but has no fields to read, so it is refused here and the
    // handlers can rely on an object.
    if (!isObject(v)) throw input('request body must be an object');
    return v;
  }

  type Handler = (c: Context, who: Identity) => Promise<Response> | Response;

  const routes = new Hono();
  routes.onError((err, c) => {
    // An unexpected error is answered with a fixed text and its details go to the log, so database
    // or parser messages do not reach the client.
    const e = err instanceof ChatError ? err : new ChatError(400, CODE.input, 'request failed');
    if (!(err instanceof ChatError)) console.error('[chat] ' + String(err));
    return c.json(
      { code: e.code, message: e.message, StatusCode: e.status, duration: '0.00ms', more_info: '' },
      e.status,
    );
  });
  routes.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // Answers directly instead of throwing, since ChatError has no 413 status. The limiter is
      // registered before the routes because Hono runs handlers in the order they were added.
      onError: (c) =>
        c.json(
          { code: CODE.input, message: 'request body is too large', StatusCode: 413, duration: '0.00ms' },
          413,
        ),
    }),
  );
  // Wraps a route handler so that it runs with a verified identity. A new route has to go through
  // it; otherwise it would answer without checking the key or the token.
  const handle =
    (fn: Handler) =>
    async (c: Context): Promise<Response> => {
      if (options.apiKey !== '' && c.req.query('api_key') !== options.apiKey) {
        throw new ChatError(401, CODE.auth, 'api_key is not valid');
      }
      const who = await identify(c.req.header('authorization'));
      const claimed = c.req.query('user_id');
      // The SDK names its user in the query as well. The token decides who the caller is, and the
      // query may only agree with it; an empty value counts as absent.
      if (!who.server && claimed !== undefined && claimed !== '' && claimed !== who.userId) {
        throw new ChatError(401, CODE.auth, 'user_id does not match the token');
      }
      return fn(c, who);
    };
  const serverOnly = (who: Identity) => {
    if (!who.server) throw notAllowed('only the server may do this');
  };

  routes.get(
    '/app',
    handle((c) => c.json({ app: { name: 'orva', file_upload_config: {}, image_upload_config: {} } })),
  );

  // Get or create a channel, optionally watching it on the caller's connection.
  routes.post(
    '/channels/:type/:id/query',
    handle(async (c, who) => {
      const { type, id, cid } = channelOf(c);
      const body = await bodyOf(c);
      const data = isObject(body.data) ? body.data : {};
      let ch = store.getChannel(cid);
      if (!ch) {
        const rawMembers = Array.isArray(data.members) ? data.members : [];
        // Members may come as plain identifiers or as objects with user_id; both become strings
        // here, and the next check refuses anything else.
        const members = rawMembers.map((m) => (isObject(m) ? m.user_id : m));
        if (!members.every((m): m is string => typeof m === 'string' && USER_ID_RE.test(m))) {
          throw input('channel members must be user ids');
        }
        // A user's token fixes the creator, whatever the data says. A server token must name one,
        // with created_by_id taking precedence over created_by.id; if neither is a string, the
        // check below refuses the request.
        const creator = who.server
          ? typeof data.created_by_id === 'string'
            ? data.created_by_id
            : isObject(data.created_by) && typeof data.created_by.id === 'string'
              ? data.created_by.id
              : ''
          : who.userId;
        if (!USER_ID_RE.test(creator)) throw input('created_by_id is required for server-side creation');
        // Duplicates are removed, and an empty list becomes the creator alone, so a new channel
        // has at least one member.
        const unique = [...new Set(members.length ? members : [creator])];
        if (!who.server && !unique.includes(who.userId)) {
          throw notAllowed('the creator of a channel must be one of its members');
        }
        // Applies to users only; a server client may create a support channel under an identifier
        // of its choice.
        if (!who.server && id.startsWith('support_') && !supportIdMatches(id, unique)) {
          throw notAllowed('a support channel identifier must match its members');
        }
        // Read once so that both times of the new channel are equal.
        const t = now();
        store.createChannel(
          {
            cid,
            type,
            id,
            createdBy: creator,
            extra: customFields(data, RESERVED_CHANNEL),
            createdAt: t,
            updatedAt: t,
          },
          unique,
        );
        ch = store.getChannel(cid)!;
      } else {
        // For an existing channel the data in the request is ignored: the members and the name are
        // not changed, and the caller must already be a member.
        readable(cid, who);
      }
      const conn = body.watch === true ? connectionOf(c, who) : undefined;
      // Watching starts before the snapshot is built, so the caller appears in the watchers of its
      // own reply.
      if (conn) startWatching(conn, ch);
      const messages = isObject(body.messages) ? body.messages : {};
      const idLt = typeof messages.id_lt === 'string' ? messages.id_lt : undefined;
      return c.json(channelState(ch, who, { messageLimit: limitOf(messages.limit, 25), idLt }));
    }),
  );

  // Paged channel list, always within the caller's own channels.
  routes.post(
    '/channels',
    handle(async (c, who) => {
      const body = await bodyOf(c);
      const filter = isObject(body.filter_conditions) ? body.filter_conditions : {};
      const limit = limitOf(body.limit, 10);
      const offset = limitOf(body.offset, 0);
      const sort = Array.isArray(body.sort) ? body.sort : [];
      // A user's list starts from their own channels, so the filter can narrow it but not widen
      // it. A server token passes undefined, which lifts that limit.
      const channels = store
        .channelsOf(who.server ? undefined : who.userId)
        .filter((ch) => matches(ch, filter));
      // Just the first sort entry is used. Without one, the channels with the latest activity come
      // first.
      const first = isObject(sort[0]) ? sort[0] : { field: 'last_updated', direction: -1 };
      const dir = first.direction === 1 ? 1 : -1;
      // Without a known field the key is the later of the last update and the last message:
      // updated at 100 with a message at 250 sorts as 250. A channel with no message counts as 0
      // there.
      const key = (ch: ChatChannel): number =>
        first.field === 'created_at'
          ? ch.createdAt
          : first.field === 'last_message_at'
            ? (ch.lastMessageAt ?? 0)
            : Math.max(ch.updatedAt, ch.lastMessageAt ?? 0);
      // Equal times are ordered by cid, so that paging does not repeat or skip channels merely
      // because their order changed between two requests.
      channels.sort((a, b) => dir * (key(a) - key(b)) || a.cid.localeCompare(b.cid));
      const page = channels.slice(offset, offset + limit);
      const conn = body.watch === true ? connectionOf(c, who) : undefined;
      const messageLimit = limitOf(body.message_limit, 25);
      return c.json({
        channels: page.map((ch) => {
          if (conn) startWatching(conn, ch);
          return channelState(ch, who, { messageLimit });
        }),
      });
    }),
  );

  // Tells whether a channel meets every condition of the filter. $and and $or call it again on
  // their parts. Unsupported operators throw instead of being skipped, since skipping one would
  // return more channels than were asked for.
  function matches(ch: ChatChannel, filter: Record<string, unknown>): boolean {
    for (const [key, cond] of Object.entries(filter)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(cond) || !cond.every(isObject)) throw input(`${key} takes a list of filters`);
        // All parts are evaluated before they are combined, so an invalid part is reported even if
        // another already settles the result. An empty $or matches nothing, an empty $and matches
        // everything.
        const results = cond.map((f) => matches(ch, f));
        if (key === '$and' ? !results.every(Boolean) : !results.some(Boolean)) return false;
        continue;
      }
      // Brings the forms of a condition to one list of accepted values: "a" and {"$eq":"a"} give
      // ["a"], and {"$in":["a","b"]} gives ["a","b"].
      const values = (v: unknown): unknown[] => {
        if (!isObject(v)) return [v];
        const ops = Object.keys(v);
        // Exactly one operator is accepted, so an object with two of them, or with none, is
        // refused.
        if (ops.length !== 1 || !['$eq', '$in'].includes(ops[0]!)) {
          throw input(`filter operator on "${key}" is not supported`);
        }
        const arg = v[ops[0]!];
        return ops[0] === '$in' ? (Array.isArray(arg) ? arg : [arg]) : [arg];
      };
      const wanted = values(cond);
      if (key === 'members') {
        const ids = new Set(store.members(ch.cid).map((m) => m.userId));
        // One of the wanted users being a member is enough; the condition does not ask for the
        // exact set of members.
        if (!wanted.some((w) => typeof w === 'string' && ids.has(w))) return false;
        continue;
      }
      // Any other key is looked up in the channel's custom fields, for example support. The
      // comparison below is strict, so the text "true" does not match the value true.
      const actual = key === 'type' ? ch.type : key === 'id' ? ch.id : key === 'cid' ? ch.cid : ch.extra[key];
      if (!wanted.some((w) => w === actual)) return false;
    }
    return true;
  }

  routes.post(
    '/channels/:type/:id/message',
    handle(async (c, who) => {
      const { cid } = channelOf(c);
      const body = await bodyOf(c);
      const msg = isObject(body.message) ? body.message : undefined;
      if (!msg) throw input('message is required');
      const ch = readable(cid, who);
      let author: string;
      if (who.server) {
        // With a server token, a user object takes precedence over user_id. With a user token
        // neither is read: the author is the token's user.
        const given = isObject(msg.user) ? msg.user.id : msg.user_id;
        if (typeof given !== 'string' || !USER_ID_RE.test(given)) {
          throw input('message.user_id is required for server-side messages');
        }
        author = given;
        // The author named by the server may not be known yet, so the record is ensured before the
        // message refers to it.
        store.ensureUser(author, now());
      } else {
        author = who.userId;
      }
      const text = msg.text === undefined ? '' : msg.text;
      if (typeof text !== 'string') throw input('message.text must be a string');
      if (text.length > MAX_MESSAGE_LENGTH) throw input('message is too long');
      const extra = customFields(msg, RESERVED_MESSAGE);
      if (extra.attachments !== undefined && !Array.isArray(extra.attachments)) {
        throw input('message.attachments must be a list');
      }
      // Blank text is accepted when at least one attachment comes with it; an empty attachment
      // list does not count.
      if (text.trim() === '' && !(Array.isArray(extra.attachments) && extra.attachments.length > 0)) {
        throw input('message must have text or attachments');
      }
      const id = msg.id === undefined ? randomUUID() : msg.id;
      if (typeof id !== 'string' || !/^[A-Za-z0-9_:-]{1,255}$/.test(id)) throw input('message.id is invalid');
      // The client may choose the id, so a message sent again under the same id is refused instead
      // of being stored twice. The lookup is by id alone, whichever channel holds the message.
      if (store.getMessage(id)) throw input(`a message with id ${id} already exists`);
      const t = now();
      const saved = store.addMessage({
        id,
        cid,
        userId: author,
        text,
        type: 'regular',
        extra,
        createdAt: t,
        updatedAt: t,
      });
      const users = store.getUsers([author]);
      const message = messageJson(saved, users);
      // Read again after the message is saved, so the notification describes the channel as it is
      // now stored and not as it was before.
      const updated = store.getChannel(cid)!;
      const watchers = watchersOf(cid);
      // Watchers get the message alone, because they already have the channel open; other members
      // also get the channel, which their client may not have loaded. The totals are worked out
      // for each connection, since unread counts differ by user.
      broadcast(
        updated,
        (conn) => ({
          ...channelEventBase(ch),
          type: 'message.new',
          message,
          user: message.user,
          watcher_count: watchers.length,
          ...totals(conn.userId),
        }),
        (conn) => ({
          ...channelEventBase(ch),
          type: 'notification.message_new',
          message,
          channel: channelJson(updated, { server: false, userId: conn.userId }),
          ...totals(conn.userId),
        }),
      );
      return c.json({ message, duration: '0.00ms' });
    }),
  );

  // Finds a message and checks that the caller may read its channel. It does not check authorship:
  // the edit and delete routes do that after calling it.
  function ownMessage(c: Context, who: Identity): { m: ChatMessage; ch: ChatChannel } {
    const m = store.getMessage(c.req.param('mid') ?? '');
    if (!m) throw notFound('Message does not exist');
    const ch = readable(m.cid, who);
    return { m, ch };
  }

  routes.get(
    '/messages/:mid',
    handle((c, who) => {
      const { m } = ownMessage(c, who);
      return c.json({ message: messageJson(m, store.getUsers([m.userId])) });
    }),
  );

  routes.post(
    '/messages/:mid',
    handle(async (c, who) => {
      const { m, ch } = ownMessage(c, who);
      if (!who.server && m.userId !== who.userId) throw notAllowed('only the author may edit a message');
      const body = await bodyOf(c);
      const msg = isObject(body.message) ? body.message : undefined;
      if (!msg || typeof msg.text !== 'string') throw input('message.text is required');
      if (msg.text.length > MAX_MESSAGE_LENGTH) throw input('message is too long');
      // New custom fields are laid over the stored ones, so a field left out of the request keeps
      // its value; hide_from_user, for example, survives an edit of the text.
      store.updateMessage(m.id, msg.text, { ...m.extra, ...customFields(msg, RESERVED_MESSAGE) }, now());
      const message = messageJson(store.getMessage(m.id)!, store.getUsers([m.userId]));
      // No second event is given to broadcast, so members who are not watching are not told about
      // the edit.
      broadcast(ch, () => ({ ...channelEventBase(ch), type: 'message.updated', message }));
      return c.json({ message });
    }),
  );

  routes.delete(
    '/messages/:mid',
    handle((c, who) => {
      const { m, ch } = ownMessage(c, who);
      if (!who.server && m.userId !== who.userId) throw notAllowed('only the author may delete a message');
      // Built before the deletion, because the reply and the event still describe the message that
      // is about to go.
      const message = {
        ...messageJson(m, store.getUsers([m.userId])),
        type: 'deleted',
        deleted_at: iso(now()),
      };
      store.deleteMessage(m.id);
      broadcast(ch, () => ({ ...channelEventBase(ch), type: 'message.deleted', message }));
      return c.json({ message });
    }),
  );

  routes.post(
    '/channels/:type/:id/read',
    handle((c, who) => {
      const { cid } = channelOf(c);
      const ch = readable(cid, who);
      if (who.server) throw input('read state belongs to a user');
      // The store returns the id of the last message read; it is left out of the event when there
      // is none, as in an empty channel.
      const lastId = store.markRead(cid, who.userId, now());
      const user = userJson(store.getUser(who.userId), who.userId);
      const event = {
        ...channelEventBase(ch),
        type: 'message.read',
        user,
        ...(lastId ? { last_read_message_id: lastId } : {}),
      };
      // Goes to the reader's own watching connections too, so their other devices can update, each
      // with the totals of its own user.
      broadcast(ch, (conn) => ({ ...event, ...totals(conn.userId) }));
      return c.json({ event });
    }),
  );

  routes.post(
    '/channels/:type/:id/stop-watching',
    handle((c, who) => {
      const { cid } = channelOf(c);
      readable(cid, who);
      const conn = connectionOf(c, who);
      // Without a usable connection there is nothing to stop, and the request still succeeds.
      if (conn) stopWatching(conn, cid);
      return c.json({ duration: '0.00ms' });
    }),
  );

  routes.post(
    '/channels/:type/:id/event',
    handle(async (c, who) => {
      const { cid } = channelOf(c);
      const ch = readable(cid, who);
      const body = await bodyOf(c);
      const ev = isObject(body.event) ? body.event : {};
      // Typing belongs to a user, so a server token is refused along with other event types.
      // Letting them through would allow a client to send forged events such as message.new.
      if (who.server || (ev.type !== 'typing.start' && ev.type !== 'typing.stop')) {
        throw input('only typing events are supported');
      }
      const event = {
        ...channelEventBase(ch),
        type: ev.type,
        user: userJson(store.getUser(who.userId), who.userId),
        ...(typeof ev.parent_id === 'string' ? { parent_id: ev.parent_id } : {}),
      };
      // Typing is passed on to the watchers and not stored, so someone who starts watching later
      // does not learn of it.
      broadcast(ch, () => event);
      return c.json({ event });
    }),
  );

  function deleteChannel(ch: ChatChannel): Record<string, unknown> {
    // The members and the channel's JSON are collected before the deletion, since afterwards the
    // store could no longer supply them.
    const memberIds = store.members(ch.cid).map((m) => m.userId);
    const channel = { ...channelJson(ch, { server: true }), deleted_at: iso(now()) };
    store.deleteChannel(ch.cid);
    // Sent after the deletion, with the saved member list in place of broadcast's default, which
    // would query a channel that is gone.
    broadcast(
      ch,
      () => ({ ...channelEventBase(ch), type: 'channel.deleted', channel }),
      () => ({ ...channelEventBase(ch), type: 'notification.channel_deleted', channel }),
      memberIds,
    );
    // Cleared last, because broadcast needs the watching sets to choose between the two events.
    // Leaving them would subscribe old connections to a new channel created later under the same
    // cid.
    for (const conn of connections.values()) conn.watching.delete(ch.cid);
    return channel;
  }

  // Deleting a conversation: the server, or an administrator who is one of its members.
  routes.delete(
    '/channels/:type/:id',
    handle((c, who) => {
      const { cid } = channelOf(c);
      const ch = readable(cid, who);
      // readable has already required membership, so an administrator who is not a member is
      // refused before this point.
      if (!who.server && store.getUser(who.userId)?.role !== 'admin') {
        throw notAllowed(`User '${who.userId}' is not allowed to delete channel ${cid}`);
      }
      return c.json({ channel: deleteChannel(ch), duration: '0.00ms' });
    }),
  );

  // Server side: create or update users (`upsertUsers`).
  routes.post(
    '/users',
    handle(async (c, who) => {
      serverOnly(who);
      const body = await bodyOf(c);
      if (!isObject(body.users)) throw input('users is required');
      const out: Record<string, unknown> = {};
      const t = now();
      for (const [id, raw] of Object.entries(body.users)) {
        if (!USER_ID_RE.test(id) || !isObject(raw)) throw input(`user ${id} is invalid`);
        const name = typeof raw.name === 'string' ? raw.name : '';
        // A role other than user or admin is passed on as undefined instead of being stored as
        // given.
        const role =
          typeof raw.role === 'string' && ['user', 'admin'].includes(raw.role) ? raw.role : undefined;
        // name is removed from the custom fields because it is stored in a field of its own.
        const u = store.upsertUser(id, name, customFields(raw, new Set([...RESERVED_USER, 'name'])), t, role);
        out[id] = userJson(u, id);
      }
      return c.json({ users: out, duration: '0.00ms' });
    }),
  );

  // Server side: delete a user, with the channels they created when asked.
  routes.delete(
    '/users/:uid',
    handle((c, who) => {
      serverOnly(who);
      const id = c.req.param('uid') ?? '';
      const user = store.getUser(id);
      if (!user) throw notFound(`User ${id} does not exist`);
      if (c.req.query('delete_conversation_channels') === 'true') {
        // These are the channels the user's own list would start from. They go while the user's
        // sockets are still open, so the user is told of each deletion.
        for (const ch of store.channelsOf(id)) deleteChannel(ch);
      }
      // Built before the sockets close and the record is removed, so the reply shows the user as
      // they were.
      const json = userJson(user, id);
      for (const conn of [...connections.values()]) if (conn.userId === id) conn.ws.close(1000);
      store.deleteUser(id);
      return c.json({ user: { ...json, deleted_at: iso(now()) }, duration: '0.00ms' });
    }),
  );

  // Must stay the last route: it matches any path, so a route added after it would not be reached.
  // The error goes through onError and has the protocol's shape.
  routes.all('*', (c) => {
    throw notFound(`${c.req.method} ${c.req.path} is not supported`);
  });

  // ---- WebSocket -----------------------------------------------------------------------------------

  function reject(ws: WebSocket, e: ChatError): void {
    // The handshake is over by now, so an HTTP status can no longer be sent; the refusal travels
    // as a frame and the socket then closes.
    ws.send(JSON.stringify({ error: { code: e.code, message: e.message, StatusCode: e.status } }));
    ws.close(1000);
  }

  async function attach(ws: WebSocket, url: URL): Promise<void> {
    // Frames that arrive before the token is checked are dropped, never handled.
    let conn: Connection | undefined;
    // The listeners are attached before the first await, so a frame, error or close during the
    // token check is not missed.
    ws.on('message', (raw, isBinary) => {
      if (!conn || isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (isObject(msg) && msg.type === 'health.check') {
        send(conn, { type: 'health.check', connection_id: conn.id, cid: '*', created_at: iso(now()) });
      }
    });
    // An error event without a listener would be thrown by Node and could end the process.
    // Terminating leads to the close handler, which does the cleanup.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (!conn) return;
      // Removed from the table before its channels are stopped, so the closing socket no longer
      // counts as a watcher or receives the events.
      connections.delete(conn.id);
      // Loops over a copy because stopWatching removes entries from the set itself.
      for (const cid of [...conn.watching]) stopWatching(conn, cid);
    });
    try {
      if (options.apiKey !== '' && url.searchParams.get('api_key') !== options.apiKey) {
        throw new ChatError(401, CODE.auth, 'api_key is not valid');
      }
      // The token comes in the address because browsers cannot set an authorization header on a
      // WebSocket.
      const who = await identify(url.searchParams.get('authorization') ?? undefined);
      if (who.server) throw new ChatError(401, CODE.auth, 'a server token cannot open a connection');
      let payload: unknown;
      try {
        payload = JSON.parse(url.searchParams.get('json') ?? '');
      } catch {
        throw input('json is not valid');
      }
      // The user named in the payload must be the token's user, otherwise a valid token could open
      // a connection under another name.
      if (!isObject(payload) || payload.user_id !== who.userId) {
        throw new ChatError(401, CODE.auth, 'user_id does not match the token');
      }
      const details = isObject(payload.user_details) ? payload.user_details : {};
      const known = store.getUser(who.userId);
      // A connection that gives no name keeps the stored one, and in the same way stored custom
      // fields stay unless the new details replace them.
      const name = typeof details.name === 'string' ? details.name : (known?.name ?? '');
      const user = store.upsertUser(
        who.userId,
        name,
        { ...known?.extra, ...customFields(details, new Set([...RESERVED_USER, 'name'])) },
        now(),
      );
      // The socket may have closed while the token was being checked. Its close handler has then
      // already run without a connection to remove, so adding one now would leave the user online
      // for good.
      if (ws.readyState !== ws.OPEN) return;
      conn = { id: randomUUID(), userId: who.userId, ws, watching: new Set() };
      connections.set(conn.id, conn);
      // The first frame confirms the connection. The client sends its connection_id back with
      // later requests, which is how connectionOf finds the socket that should watch a channel.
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

  // Sends a health check to the open connections every 20 seconds, so that a quiet connection
  // still carries traffic.
  const pinger = setInterval(() => {
    for (const conn of connections.values()) {
      send(conn, { type: 'health.check', connection_id: conn.id, cid: '*', created_at: iso(now()) });
    }
  }, 20_000);
  // The timer alone does not keep the process running.
  pinger.unref();

  return {
    routes,
    handleUpgrade(req, socket, head) {
      // req.url holds just the path and query, so a placeholder base is needed to parse it; the
      // host in it is not used.
      const url = new URL(req.url ?? '/', 'http://chat.invalid');
      if (url.pathname !== `${basePath}/connect`) return false;
      // attach handles its own errors and is not awaited, because the caller needs the answer at
      // once. True means that the chat has taken the socket, not that the user was accepted.
      wss.handleUpgrade(req, socket, head, (ws) => void attach(ws, url));
      return true;
    },
    async close() {
      clearInterval(pinger);
      // Closing the WebSocket server does not end its open sockets, so they are terminated first;
      // otherwise the wait below would last until each client left.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
