/**
 * The app's one navigator: a stack of screens over `IonNav`, opened by route name (see `routes.ts`).
 *
 *   const numbers = await navigator.push('adminAlertMemberSelection', { initialSelection }) // popped value
 *   navigator.replace('dashboard', {})                 // swaps the top screen
 *   navigator.replaceAll('login', {})                  // a new stack with one screen
 *   navigator.pop(['0612345678'])                      // closes the top screen with a result
 *   navigator.push('alertResponse', props, { name: `alert:${id}` })  // blocks the back gesture
 *
 * A screen closed by the back gesture or the back button resolves its opener with `undefined`. Moves run
 * one after another; each waits for its screen's chunk before the transition starts.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useRef } from 'react';
import { IonNav } from '@ionic/react';
import { routes, type RouteName, type RouteProps, type RouteResult } from './routes';

/** The maintenance screen's route name: the periodic checks do not stack a second one. */
export const MAINTENANCE_ROUTE: RouteName = 'maintenance';

export interface PushOptions {
  /** Name of this entry when it is not the route's (e.g. `alert:<id>`, so that one alert is shown once). */
  name?: string;
  /** The system back gesture and back button do nothing while this screen is on top (default: the route's). */
  blockBack?: boolean;
  /** Push without the page transition. */
  animated?: boolean;
}

/** A route's props, or nothing at all for a screen that takes none. */
type PropsArgs<N extends RouteName> =
  object extends RouteProps<N>
    ? [props?: RouteProps<N>, options?: PushOptions]
    : [props: RouteProps<N>, options?: PushOptions];

interface Entry {
  id: number;
  route: RouteName;
  name: string;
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

function entry(route: RouteName, options: PushOptions): { entry: Entry; result: Promise<unknown> } {
  let resolve!: (value: unknown) => void;
  const result = new Promise<unknown>((r) => (resolve = r));
  const blockBack = options.blockBack ?? ('blockBack' in routes[route] && routes[route].blockBack === true);
  return { entry: { id: nextId++, route, name: options.name ?? route, blockBack, resolve }, result };
}

function applyBackGesture(el: NavElement): void {
  const top = entries[entries.length - 1];
  el.swipeGesture = entries.length > 1 && !top?.blockBack;
}

/** Each screen knows its own entry, so that it can replace itself wherever it stands in the stack. */
const EntryContext = createContext<number | undefined>(undefined);

/** The navigation entry of the screen this is rendered in (for `navigator.replaceAt`). */
export function useNavEntry(): number | undefined {
  return useContext(EntryContext);
}

/** The screen as a component `IonNav` can mount, once its chunk is loaded. */
async function view(
  route: RouteName,
  props: unknown,
  entryId: number,
): Promise<() => ReturnType<typeof createElement>> {
  const { default: Screen } = await (
    routes[route].load as () => Promise<{ default: React.ComponentType<object> }>
  )();
  const element = createElement(
    EntryContext.Provider,
    { value: entryId },
    createElement(Screen, (props ?? {}) as object),
  );
  return () => element;
}

export const navigator = {
  /** Shows a screen above the current one; resolves with the value it is popped with. */
  push<N extends RouteName>(
    route: N,
    ...[props, options = {}]: PropsArgs<N>
  ): Promise<RouteResult<N> | undefined> {
    const { entry: e, result } = entry(route, options);
    void serial(async () => {
      const page = await view(route, props, e.id);
      const el = await ready();
      entries.push(e);
      applyBackGesture(el);
      await el.push(page, undefined, { animated: options.animated ?? true });
    }).catch((err: unknown) => {
      console.log('[Navigation] ' + String(err));
      e.resolve(undefined);
    });
    return result as Promise<RouteResult<N> | undefined>;
  },

  /** Replaces the top screen (its opener, if any, is resolved with `undefined`). */
  replace<N extends RouteName>(route: N, ...[props, options = {}]: PropsArgs<N>): Promise<void> {
    return serial(async () => {
      const { entry: e } = entry(route, options);
      const page = await view(route, props, e.id);
      const el = await ready();
      const old = entries.pop();
      entries.push(e);
      applyBackGesture(el);
      const length = await el.getLength();
      await el.push(page, undefined, { animated: options.animated ?? true });
      if (length > 0) await el.removeIndex(length - 1, 1, { animated: false });
      old?.resolve(undefined);
    });
  },

  /** Replaces the whole stack with one screen. */
  replaceAll<N extends RouteName>(route: N, ...[props, options = {}]: PropsArgs<N>): Promise<void> {
    return serial(async () => {
      const { entry: e } = entry(route, options);
      const page = await view(route, props, e.id);
      const el = await ready();
      const old = entries;
      entries = [e];
      applyBackGesture(el);
      await el.setRoot(page, undefined, { animated: options.animated ?? false });
      old.forEach((o) => o.resolve(undefined));
    });
  },

  /**
   * Replaces the screen of one entry wherever it stands (the screens above it stay), and answers the
   * new entry's id; nothing happens (undefined) when that entry has left the stack meanwhile.
   */
  replaceAt<N extends RouteName>(
    entryId: number,
    route: N,
    ...[props, options = {}]: PropsArgs<N>
  ): Promise<number | undefined> {
    return serial(async () => {
      const index = entries.findIndex((x) => x.id === entryId);
      if (index < 0) return undefined;
      const { entry: e } = entry(route, options);
      const page = await view(route, props, e.id);
      const el = await ready();
      if (entries.findIndex((x) => x.id === entryId) !== index) return undefined;
      const old = entries[index] as Entry;
      const top = index === entries.length - 1;
      entries.splice(index, 1, e);
      applyBackGesture(el);
      if (top) {
        const length = await el.getLength();
        await el.push(page, undefined, { animated: options.animated ?? true });
        if (length > 0) await el.removeIndex(length - 1, 1, { animated: false });
      } else {
        // Below the top nothing is seen moving: swap the page in place.
        await el.insert(index, page, undefined, { animated: false });
        await el.removeIndex(index + 1, 1, { animated: false });
      }
      old.resolve(undefined);
      return e.id;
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

  /**
   * Closes the screen of one entry wherever it stands, resolving its opener with `result`: a screen
   * pushed above it meanwhile (an alert arriving) stays. Nothing happens when it has left the stack.
   */
  close(entryId: number, result?: unknown): Promise<void> {
    return serial(async () => {
      const el = await ready();
      const index = entries.findIndex((x) => x.id === entryId);
      if (index < 1) return;
      const [closed] = entries.splice(index, 1) as [Entry];
      applyBackGesture(el);
      closed.resolve(result);
      if (index === entries.length) await el.pop();
      else await el.removeIndex(index, 1, { animated: false });
    });
  },

  /** Whether a screen with this name (route or entry name) is in the stack. */
  isShown(name: string): boolean {
    return entries.some((e) => e.name === name);
  },

  /** Name of the top screen. */
  topName(): string | undefined {
    return entries[entries.length - 1]?.name;
  },

  depth(): number {
    return entries.length;
  },

  /** Resolves once the moves asked for so far are done (a screen being pushed is on top then). */
  settled(): Promise<void> {
    return pending.then(() => undefined);
  },

  /** Whether the top screen blocks the back gesture (alert screens, onboarding). */
  backBlocked(): boolean {
    return !!entries[entries.length - 1]?.blockBack;
  },

  /** Loads a screen's chunk ahead of its first push (e.g. the alert screens once the dashboard is up). */
  preload(route: RouteName): void {
    void routes[route].load().catch(() => undefined);
  },
};

/** The bottom screen chosen by the root: a route and its props. */
export type RootScreen = { [N in RouteName]: { route: N; props?: RouteProps<N> } }[RouteName];

/**
 * The navigator's host: renders `IonNav` with `root` as the bottom screen. When `root` changes
 * (the routing state chose another home screen) the stack is replaced by it.
 */
export function AppNavigator({ root }: { root: RootScreen }) {
  const ref = useRef<NavElement | null>(null);

  const attach = useCallback((el: NavElement | null) => {
    ref.current = el;
    nav = el;
    if (el) waiters.splice(0).forEach((w) => w());
  }, []);

  useEffect(() => {
    const replaceAll = navigator.replaceAll as (
      route: RouteName,
      props?: object,
      options?: PushOptions,
    ) => Promise<void>;
    void replaceAll(root.route, root.props as object | undefined, { animated: false });
  }, [root]);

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
