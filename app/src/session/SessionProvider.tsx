/**
 * The session context of the app: `useSession()` (who is signed in, from the store) and `useMember()`
 * (the member's record). The provider also watches for a session the backend no longer accepts
 * (cookies cleared, session ended by the server, member removed): the device then signs out, the
 * organisation keys kept as a sign-out keeps them, and tells `onSessionLost` listeners (the navigation
 * layer opens the return sign-in with a message).
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { isManagerRole } from '@orva/shared';
import type { User } from '../data/models/User';
import { onUnauthorized } from '../data/repository/client';
import { useData } from '../data/DataProvider';
import { connectSession, member, session, sessionState, type Session } from './session';

/** Shown on the return sign-in when the backend no longer accepts the device's session. */
export const SESSION_LOST_MESSAGE = 'Votre session a expiré. Veuillez vous reconnecter.';

let checking: Promise<void> | undefined;
const lostListeners = new Set<() => void>();

/** Hears of a session the backend no longer accepted (the device has signed out); returns the stop. */
export function onSessionLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}
/** How many of the device's own session endings (an account deletion) are under way. */
let leaving = 0;

/**
 * Runs `task`, which ends the session itself and then chooses where the device goes: meanwhile a
 * refused request or the server's "session ended" is the task's own doing, so the session check does
 * not sign out and open the return sign-in in its place.
 */
export async function whileLeaving<T>(task: () => Promise<T>): Promise<T> {
  leaving++;
  try {
    return await task();
  } finally {
    leaving--;
  }
}

/**
 * Asks the backend whether the session is still alive; when it answers 401 on the account while the
 * device believes a member is signed in, signs out locally and opens the return sign-in.
 */
export function checkSession(): Promise<void> {
  // Cleared once settled (a check that returns at once too: a `finally` inside would run too early).
  return (checking ??= (async () => {
    try {
      if (leaving > 0 || !session.current.signedIn) return;
      const state = await sessionState();
      // Out of reach is not gone: a device offline keeps its member signed in.
      if (state !== 'gone' || leaving > 0 || !session.current.signedIn) return;
      console.log('[Session] Session refusée par le serveur, retour à la connexion');
      await session.signOut();
      lostListeners.forEach((l) => l());
    } catch (e) {
      console.log('[Session] ' + String(e));
    }
  })().finally(() => {
    checking = undefined;
  }));
}

/**
 * The member's own sign-out: the session's end that the server then tells (a refused request, the
 * realtime "session ended") is the device's doing, not a lost session.
 */
export function signOut(): Promise<void> {
  return whileLeaving(() => session.signOut());
}

export function SessionProvider({ children }: { children: ReactNode }) {
  // During render, not in an effect: the screens' effects (a record read) run before this one's.
  connectSession(useData());
  useEffect(() => {
    void session.load();
    // Any refused request may mean the session is gone; the account says for sure.
    return onUnauthorized(() => {
      if (session.current.signedIn) void checkSession();
    });
  }, []);
  return <>{children}</>;
}

export interface SessionView extends Session {
  /** The member's role once the record is read ("user" until then). */
  role: string;
  isManager: boolean;
}

/** Who is signed in: number, organisation (name, department, code) and role. */
export function useSession(): SessionView {
  const s = useSyncExternalStore(session.subscribe, session.snapshot);
  const m = useSyncExternalStore(member.subscribe, member.snapshot);
  return useMemo(() => {
    const role = m.user?.role ?? 'user';
    return { ...s, role, isManager: isManagerRole(role) };
  }, [s, m.user]);
}

export interface MemberView {
  user: User | null;
  loading: boolean;
  /** A read has ended (a null `user` then means the member has no record). */
  read: boolean;
  /** The last read failed: `user` is the one read before, if any. */
  failed: boolean;
  /** Reads the record again (after the member's own writes). */
  refresh: () => Promise<User | null>;
}

/** The signed-in member's record, read once per dashboard opening (`member.load()`). */
export function useMember(): MemberView {
  const m = useSyncExternalStore(member.subscribe, member.snapshot);
  return useMemo(() => ({ ...m, refresh: () => member.refresh() }), [m]);
}
