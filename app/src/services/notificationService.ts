/**
 * The device's list of in-app notifications: polled from the backend every minute, without the ones the
 * member dismissed on this device (kept in the local store), published to every screen that shows it.
 *
 *   const service = NotificationService.instance;
 *   await service.initialize(AppwriteRepository.instance);
 *   service.startListening();
 *   const unsubscribe = service.notificationsStream.subscribe((list) => …);
 *
 * The list and the stream live as long as the process; each dashboard initialises the service again and
 * stops its polling when it closes.
 */
import { settings } from '../config/settings';
import type { AppNotification } from '../data/models';
import { openStore, StoreKeys } from '../storage/store';

export interface NotificationSource {
  getNotifications(): Promise<AppNotification[]>;
}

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
  private timer: ReturnType<typeof setInterval> | undefined;
  private listening = false;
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

  /** Fetches at once, then every period; a second call while listening does nothing. */
  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    void this._fetchNotifications();
    this.timer = setInterval(() => void this._fetchNotifications(), this.pollPeriodMs);
  }

  stopListening(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.listening = false;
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
    try {
      const fetched = await repository.getNotifications();
      // Filtered when the answer arrives, so a dismissal made meanwhile stays dismissed.
      this.list = fetched.filter((n) => !this.dismissed.has(n.id));
      this.notificationsStream.publish(this.list);
    } catch {
      // A failed fetch keeps the previous list; the next poll tries again.
    }
  }
}
