/**
 * The app's one realtime connection: the backend SDK's `Realtime` service, the same code against the
 * embedded server and a hosted backend. It opens when the first subscription is made and the SDK
 * reconnects it on its own (1 s, then 5 s, 10 s, 60 s). Besides events, it tells whether the socket is
 * up, so that the query layer polls only while it is down and the connection banner shows.
 */
import { Client, Realtime, type RealtimeResponseEvent } from 'appwrite';
import { settings } from '../../config/settings';

export type SocketState = 'idle' | 'connecting' | 'open' | 'down';

export type LiveEvent = RealtimeResponseEvent<Record<string, unknown>>;

type StateListener = (state: SocketState) => void;

/** Channel names, as the backend names them. */
export const channels = {
  collection: (collectionId: string): string =>
    `databases.${settings.backendDatabaseId}.collections.${collectionId}.documents`,
  document: (collectionId: string, id: string): string =>
    `databases.${settings.backendDatabaseId}.collections.${collectionId}.documents.${id}`,
  account: 'account',
};

/** The action of an event (`create`, `update`, `delete`), from its most specific name. */
export function actionOf(event: LiveEvent): 'create' | 'update' | 'delete' | undefined {
  const last = event.events[0]?.split('.').at(-1);
  return last === 'create' || last === 'update' || last === 'delete' ? last : undefined;
}

class LiveConnection {
  private realtime: Realtime | undefined;
  private state: SocketState = 'idle';
  private readonly stateListeners = new Set<StateListener>();
  private active = 0;

  private service(): Realtime {
    if (!this.realtime) {
      const client = new Client().setEndpoint(settings.backendEndpoint).setProject(settings.backendProjectId);
      const realtime = new Realtime(client);
      realtime.onOpen(() => this.setState('open'));
      realtime.onClose(() => this.setState(this.active > 0 ? 'down' : 'idle'));
      realtime.onError(() => {
        if (this.state !== 'open') this.setState('down');
      });
      this.realtime = realtime;
    }
    return this.realtime;
  }

  private setState(next: SocketState): void {
    if (next === this.state) return;
    this.state = next;
    this.stateListeners.forEach((l) => l(next));
  }

  get socketState(): SocketState {
    return this.state;
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** Subscribes to the channels; the returned function ends the subscription. */
  subscribe(names: string[], onEvent: (event: LiveEvent) => void): () => void {
    let closed = false;
    let close: (() => Promise<void>) | undefined;
    this.active++;
    if (this.state === 'idle') this.setState('connecting');
    this.service()
      .subscribe(names, (e) => {
        if (!closed) onEvent(e as LiveEvent);
      })
      .then((sub) => {
        close = () => sub.close();
        if (closed) void close();
      })
      .catch(() => {
        // The connection failed: the SDK keeps the subscription and reconnects on its own (without a
        // handle to close it, events after `closed` are dropped above); meanwhile the socket is down.
        if (!closed) this.setState('down');
      });
    return () => {
      if (closed) return;
      closed = true;
      this.active--;
      if (close) void close();
      if (this.active === 0) this.setState('idle');
    };
  }

  /** Drops every subscription and the socket (sign-out: the next member gets a new connection). */
  async reset(): Promise<void> {
    const r = this.realtime;
    this.realtime = undefined;
    this.active = 0;
    this.setState('idle');
    await r?.disconnect();
  }
}

export const live = new LiveConnection();
