/*
 * Drives the notification service against a controllable backend and the real local store. Each
 * test initialises a service, asks for reads by hand and compares the ids it holds or publishes.
 * Listening is never started, so neither polling nor realtime events interfere, and the store is
 * cleared after each test because dismissals would otherwise carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppNotification, NotificationType } from '../data/models';
import { failed, ok } from '../data/result';
import { openStore, StoreKeys } from '../storage/store';
import type { NotificationSource } from './notificationService';
import { NotificationService } from './notificationService';

const note = (id: string, closable = true) =>
  new AppNotification(id, NotificationType.info, `Titre ${id}`, `Message ${id}`, closable);

/** A backend stand-in whose answers the test releases one by one. */
function source(initial: AppNotification[]) {
  let list = initial;
  let failing = false;
  let gate: Promise<void> | undefined;
  const s: NotificationSource & {
    set(l: AppNotification[]): void;
    fail(f: boolean): void;
    hold(): () => void;
  } = {
    async loadNotifications() {
      // The failure flag and the list are read after the gate opens, so a held read answers with
      // what they are at release, not at the call.
      if (gate) await gate;
      return failing ? failed('backend down') : ok([...list]);
    },
    set: (l) => (list = l),
    fail: (f) => (failing = f),
    hold: () => {
      // The promise executor runs at once, so `release` is assigned before the returned function
      // can use it.
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        // The gate is removed before it opens, so later reads pass straight through.
        gate = undefined;
        release();
      };
    },
  };
  return s;
}

const ids = (l: AppNotification[]) => l.map((n) => n.id);

describe('NotificationService', () => {
  const services: NotificationService[] = [];
  const make = () => {
    // Built directly instead of through the shared `instance`, which lets one test hold two
    // services over the same store, like two successive dashboards.
    const s = new NotificationService(60_000);
    services.push(s);
    return s;
  };
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its services, so none is stopped again
    // after the next test.
    services.splice(0).forEach((s) => s.stopListening());
    await (await openStore()).clear();
  });

  it('publishes the fetched list without dismissed ids, and a dismissal survives a new initialisation', async () => {
    const backend = source([note('a'), note('b'), note('c')]);
    const first = make();
    await first.initialize(backend);
    const published: string[][] = [];
    const unsubscribe = first.notificationsStream.subscribe((l) => published.push(ids(l)));
    await first.refreshNotifications();
    await first.dismissNotification('b');
    unsubscribe();
    // One list per publication: the refresh gives all three, the dismissal publishes again without
    // 'b' and without a new read.
    expect(published).toEqual([
      ['a', 'b', 'c'],
      ['a', 'c'],
    ]);
    expect((await openStore()).getStringList(StoreKeys.dismissed_notification_ids)).toEqual(['b']);

    // A later dashboard (or a restart) reloads the dismissals from the store.
    const later = make();
    await later.initialize(backend);
    await later.refreshNotifications();
    expect(ids(later.notifications)).toEqual(['a', 'c']);
  });

  it('drops a notification dismissed while a fetch was under way', async () => {
    const backend = source([note('a'), note('b')]);
    const service = make();
    await service.initialize(backend);
    await service.refreshNotifications();
    const release = backend.hold();
    // Not awaited on purpose: the read is now waiting at the gate. The dismissal happens
    // meanwhile, and the late answer still contains 'a', which must be filtered out on arrival.
    const fetching = service.refreshNotifications();
    await service.dismissNotification('a');
    release();
    await fetching;
    expect(ids(service.notifications)).toEqual(['b']);
  });

  it('keeps the previous list when a fetch fails', async () => {
    const backend = source([note('a')]);
    const service = make();
    await service.initialize(backend);
    await service.refreshNotifications();
    backend.fail(true);
    await service.refreshNotifications();
    expect(ids(service.notifications)).toEqual(['a']);
    backend.fail(false);
    // An empty list from a successful read is a real answer and replaces the old one, unlike the
    // failure above.
    backend.set([]);
    await service.refreshNotifications();
    expect(service.notifications).toEqual([]);
  });

  it('gives copies: changing a published list does not change the service', async () => {
    const service = make();
    await service.initialize(source([note('a')]));
    await service.refreshNotifications();
    // The getter returns a new array each time, so this removes the entry from a copy only.
    service.notifications.pop();
    expect(ids(service.notifications)).toEqual(['a']);
  });
});
