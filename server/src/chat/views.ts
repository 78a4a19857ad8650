/** The protocol's JSON for users, messages, channels and channel state, as the chat SDK reads them. */
import type { ChatStore, ChatChannel, ChatMessage, ChatUser } from './store.ts';
import {
  CONFIG,
  MEMBER_CAPABILITIES,
  iso,
  refuseAddresses,
  watchersOf,
  type Connection,
  type Viewer,
} from './protocol.ts';

export type Views = ReturnType<typeof createViews>;

/**
 * Turns the exception of refuseAddresses into a yes or no; whatever it throws counts as holding an
 * address.
 */
const holdsNoAddress = (v: unknown): boolean => {
  try {
    refuseAddresses(v, '');
    return true;
  } catch {
    return false;
  }
};

/** A user's custom fields without those naming an address (an avatar elsewhere). */
function withoutAddresses(extra: Record<string, unknown>): Record<string, unknown> {
  // Each field is tested alone, wrapped with its key, so one refused field is dropped without
  // losing the others.
  return Object.fromEntries(Object.entries(extra).filter(([k, v]) => holdsNoAddress({ [k]: v })));
}

/**
 * connections is the caller's live map, read anew on each call, so the online flags and watchers
 * reflect the moment the JSON is built.
 */
export function createViews(store: ChatStore, connections: Map<string, Connection>) {
  function userJson(u: ChatUser | undefined, id: string): Record<string, unknown> {
    // Covers ids without a stored user, such as the author of a message whose row is gone.
    if (!u) return { id, role: 'user', online: false };
    const online = [...connections.values()].some((c) => c.userId === id);
    // Custom fields are spread first so that the fixed ones win: a custom field named role cannot
    // replace the stored role. messageJson and channelJson follow the same order.
    return {
      ...withoutAddresses(u.extra),
      id: u.id,
      ...(u.name !== '' ? { name: u.name } : {}),
      role: u.role,
      created_at: iso(u.createdAt),
      updated_at: iso(u.updatedAt),
      banned: false,
      online,
    };
  }

  function messageJson(m: ChatMessage, users: Map<string, ChatUser>): Record<string, unknown> {
    // A cid is type and id joined by a colon: 'team:42' gives channel_type 'team' and channel_id
    // '42'.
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
      // Whoever stored them, attachments naming an address elsewhere are never handed to a viewer.
      attachments: Array.isArray(m.extra.attachments) ? m.extra.attachments.filter(holdsNoAddress) : [],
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

  // The role is read from the store on each call, so a changed role shows in the next view.
  // Ordinary users get the shared MEMBER_CAPABILITIES array itself, which callers must not modify.
  function capabilities(who: Viewer): string[] {
    if (who.server) return [...MEMBER_CAPABILITIES, 'delete-channel'];
    const role = store.getUser(who.userId)?.role;
    return role === 'admin' ? [...MEMBER_CAPABILITIES, 'delete-channel'] : MEMBER_CAPABILITIES;
  }

  function channelJson(ch: ChatChannel, who: Viewer): Record<string, unknown> {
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

  // messageLimit and idLt affect only the messages; members, reads and watchers are returned in
  // full for each page.
  function channelState(
    ch: ChatChannel,
    who: Viewer,
    opts: { messageLimit: number; idLt?: string },
  ): Record<string, unknown> {
    const members = store.members(ch.cid);
    const messages = store.messages(ch.cid, opts.messageLimit, opts.idLt);
    const reads = store.reads(ch.cid);
    const watchers = watchersOf(connections, ch.cid);
    // One lookup covers members, authors and watchers, so an author who is not a member still gets
    // a profile.
    const users = store.getUsers([
      ...members.map((m) => m.userId),
      ...messages.map((m) => m.userId),
      ...watchers,
    ]);
    // Members have no update time of their own, so updated_at repeats the creation time.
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
    // Stays undefined for a server viewer or a non-member, and the membership key is then left
    // out.
    const own = who.server ? undefined : members.find((m) => m.userId === who.userId);
    return {
      channel: channelJson(ch, who),
      members: members.map(memberJson),
      messages: messages.map((m) => messageJson(m, users)),
      pinned_messages: [],
      watchers: watchers.map((id) => userJson(users.get(id), id)),
      watcher_count: watchers.length,
      read: members.map((m) => {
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

  // Channels with 3, 0 and 2 unread messages give a total of 5 and 2 unread channels. unread_count
  // repeats the total. One count query runs per channel of the user.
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

  return { userJson, messageJson, channelJson, channelState, totals };
}
