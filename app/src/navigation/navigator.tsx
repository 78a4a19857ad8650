/**
 * The app's one navigator: a stack of screens over `IonNav`, with the moves the screens use.
 *
 *   await navigator.push(<AdminAlertMemberSelection … />)           // resolves with the popped value
 *   navigator.replace(<Dashboard … />)                              // swaps the top screen
 *   navigator.replaceAll(<LoginPage />)                             // a new stack with one screen
 *   navigator.pop(['0612345678'])                                   // closes the top screen with a result
 *   navigator.push(<MaintenanceScreen … />, { name: MAINTENANCE_ROUTE })
 *   navigator.push(<AlertResponseScreen … />, { blockBack: true })  // must be answered
 *
 * A screen closed by the back gesture or the back button resolves its opener with `undefined`.
 */
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef } from 'react';
import { IonNav } from '@ionic/react';

export const MAINTENANCE_ROUTE = '/maintenance';

export interface PushOptions {
  /** Route name, so that a screen can ask whether a named screen is shown (e.g. maintenance). */
  name?: string;
  /** The system back gesture and back button do nothing while this screen is on top. */
  blockBack?: boolean;
  /** Push without the page transition. */
  animated?: boolean;
}

interface Entry {
  id: number;
  name?: string;
  blockBack: boolean;
  resolve: (value: unknown) => void;
}

type NavElement = HTMLIonNavElement;

let nav: NavElement | null = null;
let entries: Entry[] = [];
let nextId = 1;
let pending: Promise<unknown> = Promise.resolve();
const waiters: Array<() => void> = [];

/** Moves run one after another: Ionic refuses a transition while another one is running. */
function serial<T>(move: () => Promise<T>): Promise<T> {
  const run = pending.then(move, move);
  pending = run.catch(() => undefined);
  return run;
}

function ready(): Promise<NavElement> {
  if (nav) return Promise.resolve(nav);
  return new Promise((resolve) => waiters.push(() => resolve(nav as NavElement)));
}

function entry(options: PushOptions = {}): { entry: Entry; result: Promise<unknown> } {
  let resolve!: (value: unknown) => void;
  const result = new Promise<unknown>((r) => (resolve = r));
  return { entry: { id: nextId++, name: options.name, blockBack: !!options.blockBack, resolve }, result };
}

function applyBackGesture(el: NavElement): void {
  const top = entries[entries.length - 1];
  el.swipeGesture = entries.length > 1 && !top?.blockBack;
}

const view = (element: ReactElement) => () => element;

export const navigator = {
  /** Shows a screen above the current one; resolves with the value it is popped with. */
  push<T = unknown>(element: ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    const { entry: e, result } = entry(options);
    void serial(async () => {
      const el = await ready();
      entries.push(e);
      applyBackGesture(el);
      await el.push(view(element), undefined, { animated: options.animated ?? true });
    });
    return result as Promise<T | undefined>;
  },

  /** Replaces the top screen (its opener, if any, is resolved with `undefined`). */
  replace(element: ReactElement, options: PushOptions = {}): Promise<void> {
    return serial(async () => {
      const el = await ready();
      const { entry: e } = entry(options);
      const old = entries.pop();
      entries.push(e);
      applyBackGesture(el);
      const length = await el.getLength();
      await el.push(view(element), undefined, { animated: options.animated ?? true });
      if (length > 0) await el.removeIndex(length - 1, 1, { animated: false });
      old?.resolve(undefined);
    });
  },

  /** Replaces the whole stack with one screen. */
  replaceAll(element: ReactElement, options: PushOptions = {}): Promise<void> {
    return serial(async () => {
      const el = await ready();
      const old = entries;
      const { entry: e } = entry(options);
      entries = [e];
      applyBackGesture(el);
      await el.setRoot(view(element), undefined, { animated: options.animated ?? false });
      old.forEach((o) => o.resolve(undefined));
    });
  },

  /** Closes the top screen, resolving its opener's `push` with `result`. */
  pop(result?: unknown): Promise<void> {
    return serial(async () => {
      const el = await ready();
      if (entries.length <= 1) return;
      const top = entries.pop() as Entry;
      applyBackGesture(el);
      top.resolve(result);
      await el.pop();
    });
  },

  /** Whether a screen pushed with this route name is in the stack. */
  isShown(name: string): boolean {
    return entries.some((e) => e.name === name);
  },

  /** Name of the top screen, if it was given one. */
  topName(): string | undefined {
    return entries[entries.length - 1]?.name;
  },

  depth(): number {
    return entries.length;
  },

  /** Whether the top screen blocks the back gesture (alert screens, onboarding). */
  backBlocked(): boolean {
    return !!entries[entries.length - 1]?.blockBack;
  },
};

/**
 * The navigator's host: renders `IonNav` with `root` as the bottom screen. When `root` changes
 * (the routing state chose another home screen) the stack is replaced by it.
 */
export function AppNavigator({ root, rootName }: { root: ReactElement; rootName?: string }) {
  const ref = useRef<NavElement | null>(null);

  const attach = useCallback((el: NavElement | null) => {
    ref.current = el;
    nav = el;
    if (el) waiters.splice(0).forEach((w) => w());
  }, []);

  useEffect(() => {
    void navigator.replaceAll(root, { name: rootName, animated: false });
  }, [root, rootName]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    // A back gesture or back button removed screens without `pop`: resolve their openers.
    const onChange = async () => {
      const length = await el.getLength();
      while (entries.length > length && entries.length > 1) entries.pop()?.resolve(undefined);
      applyBackGesture(el);
    };
    el.addEventListener('ionNavDidChange', onChange);
    return () => el.removeEventListener('ionNavDidChange', onChange);
  }, []);

  return <IonNav ref={attach} swipeGesture={false} />;
}
