/**
 * The navigator over a real IonNav (jsdom, transitions off), with a registry of small screens.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushEvents } from '../services/push/events';

/**
 * The label becomes the page's DOM id, which is what `stack()` and `pages()` read back.
 */
function Screen({ label }: { label: string }) {
  return <IonPage id={label}>{label}</IonPage>;
}

/** Each screen's navigation entry and props, by label, as the screen itself sees them. */
const entryOf: Record<string, number | undefined> = {};
const entryProps: Record<string, object> = {};
// Vitest hoists the `vi.mock` factory above these constants, so the probe screens reach the two
// records through `globalThis` when they render instead of closing over them.
Object.assign(globalThis, { __entries: entryOf, __props: entryProps });

// Stands in for the route registry with the shape the navigator expects: `load` for the chunk and
// an optional `blockBack`. `useNavEntry` is imported inside `load` because the navigator itself
// imports this module; by the time a screen is loaded, both modules are ready.
vi.mock('./routes', () => {
  const screen = (label: string, options: { blockBack?: boolean } = {}) => ({
    load: async () => {
      const { useNavEntry } = await import('./navigator');
      return {
        default: function Probe(p: { label?: string }) {
          // A `label` prop tells apart several entries of one route, such as two 'legal' screens;
          // without it the route's own label is used.
          const name = p.label ?? label;
          const probes = globalThis as unknown as {
            __entries: Record<string, number | undefined>;
            __props: Record<string, object>;
          };
          // Recorded at render and not deleted when the screen closes, so a test can still pass
          // the id of an entry that has left the stack. A later screen with the same label
          // overwrites it.
          probes.__entries[name] = useNavEntry();
          probes.__props[name] = p;
          return <Screen label={name} />;
        },
      };
    },
    Screen,
    ...options,
  });
  // A route that a test pushes has to be listed here: without a `blockBack` option, the navigator
  // looks for one in `routes[route]`, which throws when the route is absent.
  return {
    routes: {
      maintenance: screen('maintenance'),
      dashboard: screen('dashboard'),
      adminAlertMemberSelection: screen('selection'),
      alertResponse: screen('alert', { blockBack: true }),
      alertInformative: screen('informative', { blockBack: true }),
      legal: screen('legal'),
      adminSupportCenter: screen('support'),
    },
    openNotificationsCentre: vi.fn(async () => undefined),
  };
});

/**
 * The navigator keeps its entries at module level, and one rendered host serves all the tests
 * below. Each test therefore has to bring the stack back to depth 1 before it ends, or the next
 * one starts on leftover screens.
 */
const { AppNavigator, navigator } = await import('./navigator');

let root: Root;
let host: HTMLDivElement;
const nav = () => host.querySelector('ion-nav') as HTMLIonNavElement;
/** The screens in stack order, bottom first (the DOM order of pages is not the stack's). */
async function stack(): Promise<string[]> {
  const ids: string[] = [];
  // Asks `IonNav` for its views rather than the navigator for its entries, so that a difference
  // between the two shows up.
  for (let i = 0; i < (await nav().getLength()); i++) {
    const view = await nav().getByIndex(i);
    // A view without an element yet gives '?', which keeps its place in the list and makes a
    // comparison fail visibly.
    ids.push(view?.element?.querySelector('.ion-page[id]:not([id=""])')?.id ?? view?.element?.id ?? '?');
  }
  return ids;
}
/**
 * Synchronous, unlike `stack()`: enough to wait for a page to be mounted or gone.
 */
const pages = () =>
  [...host.querySelectorAll('ion-nav .ion-page')].map((p) => p.id).filter((id) => id !== '');

beforeAll(async () => {
  setupIonicReact({ animated: false });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root.render(
      <IonApp>
        <AppNavigator root={{ route: 'dashboard', props: {} }} />
      </IonApp>,
    );
  });
  // The host's effect queues a `replaceAll` that loads its route asynchronously, so the page may
  // not be there yet when `act` returns.
  await vi.waitFor(() => expect(pages()).toEqual(['dashboard']));
});
afterAll(() => act(() => root.unmount()));

describe('navigator', () => {
  it('pushes by name and resolves the opener with the value the screen is popped with', async () => {
    // Not awaited here: the promise settles when the screen closes, so awaiting it before the
    // `pop` would hang.
    const result = navigator.push('adminAlertMemberSelection', {} as never);
    await vi.waitFor(() => expect(navigator.topName()).toBe('adminAlertMemberSelection'));
    // The entry is recorded before `IonNav` mounts the page, so a correct `topName()` does not yet
    // mean the page is in the DOM.
    await vi.waitFor(() => expect(pages()).toContain('selection'));
    await navigator.pop(['0611111111']);
    expect(await result).toEqual(['0611111111']);
    await vi.waitFor(() => expect(navigator.depth()).toBe(1));
  });

  it('runs moves one after another, in the order asked', async () => {
    const first = navigator.push('legal', { label: 'one' } as never);
    const second = navigator.push('legal', { label: 'two' } as never);
    // Both pops are asked while the pushes are still queued. They run on [dashboard, one, two], so
    // the first closes 'two' and the second 'one'; run at once, they would find only the root and
    // do nothing.
    void navigator.pop('from two');
    void navigator.pop('from one');
    expect(await second).toBe('from two');
    expect(await first).toBe('from one');
    expect(navigator.depth()).toBe(1);
  });

  it('blocks the back gesture on a screen that must be answered, and a back gesture resolves the opener with nothing', async () => {
    const alert = navigator.push('alertResponse', {} as never, { name: 'alert:a1' });
    await vi.waitFor(() => expect(navigator.isShown('alert:a1')).toBe(true));
    expect(navigator.backBlocked()).toBe(true);
    await vi.waitFor(() => expect(nav().swipeGesture).toBe(false));
    // `blockBack` concerns the system's back, not the code: `pop` still closes the screen.
    await navigator.pop();
    expect(await alert).toBeUndefined();

    const legal = navigator.push('legal', {} as never);
    await vi.waitFor(() => expect(nav().swipeGesture).toBe(true));
    // The system's back: IonNav pops without the navigator.
    await act(async () => {
      // The navigator still holds two entries after this; its `ionNavDidChange` listener finds one
      // view left, drops the extra entry and resolves its opener.
      await nav().pop();
    });
    expect(await legal).toBeUndefined();
    await vi.waitFor(() => expect(navigator.depth()).toBe(1));
  });

  it('replaces one entry below the top, leaving the screen above it', async () => {
    const above = navigator.push('legal', { label: 'above' } as never);
    await vi.waitFor(() => expect(pages()).toEqual(['dashboard', 'above']));
    // The dashboard is at index 0 of 2, so the new page is inserted under it and the old one
    // removed: [maintenance, dashboard, above], then [maintenance, above].
    const id = await navigator.replaceAt(entryOf.dashboard!, 'maintenance', {} as never);
    expect(id).toBeDefined();
    await vi.waitFor(async () => expect(await stack()).toEqual(['maintenance', 'above']));
    // The entry's name is its route, not the label shown on the page.
    expect(navigator.topName()).toBe('legal');
    // The replaced entry is gone: replacing it again does nothing.
    expect(await navigator.replaceAt(entryOf.dashboard!, 'dashboard', {} as never)).toBeUndefined();
    await navigator.pop();
    expect(await above).toBeUndefined();
    // Maintenance is now the sole entry, hence the top: this takes the other path, pushing the new
    // page and then removing the one beneath.
    await navigator.replaceAt(id!, 'dashboard', {} as never);
    await vi.waitFor(() => expect(pages()).toEqual(['dashboard']));
    expect(navigator.depth()).toBe(1);
  });

  it('closes one entry below the top, leaving the screen pushed above it', async () => {
    const form = navigator.push('legal', { label: 'form' } as never);
    await vi.waitFor(() => expect(pages()).toEqual(['dashboard', 'form']));
    // Taken while the form is mounted, to close it later from under the alert.
    const formEntry = entryOf.form!;
    const alert = navigator.push('alertResponse', {} as never, { name: 'alert:a2' });
    await vi.waitFor(async () => expect(await stack()).toEqual(['dashboard', 'form', 'alert']));
    // Index 1 of 3 is removed in place, and the form's opener gets `true` although the alert stays
    // on top.
    await navigator.close(formEntry, true);
    expect(await form).toBe(true);
    await vi.waitFor(async () => expect(await stack()).toEqual(['dashboard', 'alert']));
    expect(navigator.topName()).toBe('alert:a2');
    expect(navigator.backBlocked()).toBe(true);
    // Gone already: closing it again leaves the stack as it is.
    await navigator.close(formEntry, false);
    expect(await stack()).toEqual(['dashboard', 'alert']);
    await navigator.pop();
    expect(await alert).toBeUndefined();
    // On top, it closes like a pop.
    const top = navigator.push('legal', { label: 'top' } as never);
    await vi.waitFor(() => expect(pages()).toEqual(['dashboard', 'top']));
    // As the last entry, it leaves through `IonNav`'s own `pop` instead of `removeIndex`.
    await navigator.close(entryOf.top!, 'done');
    expect(await top).toBe('done');
    await vi.waitFor(() => expect(pages()).toEqual(['dashboard']));
    expect(navigator.depth()).toBe(1);
  });
});

describe('screens for what the push side tells', () => {
  // The payload of a tapped alert notification; `mode` decides which screen opens, if any.
  const tap = (alertID: string, mode: string) => ({
    notification: { title: 'Alerte', body: 'Feu' },
    data: { type: 'alert', alertID, title: 'Feu', body: 'Route', motif: 'Route', level: 'Standard', mode },
  });
  const identity = { phone: '0612345678', codeOrg: 'ORG' };

  it('opens the screen of the alert’s mode once, however often it is tapped, and never one already answered', async () => {
    const { openStore } = await import('../storage/store');
    // Stored before the alerts start, so that they find 'answered' among the alerts already
    // responded to.
    await (await openStore()).setStringList('responded_alert_ids', ['answered']);
    const { startDashboardAlerts, dashboardAlerts } = await import('../services/push');
    const { pushScreens } = await import('./pushScreens');
    const { appRepository } = await import('../data/repository');
    const stop = startDashboardAlerts(
      identity,
      pushScreens({ showPhoneTest: vi.fn(), showSupportChat: vi.fn() }),
      appRepository(),
    );
    try {
      const alerts = dashboardAlerts()!;
      // Waits for the stored list to be read; a tap handled earlier could open the answered alert.
      await vi.waitFor(() => expect(alerts.responded.has('answered')).toBe(true));

      alerts._handleFcmMessage(tap('p1', 'Sondage'), true);
      alerts._handleFcmMessage(tap('p1', 'Sondage'), true); // the notification and the native channel
      alerts._handleFcmMessage(tap('answered', 'Sondage'), true);
      alerts._handleFcmMessage(tap('x1', 'Autre'), true); // a mode without a screen
      // Moves run in the order asked: once this later alert is on top, any screen the taps above
      // had opened would stand below it.
      alerts._handleFcmMessage(tap('i1', 'Informative'), true);
      await vi.waitFor(() => expect(navigator.topName()).toBe('alert:i1'));
      // Five taps leave two screens: one for 'p1' despite its double tap, one for 'i1', and none
      // for 'answered' or 'x1'.
      await vi.waitFor(async () => expect(await stack()).toEqual(['dashboard', 'alert', 'informative']));
      expect(navigator.backBlocked()).toBe(true);

      await navigator.pop();
      await navigator.pop();
      await vi.waitFor(() => expect(navigator.depth()).toBe(1));
      // Its screen closed: the alert (unanswered) may be opened again from the member's list.
      alerts.openAlert({ alertID: 'p1', title: 'Feu', motif: 'Route', level: 'Standard', mode: 'Sondage' });
      await vi.waitFor(() => expect(navigator.isShown('alert:p1')).toBe(true));
      await navigator.pop();
      await vi.waitFor(() => expect(navigator.depth()).toBe(1));
    } finally {
      // Runs even when an expectation fails, so that these alerts do not stay active during the
      // next tests.
      stop();
    }
  });

  it.each([
    ['a tapped phone-test broadcast', 'phone test', (e: PushEvents) => e.broadcastOpened('open_phone_test')],
    [
      'a tapped broadcast',
      'notification centre',
      (e: PushEvents) => e.broadcastOpened('open_notifications_center'),
    ],
    ['a member’s tapped chat message', 'support centre', (e: PushEvents) => e.chatOpened('c1', 'user')],
    ['the agent’s tapped answer', 'member chat', (e: PushEvents) => e.chatOpened('c1', 'admin')],
  ])('%s opens the %s', async (_case, screen, tell) => {
    const { pushScreens } = await import('./pushScreens');
    const { openNotificationsCentre } = await import('./routes');
    const centre = vi.mocked(openNotificationsCentre);
    // The mocked function is shared by the rows, so calls counted in an earlier one must be
    // cleared.
    centre.mockClear();
    const shell = { showPhoneTest: vi.fn(), showSupportChat: vi.fn() };
    tell(pushScreens(shell));
    // The support centre is the one target here that is pushed on the navigator; the others go
    // through the shell's callbacks or `openNotificationsCentre`.
    if (screen === 'support centre') {
      await vi.waitFor(() => expect(navigator.topName()).toBe('adminSupportCenter'));
      expect(entryProps.support).toEqual({ cid: 'c1' });
    } else {
      // A screen pushed after it lands on top: had the event pushed one, it would stand below.
      void navigator.push('legal', { label: 'later' } as never);
      await vi.waitFor(() => expect(navigator.topName()).toBe('legal'));
    }
    expect(await stack()).toEqual(['dashboard', screen === 'support centre' ? 'support' : 'later']);
    await navigator.pop();
    await vi.waitFor(() => expect(navigator.depth()).toBe(1));
    // Compares the three counts together, so that an event reaching a second target fails too. The
    // phone test expects [1, 0, 0]; the support centre, already seen on the stack, expects [0, 0,
    // 0].
    expect([
      shell.showPhoneTest.mock.calls.length,
      centre.mock.calls.length,
      shell.showSupportChat.mock.calls.length,
    ]).toEqual([
      screen === 'phone test' ? 1 : 0,
      screen === 'notification centre' ? 1 : 0,
      screen === 'member chat' ? 1 : 0,
    ]);
  });
});
