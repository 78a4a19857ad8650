/**
 * Sessions in use lately, with their user, so that a device's requests do not each read both from the
 * database. An entry is kept only while nothing written since can make it wrong: the account store
 * forgets a user's entries whenever it writes that user or their sessions (labels, sign-out, sessions
 * ended, account deleted, new sign-in), so an ended session is refused on its very next request; and a
 * hit is checked against its expiry each time.
 */
import type { SessionRow, UserRow } from './accounts.ts';

export interface SessionEntry {
  session: SessionRow;
  user: UserRow;
}

/** Enough for every device of the largest organisations; past it, the oldest entries are dropped. */
const MAX_ENTRIES = 50_000;

export class SessionCache {
  /** By the digest of the session's secret (the secret itself is never kept). */
  private readonly entries = new Map<string, SessionEntry>();
  private readonly keyOfSession = new Map<string, string>();
  private readonly sessionsOfUser = new Map<string, Set<string>>();

  constructor(private readonly maxEntries = MAX_ENTRIES) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry for this digest, while its session has not expired. */
  get(key: string, now: number): SessionEntry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.session.expire_at > now) return entry;
    this.forgetSession(entry.session.id);
    return undefined;
  }

  put(key: string, entry: SessionEntry): void {
    this.forgetSession(entry.session.id);
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.values().next().value!;
      this.forgetSession(oldest.session.id);
    }
    this.entries.set(key, entry);
    this.keyOfSession.set(entry.session.id, key);
    let sessions = this.sessionsOfUser.get(entry.user.id);
    if (!sessions) this.sessionsOfUser.set(entry.user.id, (sessions = new Set()));
    sessions.add(entry.session.id);
  }

  /** A session's new expiry (a renewal), when it is kept. */
  renewed(sessionId: string, expireAt: number): void {
    const key = this.keyOfSession.get(sessionId);
    const entry = key === undefined ? undefined : this.entries.get(key);
    if (entry && expireAt > entry.session.expire_at) {
      this.entries.set(key!, { ...entry, session: { ...entry.session, expire_at: expireAt } });
    }
  }

  forgetSession(sessionId: string): void {
    const key = this.keyOfSession.get(sessionId);
    if (key === undefined) return;
    const entry = this.entries.get(key)!;
    this.entries.delete(key);
    this.keyOfSession.delete(sessionId);
    const sessions = this.sessionsOfUser.get(entry.user.id);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.sessionsOfUser.delete(entry.user.id);
  }

  forgetUser(userId: string): void {
    const sessions = this.sessionsOfUser.get(userId);
    if (!sessions) return;
    for (const id of [...sessions]) this.forgetSession(id);
  }
}
