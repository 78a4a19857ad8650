/** The chat protocol's REST routes: channels, messages, read state, typing events and server-side users. */
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ChatContext } from './context.ts';
import {
  ChatError,
  CODE,
  ID_RE,
  MAX_BODY_BYTES,
  MAX_MESSAGE_LENGTH,
  RESERVED_CHANNEL,
  RESERVED_MESSAGE,
  RESERVED_USER,
  TYPE_RE,
  USER_ID_RE,
  customFields,
  input,
  isObject,
  iso,
  limitOf,
  notAllowed,
  notFound,
  SERVER_CHANNEL_FIELDS,
  supportChannelId,
  userFields,
  watchersOf,
  type Connection,
  type Identity,
} from './protocol.ts';
import { revokeChatTokens, type ChatChannel, type ChatMessage } from './store.ts';

/**
 * Apart from the catch-all at the end, every route runs inside `handle`, which settles who is
 * calling. A handler then checks its input and the caller's access, changes the store, and only
 * afterwards sends events, so that recipients hear of what is already stored. Failures are thrown
 * as `ChatError` and turned into responses in one place.
 */
export function createRoutes(ctx: ChatContext): Hono {
  const { store, now, connections, identify } = ctx;
  const { userJson, messageJson, channelJson, channelState, totals } = ctx.views;
  const { channelEventBase, broadcast, startWatching, stopWatching } = ctx.events;

  function channelOf(c: Context): { type: string; id: string; cid: string } {
    const type = c.req.param('type') ?? '';
    const id = c.req.param('id') ?? '';
    if (!TYPE_RE.test(type)) throw input('channel type is invalid');
    if (!ID_RE.test(id)) throw input('channel id is invalid');
    // Neither pattern admits ":", so the joined identifier splits back in one way only:
    // "messaging" and "support_1_2" give "messaging:support_1_2".
    return { type, id, cid: `${type}:${id}` };
  }

  // The access check for everything tied to a channel: 404 when it does not exist, 403 when a user
  // is not a member. The server passes without membership.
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
    // Another user's connection is treated like an unknown one: the request goes on without
    // watching instead of failing.
    return conn && conn.userId === who.userId ? conn : undefined;
  }

  async function bodyOf(c: Context): Promise<Record<string, unknown>> {
    // Read as text first because an empty body is allowed and counts as `{}`, which a JSON parser
    // would reject.
    const raw = await c.req.text();
    if (raw.trim() === '') return {};
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw input('request body is not valid JSON');
    }
    // `null`, lists and plain numbers are valid JSON too; refusing them here lets handlers read
    // properties without further checks.
    if (!isObject(v)) throw input('request body must be an object');
    return v;
  }

  type Handler = (c: Context, who: Identity) => Promise<Response> | Response;

  const routes = new Hono();
  routes.onError((err, c) => {
    // Any other exception is answered with a generic 400; its text goes only to the server's log
    // and not to the client.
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
      // Answered directly because 413 is not among the statuses a `ChatError` can carry.
      onError: (c) =>
        c.json(
          { code: CODE.input, message: 'request body is too large', StatusCode: 413, duration: '0.00ms' },
          413,
        ),
    }),
  );
  // Wraps a handler with the checks common to all routes, in order: application key, token, then
  // the claimed user. The handler receives the identity taken from the token, and anything thrown
  // on the way ends in `onError`.
  const handle =
    (fn: Handler) =>
    async (c: Context): Promise<Response> => {
      if (ctx.apiKey !== '' && c.req.query('api_key') !== ctx.apiKey) {
        throw new ChatError(401, CODE.auth, 'api_key is not valid');
      }
      const who = await identify(c.req.header('authorization'));
      const claimed = c.req.query('user_id');
      // A user may leave `user_id` out, but if it is given it must be the token's own. A server
      // token may name anyone.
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
      // Creation data counts only when the channel is missing. For an existing one `data` is
      // ignored and the caller merely needs access.
      let ch = store.getChannel(cid);
      if (!ch) {
        const rawMembers = Array.isArray(data.members) ? data.members : [];
        // Members may be given as plain ids or as objects: `["a", { user_id: "b" }]` becomes
        // `["a", "b"]`.
        const members = rawMembers.map((m) => (isObject(m) ? m.user_id : m));
        if (!members.every((m): m is string => typeof m === 'string' && USER_ID_RE.test(m))) {
          throw input('channel members must be user ids');
        }
        // The server names the creator by `created_by_id` or else `created_by.id`; with neither,
        // the empty string fails the pattern below. A user is the creator whatever the body says.
        const creator = who.server
          ? typeof data.created_by_id === 'string'
            ? data.created_by_id
            : isObject(data.created_by) && typeof data.created_by.id === 'string'
              ? data.created_by.id
              : ''
          : who.userId;
        if (!USER_ID_RE.test(creator)) throw input('created_by_id is required for server-side creation');
        // Without a member list the creator is the sole member. With one, the list stands as
        // given, less duplicates: the creator is not added to it.
        const unique = [...new Set(members.length ? members : [creator])];
        let extra: Record<string, unknown>;
        if (who.server) {
          extra = customFields(data, RESERVED_CHANNEL);
        } else {
          // A user creates only their own support channel, with the agent, under its derived identifier.
          const agent = ctx.supportAgent;
          // Sorting both sides makes the order of members irrelevant. With user "12" and agent
          // "99" the request must list exactly those two, under the id "support_12_99"; leaving
          // the members out yields only "12" and is refused.
          const expected = [...new Set([who.userId, agent])].sort();
          if (
            agent === '' ||
            type !== 'messaging' ||
            id !== supportChannelId(who.userId, agent) ||
            [...unique].sort().join('\n') !== expected.join('\n')
          ) {
            throw notAllowed('a user may create only their own support channel');
          }
          extra = userFields(data, RESERVED_CHANNEL, 'channel data');
          // Whatever the client sent for these fields is dropped first, so the value set below is
          // the service's own.
          for (const f of SERVER_CHANNEL_FIELDS) delete extra[f];
          extra.support = true;
        }
        const t = now();
        store.createChannel(
          {
            cid,
            type,
            id,
            createdBy: creator,
            extra,
            createdAt: t,
            updatedAt: t,
          },
          unique,
        );
        // Read back from the store so that a new channel continues in the same form as one that
        // already existed.
        ch = store.getChannel(cid)!;
      } else {
        readable(cid, who);
      }
      const conn = body.watch === true ? connectionOf(c, who) : undefined;
      // Watching starts before the state is put together, so a message sent after that snapshot
      // finds this connection already watching.
      if (conn) startWatching(conn, ch);
      const messages = isObject(body.messages) ? body.messages : {};
      const idLt = typeof messages.id_lt === 'string' ? messages.id_lt : undefined;
      // Without a limit 25 messages are asked for; larger requests are cut to 300 by `limitOf`.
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
      const channels = store
        .channelsOf(who.server ? undefined : who.userId)
        .filter((ch) => matches(ch, filter));
      // Only the first sort entry is used. Without one, the most recently active channels come
      // first, and any direction other than 1 means descending.
      const first = isObject(sort[0]) ? sort[0] : { field: 'last_updated', direction: -1 };
      const dir = first.direction === 1 ? 1 : -1;
      // An unknown field falls through to the latest activity. For `last_message_at`, a channel
      // without messages counts as 0 and so comes last in descending order.
      const key = (ch: ChatChannel): number =>
        first.field === 'created_at'
          ? ch.createdAt
          : first.field === 'last_message_at'
            ? (ch.lastMessageAt ?? 0)
            : Math.max(ch.updatedAt, ch.lastMessageAt ?? 0);
      // Equal keys give 0, which is falsy, so the identifier decides. Without this tie-break the
      // order of channels with the same time would rest on how the store returned them.
      channels.sort((a, b) => dir * (key(a) - key(b)) || a.cid.localeCompare(b.cid));
      const page = channels.slice(offset, offset + limit);
      const conn = body.watch === true ? connectionOf(c, who) : undefined;
      // Checked before the loop below, so that a bad value is refused before any watching has
      // started.
      const messageLimit = limitOf(body.message_limit, 25);
      return c.json({
        channels: page.map((ch) => {
          // Only channels on the returned page are watched, not everything the filter matched.
          if (conn) startWatching(conn, ch);
          return channelState(ch, who, { messageLimit });
        }),
      });
    }),
  );

  // All conditions in one object must hold, so an empty filter matches every channel. `$and` and
  // `$or` hold lists of such objects and are resolved by recursion.
  function matches(ch: ChatChannel, filter: Record<string, unknown>): boolean {
    for (const [key, cond] of Object.entries(filter)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(cond) || !cond.every(isObject)) throw input(`${key} takes a list of filters`);
        // Every branch is evaluated even if the first would decide, so an unsupported operator in
        // a later one is still refused.
        const results = cond.map((f) => matches(ch, f));
        // An empty `$and` holds, while an empty `$or` matches nothing.
        if (key === '$and' ? !results.every(Boolean) : !results.some(Boolean)) return false;
        continue;
      }
      // Brings the forms of a condition to one list of accepted values: `"x"` and `{ $eq: "x" }`
      // both give `["x"]`, and `{ $in: ["x", "y"] }` gives `["x", "y"]`. An object with no
      // operator, several, or another one is refused.
      const values = (v: unknown): unknown[] => {
        if (!isObject(v)) return [v];
        const ops = Object.keys(v);
        if (ops.length !== 1 || !['$eq', '$in'].includes(ops[0]!)) {
          throw input(`filter operator on "${key}" is not supported`);
        }
        const arg = v[ops[0]!];
        return ops[0] === '$in' ? (Array.isArray(arg) ? arg : [arg]) : [arg];
      };
      const wanted = values(cond);
      // One wanted user among the members is enough; the channel need not contain all of them.
      if (key === 'members') {
        const ids = new Set(store.members(ch.cid).map((m) => m.userId));
        if (!wanted.some((w) => typeof w === 'string' && ids.has(w))) return false;
        continue;
      }
      const actual = key === 'type' ? ch.type : key === 'id' ? ch.id : key === 'cid' ? ch.cid : ch.extra[key];
      // Compared strictly: the number 1 does not match "1", and a custom field the channel lacks
      // matches nothing, since JSON cannot express `undefined`.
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
        // When `message.user` is an object its `id` is what counts, and `user_id` is not consulted
        // as a fallback.
        const given = isObject(msg.user) ? msg.user.id : msg.user_id;
        if (typeof given !== 'string' || !USER_ID_RE.test(given)) {
          throw input('message.user_id is required for server-side messages');
        }
        author = given;
        store.ensureUser(author, now());
      } else {
        // A user always writes as themselves. A `user` or `user_id` in the message is not refused,
        // but it is a reserved field and never reaches the stored data.
        author = who.userId;
      }
      // A missing text becomes empty, but `null` is refused by the type check that follows.
      const text = msg.text === undefined ? '' : msg.text;
      if (typeof text !== 'string') throw input('message.text must be a string');
      // The length counts UTF-16 units, so many emoji count as two or more.
      if (text.length > MAX_MESSAGE_LENGTH) throw input('message is too long');
      const extra = who.server
        ? customFields(msg, RESERVED_MESSAGE)
        : userFields(msg, RESERVED_MESSAGE, 'a message');
      if (extra.attachments !== undefined && !Array.isArray(extra.attachments)) {
        throw input('message.attachments must be a list');
      }
      // Text of blanks alone counts as none and then needs at least one attachment.
      if (text.trim() === '' && !(Array.isArray(extra.attachments) && extra.attachments.length > 0)) {
        throw input('message must have text or attachments');
      }
      const id = msg.id === undefined ? randomUUID() : msg.id;
      if (typeof id !== 'string' || !/^[A-Za-z0-9_:-]{1,255}$/.test(id)) throw input('message.id is invalid');
      // The lookup is by id alone, so ids are unique across channels. A client that repeats a
      // request with the same id gets an error instead of a second message.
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
      // Read again after the insert, so that the notification carries the channel as it now
      // stands; `ch` was loaded before.
      const updated = store.getChannel(cid)!;
      const watchers = watchersOf(connections, cid);
      // Watchers get the message itself, while members elsewhere also get the channel, which they
      // may not have loaded. The author's connections are not left out, and the totals are worked
      // out for each recipient.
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

  // Finds the message and checks access to its channel, not who wrote it: any member may read it,
  // and the edit and delete routes compare the author themselves.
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
      const extra = who.server
        ? customFields(msg, RESERVED_MESSAGE)
        : userFields(msg, RESERVED_MESSAGE, 'a message');
      // The text is replaced, whereas custom fields are merged: stored `{ a: 1, b: 2 }` with a
      // sent `{ b: 3 }` gives `{ a: 1, b: 3 }`. A field left out is kept.
      store.updateMessage(m.id, msg.text, { ...m.extra, ...extra }, now());
      const message = messageJson(store.getMessage(m.id)!, store.getUsers([m.userId]));
      // Edits and deletions go to watchers only; members who are not watching get no event.
      broadcast(ch, () => ({ ...channelEventBase(ch), type: 'message.updated', message }));
      return c.json({ message });
    }),
  );

  routes.delete(
    '/messages/:mid',
    handle((c, who) => {
      const { m, ch } = ownMessage(c, who);
      if (!who.server && m.userId !== who.userId) throw notAllowed('only the author may delete a message');
      // Built before the deletion, because both the event and the response still show the message.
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
      // Must come before the broadcast, so that the totals sent with it are computed after the
      // read mark is stored.
      const lastId = store.markRead(cid, who.userId, now());
      const user = userJson(store.getUser(who.userId), who.userId);
      const event = {
        ...channelEventBase(ch),
        type: 'message.read',
        user,
        ...(lastId ? { last_read_message_id: lastId } : {}),
      };
      // The shared event is extended for each recipient with their own totals; the caller's
      // response goes without them.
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
      // Without a matching connection nothing happens and the request still succeeds, so a client
      // may stop watching after its socket has gone.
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
      // Refusing the server here also narrows `who` to a user, whose id the event below needs.
      if (who.server || (ev.type !== 'typing.start' && ev.type !== 'typing.stop')) {
        throw input('only typing events are supported');
      }
      const event = {
        ...channelEventBase(ch),
        type: ev.type,
        user: userJson(store.getUser(who.userId), who.userId),
        ...(typeof ev.parent_id === 'string' ? { parent_id: ev.parent_id } : {}),
      };
      // The typing user's own watching connections receive the event as well. Nothing is written
      // to the store.
      broadcast(ch, () => event);
      return c.json({ event });
    }),
  );

  function deleteChannel(ch: ChatChannel): Record<string, unknown> {
    // Collected before the deletion: the default in `broadcast` would look the members up
    // afterwards, when the channel is gone.
    const memberIds = store.members(ch.cid).map((m) => m.userId);
    const channel = { ...channelJson(ch, { server: true }), deleted_at: iso(now()) };
    store.deleteChannel(ch.cid);
    broadcast(
      ch,
      () => ({ ...channelEventBase(ch), type: 'channel.deleted', channel }),
      () => ({ ...channelEventBase(ch), type: 'notification.channel_deleted', channel }),
      memberIds,
    );
    // Must follow the broadcast, which tells watchers from other members by these sets. A leftover
    // entry would make `startWatching` return early if a channel with the same identifier were
    // created later.
    for (const conn of connections.values()) conn.watching.delete(ch.cid);
    return channel;
  }

  // Deleting a conversation: the server, or an administrator who is one of its members.
  routes.delete(
    '/channels/:type/:id',
    handle((c, who) => {
      const { cid } = channelOf(c);
      const ch = readable(cid, who);
      // A member whose user record is missing has no role and is refused too.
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
        // Any role other than these two is passed on as `undefined`, not refused.
        const role =
          typeof raw.role === 'string' && ['user', 'admin'].includes(raw.role) ? raw.role : undefined;
        // The name goes in as its own argument, so it is kept out of the custom fields. Addresses
        // are not refused here, since only the server gets this far.
        const u = store.upsertUser(id, name, customFields(raw, new Set([...RESERVED_USER, 'name'])), t, role);
        out[id] = userJson(u, id);
      }
      return c.json({ users: out, duration: '0.00ms' });
    }),
  );

  // Server side: partial user updates; of these the service keeps only the revocation of tokens.
  routes.patch(
    '/users',
    handle(async (c, who) => {
      serverOnly(who);
      const body = await bodyOf(c);
      if (!Array.isArray(body.users) || body.users.length > 100)
        throw input('users must be a list of updates');
      const out: Record<string, unknown> = {};
      for (const u of body.users as unknown[]) {
        if (!isObject(u) || typeof u.id !== 'string' || !USER_ID_RE.test(u.id))
          throw input('user id is invalid');
        const set = isObject(u.set) ? u.set : {};
        const keys = Object.keys(set);
        // `unset` may be present as a list but has no effect. With an empty `set` the entry
        // changes nothing and simply returns the user.
        if (
          keys.some((k) => k !== 'revoke_tokens_issued_before') ||
          (u.unset !== undefined && !Array.isArray(u.unset))
        ) {
          throw input('only revoke_tokens_issued_before may be set');
        }
        const raw = set.revoke_tokens_issued_before;
        if (raw !== undefined) {
          // `null` gives a cutoff of 0, the start of 1970. A string is parsed to milliseconds, so
          // "1970-01-01T00:00:01Z" gives 1000; unparseable text and other types become NaN and are
          // refused.
          const before = raw === null ? 0 : typeof raw === 'string' ? Date.parse(raw) : NaN;
          if (!Number.isFinite(before)) throw input('revoke_tokens_issued_before must be a date');
          revokeChatTokens(ctx.db, u.id, before);
        }
        out[u.id] = userJson(store.getUser(u.id), u.id);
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
        for (const ch of store.channelsOf(id)) deleteChannel(ch);
      }
      // Built before the connections are closed and the user is deleted, so the response describes
      // the user as they were.
      const json = userJson(user, id);
      // Loops over a copy, so connections leaving the map meanwhile cannot disturb it. 1000 is the
      // WebSocket code for a normal closure.
      for (const conn of [...connections.values()]) if (conn.userId === id) conn.ws.close(1000);
      store.deleteUser(id);
      return c.json({ user: { ...json, deleted_at: iso(now()) }, duration: '0.00ms' });
    }),
  );

  // Must stay last: Hono tries handlers in the order they were added, so only requests no route
  // answered arrive here. Throwing gives them the same error shape as the rest.
  routes.all('*', (c) => {
    throw notFound(`${c.req.method} ${c.req.path} is not supported`);
  });

  return routes;
}
