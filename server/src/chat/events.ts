/** Events to open connections: a channel's watchers, its members elsewhere, watching starts and stops. */
import type { ChatStore, ChatChannel } from './store.ts';
import { iso, watchersOf, type Connection } from './protocol.ts';
import type { Views } from './views.ts';

export type Events = ReturnType<typeof createEvents>;

/**
 * Nothing is cached here: each event is worked out from the open connections and their `watching`
 * sets at the moment of the call.
 */
export function createEvents(
  store: ChatStore,
  connections: Map<string, Connection>,
  views: Views,
  now: () => number,
) {
  const { userJson } = views;

  function send(c: Connection, event: Record<string, unknown>): void {
    // A socket that is still connecting, closing or closed is skipped without an error, so one
    // dying connection cannot stop a loop over the others.
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(event));
  }

  function channelEventBase(ch: ChatChannel): Record<string, unknown> {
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
      // A member who is watching gets the watcher event alone, so no connection receives both. The
      // callbacks run once per connection, which lets a payload differ by recipient.
      if (c.watching.has(ch.cid)) send(c, toWatchers(c));
      else if (toOtherMembers && members.has(c.userId)) send(c, toOtherMembers(c));
    }
  }

  function startWatching(conn: Connection, ch: ChatChannel): void {
    if (conn.watching.has(ch.cid)) return;
    // Must be read before the add below, which would make it true every time. A second tab of the
    // same user joins without an event.
    const alreadyWatching = watchersOf(connections, ch.cid).includes(conn.userId);
    conn.watching.add(ch.cid);
    if (alreadyWatching) return;
    const user = userJson(store.getUser(conn.userId), conn.userId);
    const count = watchersOf(connections, ch.cid).length;
    for (const c of connections.values()) {
      if (c !== conn && c.watching.has(ch.cid)) {
        send(c, { ...channelEventBase(ch), type: 'user.watching.start', user, watcher_count: count });
      }
    }
  }

  function stopWatching(conn: Connection, cid: string): void {
    if (!conn.watching.delete(cid)) return;
    // Checked after this connection has been removed, so only the user's last watching connection
    // announces the stop.
    if (watchersOf(connections, cid).includes(conn.userId)) return;
    const ch = store.getChannel(cid);
    if (!ch) return;
    const user = userJson(store.getUser(conn.userId), conn.userId);
    const count = watchersOf(connections, cid).length;
    broadcast(ch, () => ({
      ...channelEventBase(ch),
      type: 'user.watching.stop',
      user,
      watcher_count: count,
    }));
  }

  return { send, channelEventBase, broadcast, startWatching, stopWatching };
}
