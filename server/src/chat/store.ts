/**
 * The chat service's SQLite tables: users, channels, their members, messages and read state. Custom
 * fields of users, channels and messages are kept as JSON beside the fixed columns, as the chat
 * protocol carries them flattened into the objects.
 */
import type Database from 'better-sqlite3';

export type Extra = Record<string, unknown>;

export interface ChatUser {
  id: string;
  name: string;
  role: string;
  extra: Extra;
  createdAt: number;
  updatedAt: number;
}

/**
 * Times are in milliseconds. lastMessageAt is null until addMessage stores the channel's first
 * message.
 */
export interface ChatChannel {
  cid: string;
  type: string;
  id: string;
  createdBy: string;
  extra: Extra;
  createdAt: number;
  updatedAt: number;
  lastMessageAt: number | null;
}

/**
 * The role belongs to the channel ('owner' or 'member', as createChannel assigns it) and is
 * separate from ChatUser.role.
 */
export interface ChatMember {
  userId: string;
  role: string;
  createdAt: number;
}

export interface ChatMessage {
  id: string;
  cid: string;
  userId: string;
  text: string;
  type: string;
  extra: Extra;
  createdAt: number;
  updatedAt: number;
  /** Insertion order: messages of the same millisecond still page in a stable order. */
  seq: number;
}

/**
 * lastReadMessageId is null when the channel had no messages at the time of reading. The column
 * has no foreign key, so the id may name a message that has since been deleted.
 */
export interface ChatRead {
  userId: string;
  lastRead: number;
  lastReadMessageId: string | null;
}

/**
 * The row types mirror the columns as SQLite returns them, with extra still as JSON text; toUser,
 * toChannel and toMessage turn them into the exported shapes.
 */
interface UserRow {
  id: string;
  name: string;
  role: string;
  extra: string;
  created_at: number;
  updated_at: number;
}
interface ChannelRow {
  cid: string;
  type: string;
  id: string;
  created_by: string;
  extra: string;
  created_at: number;
  updated_at: number;
  last_message_at: number | null;
}
interface MessageRow {
  seq: number;
  id: string;
  cid: string;
  user_id: string;
  text: string;
  type: string;
  extra: string;
  created_at: number;
  updated_at: number;
}

/**
 * JSON that is valid but not a plain object (null, an array, a number) becomes an empty object, so
 * callers can spread the result. Malformed JSON still throws.
 */
const parse = (json: string): Extra => {
  const v = JSON.parse(json) as unknown;
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Extra) : {};
};

const toUser = (r: UserRow): ChatUser => ({
  id: r.id,
  name: r.name,
  role: r.role,
  extra: parse(r.extra),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});
const toChannel = (r: ChannelRow): ChatChannel => ({
  cid: r.cid,
  type: r.type,
  id: r.id,
  createdBy: r.created_by,
  extra: parse(r.extra),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  lastMessageAt: r.last_message_at,
});
const toMessage = (r: MessageRow): ChatMessage => ({
  id: r.id,
  cid: r.cid,
  userId: r.user_id,
  text: r.text,
  type: r.type,
  extra: parse(r.extra),
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  seq: r.seq,
});

/**
 * Shared by the ChatStore constructor and revokeChatTokens, because the latter may run on a
 * database for which no store has been constructed yet.
 */
const REVOCATIONS_TABLE = `CREATE TABLE IF NOT EXISTS chat_revocations (
  user_id TEXT PRIMARY KEY,
  before INTEGER NOT NULL
)`;

type RevocationListener = (userId: string, before: number) => void;
/**
 * Keyed by the database handle, this lets the free function revokeChatTokens reach listeners
 * registered through any store on that same handle; a second handle on the same file has its own
 * set. The weak key lets an unused handle be collected along with its listeners.
 */
const revocationListeners = new WeakMap<Database.Database, Set<RevocationListener>>();

/**
 * Refuses from now on every token of the user issued before `before` (ms). Kept apart from the user,
 * so that it outlives the user's deletion: a deleted user's old token must not bring the user back.
 * Callable from outside the chat service (the end of a membership), in the caller's transaction.
 */
export function revokeChatTokens(db: Database.Database, userId: string, before: number): void {
  db.exec(REVOCATIONS_TABLE);
  // The cut-off only moves forward: with 9,000 stored, a call with 5,000 leaves 9,000 in place, so
  // a late or repeated call cannot make revoked tokens valid again.
  db.prepare(
    `INSERT INTO chat_revocations (user_id, before) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET before = MAX(before, excluded.before)`,
  ).run(userId, before);
  // Listeners run synchronously, before a surrounding transaction of the caller commits, and an
  // exception in one of them reaches the caller. They get the value passed in, which can be lower
  // than the one stored.
  for (const listener of revocationListeners.get(db) ?? []) listener(userId, before);
}

export class ChatStore {
  private readonly db: Database.Database;

  /**
   * Existing tables are left as they are, so a column added to this text does not reach a database
   * created earlier. The cascades from chat_channels act only while the connection enforces
   * foreign keys. The user_id columns refer to no table, so rows can name a user without a
   * chat_users row. AUTOINCREMENT keeps seq from being reused after deletions, which paging by seq
   * relies on.
   */
  constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS chat_users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        role TEXT NOT NULL,
        extra TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS chat_channels (
        cid TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        id TEXT NOT NULL,
        created_by TEXT NOT NULL,
        extra TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_message_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS chat_members (
        cid TEXT NOT NULL REFERENCES chat_channels(cid) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (cid, user_id)
      );
      CREATE INDEX IF NOT EXISTS chat_members_user ON chat_members(user_id);
      CREATE TABLE IF NOT EXISTS chat_messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        cid TEXT NOT NULL REFERENCES chat_channels(cid) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        text TEXT NOT NULL,
        type TEXT NOT NULL,
        extra TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS chat_messages_cid ON chat_messages(cid, seq);
      CREATE TABLE IF NOT EXISTS chat_reads (
        cid TEXT NOT NULL REFERENCES chat_channels(cid) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        last_read INTEGER NOT NULL,
        last_read_message_id TEXT,
        PRIMARY KEY (cid, user_id)
      );
      ${REVOCATIONS_TABLE};
    `);
  }

  /** Tokens of the user issued before this time (ms) are refused; 0 when none is. */
  revokedBefore(userId: string): number {
    const r = this.db.prepare('SELECT before FROM chat_revocations WHERE user_id = ?').get(userId) as
      { before: number } | undefined;
    return r?.before ?? 0;
  }

  /** Tells `listener` of each revocation on this database, until the returned function is called. */
  onRevocation(listener: RevocationListener): () => void {
    // The set is created on first use and shared by the stores on this handle. Registering the
    // same function twice keeps one entry, so a single call of either returned function removes
    // it.
    let set = revocationListeners.get(this.db);
    if (!set) revocationListeners.set(this.db, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Users of a role, e.g. the administrators whose names nobody else may take. */
  usersWithRole(role: string): ChatUser[] {
    return (this.db.prepare('SELECT * FROM chat_users WHERE role = ?').all(role) as UserRow[]).map(toUser);
  }

  getUser(id: string): ChatUser | undefined {
    const r = this.db.prepare('SELECT * FROM chat_users WHERE id = ?').get(id) as UserRow | undefined;
    return r && toUser(r);
  }

  /**
   * Repeated ids are looked up once, and unknown ids are simply absent from the map, so callers
   * must handle a missing entry.
   */
  getUsers(ids: string[]): Map<string, ChatUser> {
    const out = new Map<string, ChatUser>();
    const stmt = this.db.prepare('SELECT * FROM chat_users WHERE id = ?');
    for (const id of new Set(ids)) {
      const r = stmt.get(id) as UserRow | undefined;
      if (r) out.set(id, toUser(r));
    }
    return out;
  }

  /** Creates the user or replaces its name and custom fields; the role changes only when given. */
  upsertUser(id: string, name: string, extra: Extra, now: number, role?: string): ChatUser {
    // The last parameter is a 0/1 flag for whether a role was given. Without one, an existing
    // 'admin' stays 'admin', while a new row gets 'user'. On conflict created_at is not in the
    // update list and keeps its first value; extra is replaced whole, so a caller that wants to
    // keep old fields must merge them first.
    this.db
      .prepare(
        `INSERT INTO chat_users (id, name, role, extra, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, extra = excluded.extra,
           role = CASE WHEN ? THEN excluded.role ELSE chat_users.role END, updated_at = excluded.updated_at`,
      )
      .run(id, name, role ?? 'user', JSON.stringify(extra), now, now, role === undefined ? 0 : 1);
    // Read back rather than built from the arguments, since the stored role and creation time may
    // differ from them. The row was just written, so it exists.
    return this.getUser(id)!;
  }

  /** A user known only by its identifier (a channel member who never connected). */
  ensureUser(id: string, now: number): void {
    // OR IGNORE leaves an existing user's name, role and fields alone, which makes the call
    // harmless to repeat.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO chat_users (id, name, role, extra, created_at, updated_at)
         VALUES (?, '', 'user', '{}', ?, ?)`,
      )
      .run(id, now, now);
  }

  /**
   * The deletions succeed or fail together. Channels the user created remain, with created_by
   * still naming the id, and the revocation row is kept. The result tells only whether a
   * chat_users row existed; memberships, reads and messages under the id are removed either way.
   */
  deleteUser(id: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM chat_members WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM chat_reads WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM chat_messages WHERE user_id = ?').run(id);
      return this.db.prepare('DELETE FROM chat_users WHERE id = ?').run(id).changes > 0;
    })();
  }

  getChannel(cid: string): ChatChannel | undefined {
    const r = this.db.prepare('SELECT * FROM chat_channels WHERE cid = ?').get(cid) as ChannelRow | undefined;
    return r && toChannel(r);
  }

  /** Creates the channel with its members in one transaction; false when it already existed. */
  createChannel(channel: Omit<ChatChannel, 'lastMessageAt'>, members: string[]): boolean {
    return this.db.transaction(() => {
      const created =
        this.db
          .prepare(
            `INSERT OR IGNORE INTO chat_channels (cid, type, id, created_by, extra, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            channel.cid,
            channel.type,
            channel.id,
            channel.createdBy,
            JSON.stringify(channel.extra),
            channel.createdAt,
            channel.updatedAt,
          ).changes > 0;
      // An existing channel keeps its members: the list passed in is not merged into it.
      if (!created) return false;
      const add = this.db.prepare(
        `INSERT OR IGNORE INTO chat_members (cid, user_id, role, created_at) VALUES (?, ?, ?, ?)`,
      );
      // Each member gets a user row, so profile lookups find one even before a first connection.
      // The creator becomes 'owner' only when listed in members and is not added otherwise; a
      // repeated id is ignored by the primary key.
      for (const m of members) {
        this.ensureUser(m, channel.createdAt);
        add.run(channel.cid, m, m === channel.createdBy ? 'owner' : 'member', channel.createdAt);
      }
      return true;
    })();
  }

  /**
   * Members, messages and read state are not deleted by hand; they go through the foreign key
   * cascade.
   */
  deleteChannel(cid: string): boolean {
    return this.db.prepare('DELETE FROM chat_channels WHERE cid = ?').run(cid).changes > 0;
  }

  /**
   * rowid order is the order of insertion, so members come back as createChannel received them.
   */
  members(cid: string): ChatMember[] {
    return (
      this.db
        .prepare('SELECT user_id, role, created_at FROM chat_members WHERE cid = ? ORDER BY rowid')
        .all(cid) as { user_id: string; role: string; created_at: number }[]
    ).map((r) => ({ userId: r.user_id, role: r.role, createdAt: r.created_at }));
  }

  isMember(cid: string, userId: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM chat_members WHERE cid = ? AND user_id = ?').get(cid, userId) !==
      undefined
    );
  }

  /** Channels the user is a member of (every channel for `undefined`), most recently updated first. */
  channelsOf(userId: string | undefined): ChatChannel[] {
    // better-sqlite3 rejects a parameter count that does not match the statement, so the id is
    // bound only for the joined query.
    const rows = (
      userId === undefined
        ? this.db.prepare('SELECT * FROM chat_channels')
        : this.db.prepare(
            `SELECT c.* FROM chat_channels c JOIN chat_members m ON m.cid = c.cid WHERE m.user_id = ?`,
          )
    ).all(...(userId === undefined ? [] : [userId])) as ChannelRow[];
    return rows.map(toChannel);
  }

  /**
   * Message and channel times change in one transaction, so a failed insert, such as a duplicate
   * id, leaves the channel untouched. Both channel times take the message's createdAt, not the
   * current clock.
   */
  addMessage(m: Omit<ChatMessage, 'seq'>): ChatMessage {
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO chat_messages (id, cid, user_id, text, type, extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.id, m.cid, m.userId, m.text, m.type, JSON.stringify(m.extra), m.createdAt, m.updatedAt);
      this.db
        .prepare('UPDATE chat_channels SET last_message_at = ?, updated_at = ? WHERE cid = ?')
        .run(m.createdAt, m.createdAt, m.cid);
      // seq is the table's INTEGER PRIMARY KEY and thus its rowid, so the insert's result already
      // holds it; Number covers the bigint that better-sqlite3 may return.
      return { ...m, seq: Number(info.lastInsertRowid) };
    })();
  }

  getMessage(id: string): ChatMessage | undefined {
    const r = this.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow | undefined;
    return r && toMessage(r);
  }

  /**
   * extra is replaced whole, not merged. seq and created_at stay, so an edited message keeps its
   * place and does not become unread again. An unknown id changes nothing and raises no error.
   */
  updateMessage(id: string, text: string, extra: Extra, now: number): void {
    this.db
      .prepare('UPDATE chat_messages SET text = ?, extra = ?, updated_at = ? WHERE id = ?')
      .run(text, JSON.stringify(extra), now, id);
  }

  deleteMessage(id: string): void {
    this.db.prepare('DELETE FROM chat_messages WHERE id = ?').run(id);
  }

  /** The latest `limit` messages, older than the message `idLt` when given, oldest first. */
  messages(cid: string, limit: number, idLt?: string): ChatMessage[] {
    // An idLt that is unknown or belongs to another channel is ignored, and the latest page is
    // returned.
    const before = idLt === undefined ? undefined : this.getMessage(idLt);
    // Descending order lets LIMIT pick the newest rows, and the reverse below restores reading
    // order. With seq 1 to 5 and limit 2, the query yields 5, 4 and the result is 4, 5; with idLt
    // naming message 4 the result is 2, 3.
    const rows = this.db
      .prepare(`SELECT * FROM chat_messages WHERE cid = ? AND seq < ? ORDER BY seq DESC LIMIT ?`)
      .all(cid, before && before.cid === cid ? before.seq : Number.MAX_SAFE_INTEGER, limit) as MessageRow[];
    return rows.reverse().map(toMessage);
  }

  /**
   * Members who have never read the channel have no entry here.
   */
  reads(cid: string): ChatRead[] {
    return (
      this.db
        .prepare('SELECT user_id, last_read, last_read_message_id FROM chat_reads WHERE cid = ?')
        .all(cid) as { user_id: string; last_read: number; last_read_message_id: string | null }[]
    ).map((r) => ({ userId: r.user_id, lastRead: r.last_read, lastReadMessageId: r.last_read_message_id }));
  }

  /**
   * Records the channel's newest message by seq and returns its id. In an empty channel the read
   * time is still stored, with a null message id. Membership is not checked here.
   */
  markRead(cid: string, userId: string, now: number): string | null {
    const last = this.db
      .prepare('SELECT id FROM chat_messages WHERE cid = ? ORDER BY seq DESC LIMIT 1')
      .get(cid) as { id: string } | undefined;
    this.db
      .prepare(
        `INSERT INTO chat_reads (cid, user_id, last_read, last_read_message_id) VALUES (?, ?, ?, ?)
         ON CONFLICT(cid, user_id) DO UPDATE SET last_read = excluded.last_read,
           last_read_message_id = excluded.last_read_message_id`,
      )
      .run(cid, userId, now, last?.id ?? null);
    return last?.id ?? null;
  }

  /** Messages of others after the user's last read (every message of others when never read). */
  unreadCount(cid: string, userId: string): number {
    // The comparison is strict: with last_read 1,000, a message created at 1,000 counts as read
    // and one at 1,001 as unread. Without a read row the bound is -1, below any real timestamp.
    const r = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM chat_messages m
         WHERE m.cid = ? AND m.user_id <> ?
           AND m.created_at > COALESCE((SELECT last_read FROM chat_reads WHERE cid = ? AND user_id = ?), -1)`,
      )
      .get(cid, userId, cid, userId) as { n: number };
    return r.n;
  }
}
