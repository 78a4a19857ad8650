/**
 * Who is signed in on this device: read from the store once at start, written at sign-in and sign-out,
 * and the signed-in member's record, read once per dashboard opening and again after the member's own
 * writes. Screens read them through `useSession()` and `useMember()` (SessionProvider.tsx); services
 * that run outside React read `session.current`.
 *
 *   await session.signIn('0612345678', organization) // the sign-in keys, in their fixed order
 *   session.current.codeOrg                           // "CRF75"
 *   await member.load()                               // one read of the member's record
 */
import type { Organization } from '../data/models/Organization';
import type { User } from '../data/models/User';
import type { Repository } from '../data/repository';
import { openStore, StoreKeys } from '../storage/store';
import { releasePushTarget } from '../services/push/saveToken';
import { ok } from '../data/result';

export interface Session {
  /** `is_logged_in` */
  signedIn: boolean;
  /** `user_phone`: the member's number, "" when nobody is signed in. */
  phone: string;
  /** `org_name` */
  orgName: string;
  /** `org_dept` */
  dept: string;
  /** `org_code_org` */
  codeOrg: string;
}

export const NO_SESSION: Session = { signedIn: false, phone: '', orgName: '', dept: '', codeOrg: '' };

/** The data modules the session reads and writes through, handed over by the root (`connectSession`). */
let data: Pick<Repository, 'member' | 'signIn'> | undefined;

/** Gives the session the app's repository; before any screen reads the member's record. */
export function connectSession(repository: Pick<Repository, 'member' | 'signIn'>): void {
  data = repository;
}

function modules(): Pick<Repository, 'member' | 'signIn'> {
  if (!data) throw new Error('the session has no repository (connectSession)');
  return data;
}

/** Live, gone (the backend answered 401 on the account) or unknown (the backend is out of reach). */
export const sessionState = () => modules().signIn.sessionState();

type Listener = () => void;

/** A value with subscribers, read by `useSyncExternalStore`. */
class Observable<T> {
  private readonly listeners = new Set<Listener>();
  constructor(protected value: T) {}
  get current(): T {
    return this.value;
  }
  protected set(value: T): void {
    this.value = value;
    this.listeners.forEach((l) => l());
  }
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = (): T => this.value;
}

class SessionState extends Observable<Session> {
  private loaded: Promise<Session> | undefined;

  constructor() {
    super(NO_SESSION);
  }

  /** Reads the store once; later calls answer the same session (use `reload` after outside changes). */
  load(): Promise<Session> {
    return (this.loaded ??= this.reload());
  }

  async reload(): Promise<Session> {
    const store = await openStore();
    const next: Session = {
      signedIn: store.getBool(StoreKeys.is_logged_in) ?? false,
      phone: store.getString(StoreKeys.user_phone) ?? '',
      orgName: store.getString(StoreKeys.org_name) ?? '',
      dept: store.getString(StoreKeys.org_dept) ?? '',
      codeOrg: store.getString(StoreKeys.org_code_org) ?? '',
    };
    this.loaded = Promise.resolve(next);
    this.set(next);
    return next;
  }

  /**
   * Writes the sign-in keys in their fixed order: identity first, then the organisation ("" for what is
   * missing). Without `organization` (the return sign-in) the organisation keys stay as they are.
   */
  async signIn(
    phone: string,
    organization?: Pick<Organization, 'name' | 'dept' | 'codeOrg'> | null,
  ): Promise<void> {
    const store = await openStore();
    await store.setBool(StoreKeys.is_logged_in, true);
    await store.setString(StoreKeys.user_phone, phone);
    if (organization !== undefined) {
      await store.setString(StoreKeys.org_name, organization?.name ?? '');
      await store.setString(StoreKeys.org_dept, organization?.dept ?? '');
      await store.setString(StoreKeys.org_code_org, organization?.codeOrg ?? '');
    }
    member.forget();
    await this.reload();
  }

  /**
   * Ends the session on the backend and removes the two identity keys; every other key stays, so the
   * next start opens the return sign-in for the same organisation.
   */
  async signOut(): Promise<void> {
    // While the session lasts: the device's target is the member's to give up.
    await releasePushTarget(modules().member);
    await modules().signIn.endSession();
    const store = await openStore();
    await store.remove(StoreKeys.is_logged_in);
    await store.remove(StoreKeys.user_phone);
    member.forget();
    await this.reload();
  }
}

export interface MemberState {
  /** The member's record; null before the first read, or when none was found. */
  user: User | null;
  loading: boolean;
  /** A read has ended since the last sign-in or sign-out (a null `user` then means: no record). */
  read: boolean;
  /** The last read failed: `user` is the one read before (or null), not the server's answer. */
  failed: boolean;
}

/** A record read this recently (by the sign-in that just ended) serves the dashboard's opening. */
const FRESH_MS = 5000;

class MemberRecord extends Observable<MemberState> {
  private reading: Promise<User | null> | undefined;
  private generation = 0;
  private readAt = 0;

  constructor() {
    super({ user: null, loading: false, read: false, failed: false });
  }

  /** The signed-in member's record: the last read, or one read now when there was none. */
  load(): Promise<User | null> {
    return (this.reading ??= this.read());
  }

  /** Reads it again: after the member's own writes. */
  refresh(): Promise<User | null> {
    this.reading = this.read();
    return this.reading;
  }

  /** The dashboard's one read when it opens; a read of the last few seconds (at sign-in) serves it. */
  forOpening(): Promise<User | null> {
    if (this.reading && Date.now() - this.readAt < FRESH_MS) return this.reading;
    return this.refresh();
  }

  private async read(): Promise<User | null> {
    const generation = ++this.generation;
    this.readAt = Date.now();
    const { phone } = await session.load();
    this.set({ ...this.value, loading: true });
    const answer = phone === '' ? ok(null) : await modules().member.loadUser(phone);
    // A sign-out or another member's sign-in meanwhile makes this answer stale.
    if (generation !== this.generation) return answer.ok ? answer.value : null;
    if (!answer.ok) {
      // Nothing was learnt: the record read before stays, said to be unconfirmed, and the next load reads.
      this.reading = undefined;
      this.set({ ...this.value, loading: false, failed: true });
      return this.value.user;
    }
    this.readAt = Date.now();
    this.set({ user: answer.value, loading: false, read: true, failed: false });
    return answer.value;
  }

  /** Forgets the record (sign-in, sign-out). */
  forget(): void {
    this.generation++;
    this.reading = undefined;
    this.set({ user: null, loading: false, read: false, failed: false });
  }
}

export const session = new SessionState();
export const member = new MemberRecord();
