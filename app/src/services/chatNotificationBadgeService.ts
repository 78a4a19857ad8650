/**
 * The unread support-chat counter: support messages that arrived and have not been seen. It survives
 * restarts through the local store (`support_chat_unread_count`); screens observe it to draw their dot.
 *
 *   await ChatNotificationBadgeService.initialize();     // the dashboard, once per process
 *   const stop = ChatNotificationBadgeService.unreadChatCount.subscribe((n) => setDot(n > 0));
 *   void ChatNotificationBadgeService.increment();       // a chat push in the foreground
 *   void ChatNotificationBadgeService.clear();           // a chat screen opens
 */
import { openStore, StoreKeys } from '../storage/store';

type Listener = (value: number) => void;

/** A whole number whose observers are told after every change of value. */
export class ObservableCount {
  private current = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let initialised = false;

async function _saveCount(): Promise<void> {
  try {
    const store = await openStore();
    await store.setInt(
      StoreKeys.support_chat_unread_count,
      ChatNotificationBadgeService.unreadChatCount.value,
    );
  } catch {
    // The in-memory counter keeps its value; the next change writes it again.
  }
}

export const ChatNotificationBadgeService = {
  unreadChatCount: new ObservableCount(),

  /** The first call of the process reads the stored counter (0 when absent or unreadable); later calls do nothing. */
  async initialize(): Promise<void> {
    if (initialised) return;
    initialised = true;
    let stored = 0;
    try {
      stored = (await openStore()).getInt(StoreKeys.support_chat_unread_count) ?? 0;
    } catch {
      stored = 0;
    }
    this.unreadChatCount.value = stored;
  },

  isInitialized(): boolean {
    return initialised;
  },

  async increment(): Promise<void> {
    this.unreadChatCount.value += 1;
    await _saveCount();
  },

  async clear(): Promise<void> {
    this.unreadChatCount.value = 0;
    await _saveCount();
  },
};
