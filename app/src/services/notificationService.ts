/**
 * The device's list of in-app notifications, without the ones the member dismissed on this device (kept
 * in the local store), published to every screen that shows it. Read again on every realtime event of
 * the notifications; polled (every period, slower after failures) only while the realtime socket is down.
 *
 *   const service = NotificationService.instance;
 *   await service.initialize(notices); // useData().notices
 *   service.startListening();
 *   const unsubscribe = service.notificationsStream.subscribe((list) => …);
 *
 * The list and the stream live as long as the process; each dashboard initialises the service again and
 * stops its polling when it closes.
 */
import { settings } from '../config/settings';
import type { AppNotification } from '../data/models';
import type { Notices } from '../data/repository/notices';
import { openStore, StoreKeys } from '../storage/store';
import { COLLECTIONS } from '@orva/shared';
import { channels, live } from '../data/live/realtime';
import { EVENT_SETTLE_MS } from '../data/live/query';

export type NotificationSource = Pick<Notices, 'loadNotifications'>;

type Listener = (notifications: AppNotification[]) => void;

/** A broadcast stream: any number of listeners, each getting every list published after it subscribed. */
export class NotificationStream {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  publish(list: AppNotification[]): void {
    for (const l of [...this.listeners]) {
      try {
        l([...list]);
      } catch (e) {
        console.log('[Notifications] listener error: ' + String(e));
      }
    }
  }
}

export class NotificationService {
  private static current: NotificationService | undefined;

  /** The single service of the process, made on first use. */
  static get instance(): NotificationService {
    return (NotificationService.current ??= new NotificationService());
  }

  private repository: NotificationSource | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private stopLive: (() => void) | undefined;
  private listening = false;
  private failures = 0;
  /** The last read failed: a list shown is the previous one, an empty one is no answer. */
  private _failed = false;
  private dismissed = new Set<string>();
  private list: AppNotification[] = [];
  readonly notificationsStream = new NotificationStream();

  constructor(private readonly pollPeriodMs: number = settings.notificationPollPeriodMs) {}

  /** Keeps the repository and reloads the dismissed ids from the local store. */
  async initialize(repository: NotificationSource): Promise<void> {
    this.repository = repository;
    const store = await openStore();
    this.dismissed = new Set(store.getStringList(StoreKeys.dismissed_notification_ids) ?? []);
  }

  /** Fetches at once, then on every change; a second call while listening does nothing. */
  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    void this._fetchNotifications();
    const stopEvents = live.subscribe([channels.collection(COLLECTIONS.notifications)], () => {
      this.settle ??= setTimeout(() => {
        this.settle = undefined;
        void this._fetchNotifications();
      }, EVENT_SETTLE_MS);
    });
    // Back on the socket: what was missed meanwhile is read at once.
    const stopState = live.onState((state) => {
      if (state === 'open') void this._fetchNotifications();
    });
    this.stopLive = () => {
      stopEvents();
      stopState();
    };
    this.schedulePoll();
  }

  /** The fallback poll: a read each period while the socket is down, slower after each failure. */
  private schedulePoll(): void {
    const delay = Math.min(this.pollPeriodMs * 2 ** Math.min(this.failures, 4), 10 * this.pollPeriodMs);
    this.timer = setTimeout(() => {
      if (!this.listening) return;
      if (live.socketState !== 'open') void this._fetchNotifications();
      this.schedulePoll();
    }, delay);
  }

  stopListening(): void {
    clearTimeout(this.timer);
    clearTimeout(this.settle);
    this.timer = undefined;
    this.settle = undefined;
    this.stopLive?.();
    this.stopLive = undefined;
    this.listening = false;
  }

  /** Whether the last read failed (the list published is then the last one read, possibly none). */
  get failed(): boolean {
    return this._failed;
  }

  /** Fetches once; resolves when the list is published (or the fetch failed). */
  refreshNotifications(): Promise<void> {
    return this._fetchNotifications();
  }

  /** A copy of the current list. */
  get notifications(): AppNotification[] {
    return [...this.list];
  }

  async dismissNotification(id: string): Promise<void> {
    this.list = this.list.filter((n) => n.id !== id);
    this.dismissed.add(id);
    try {
      const store = await openStore();
      await store.setStringList(StoreKeys.dismissed_notification_ids, [...this.dismissed]);
    } catch (e) {
      console.log('[Notifications] dismissal not stored: ' + String(e));
    }
    this.notificationsStream.publish(this.list);
  }

  private async _fetchNotifications(): Promise<void> {
    const repository = this.repository;
    if (!repository) return;
    const fetched = await repository.loadNotifications();
    if (fetched.ok) {
      // Filtered when the answer arrives, so a dismissal made meanwhile stays dismissed.
      this.list = fetched.value.filter((n) => !this.dismissed.has(n.id));
      this._failed = false;
      this.failures = 0;
    } else {
      // A failed fetch keeps the previous list, now said to be possibly outdated; the next event, the
      // reconnection or the fallback poll tries again.
      this._failed = true;
      this.failures++;
    }
    this.notificationsStream.publish(this.list);
  }
}
