/**
 * The web build's push client: a WebSocket to the embedded server's relay (docs/push-relay.md).
 * The device's relay token is its push token; the secret that proves ownership on reconnection is
 * kept by the client next to it, like a push SDK keeps its own registration.
 */
import type { PushMessage } from './messages';

const REGISTRATION_KEY = 'orva.push.relay';
const HANDLED_KEY = 'orva.push.relay.handled';
const HANDLED_KEEP = 200;
const MAX_BACKOFF_MS = 30_000;

/**
 * The wait before the next connection attempt: between half and all of the back-off. Without the
 * spread, every device of a restarted server would come back in the same instant, again and again.
 */
export function reconnectDelay(backoff: number, random: number): number {
  return Math.round(backoff / 2 + (backoff / 2) * random);
}

export type RelayListener = (message: PushMessage) => void | Promise<void>;

interface Registration {
  token: string;
  secret: string;
}

function readRegistration(): Registration | undefined {
  try {
    const r = JSON.parse(localStorage.getItem(REGISTRATION_KEY) ?? 'null') as Partial<Registration> | null;
    return r && typeof r.token === 'string' && typeof r.secret === 'string'
      ? { token: r.token, secret: r.secret }
      : undefined;
  } catch {
    return undefined;
  }
}

function readHandled(): number[] {
  try {
    const v = JSON.parse(localStorage.getItem(HANDLED_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number') : [];
  } catch {
    return [];
  }
}

export class RelayClient {
  private socket: WebSocket | undefined;
  private registration = readRegistration();
  private handled = readHandled();
  private backoff = 1000;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly tokenWaiters: Array<(token: string) => void> = [];
  private connected = false;

  constructor(
    private readonly url: string,
    private readonly onPush: RelayListener,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** The secret the relay gave with this token, when it is this device's token. */
  secretOf(token: string): string | undefined {
    return this.registration?.token === token ? this.registration.secret : undefined;
  }

  /** The device's push token, once the relay has registered it (undefined after `timeoutMs`). */
  getToken(timeoutMs = 10_000): Promise<string | undefined> {
    if (this.connected && this.registration) return Promise.resolve(this.registration.token);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.registration?.token), timeoutMs);
      this.tokenWaiters.push((t) => {
        clearTimeout(timer);
        resolve(t);
      });
    });
  }

  private connect(): void {
    if (this.stopped) return;
    const url = new URL(this.url);
    if (this.registration) {
      url.searchParams.set('token', this.registration.token);
      url.searchParams.set('secret', this.registration.secret);
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(url.toString());
    } catch (e) {
      console.log('[FCM] Relais injoignable: ' + String(e));
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') void this.onFrame(ws, event.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.connected = false;
      this.socket = undefined;
      this.scheduleReconnect();
    };
    ws.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), reconnectDelay(this.backoff, this.random()));
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
  }

  /** Reconnects at once (the device came back online). */
  reconnectNow(): void {
    if (this.stopped || this.connected) return;
    this.backoff = 1000;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = undefined;
    this.connect();
  }

  private async onFrame(ws: WebSocket, raw: string): Promise<void> {
    let frame: {
      type?: string;
      token?: string;
      secret?: string;
      id?: number;
      notification?: PushMessage['notification'];
      data?: unknown;
    };
    try {
      frame = JSON.parse(raw) as typeof frame;
    } catch {
      return;
    }
    if (frame.type === 'registered' && typeof frame.token === 'string') {
      const secret = typeof frame.secret === 'string' ? frame.secret : this.registration?.secret;
      if (secret !== undefined) {
        if (frame.token !== this.registration?.token) this.handled = [];
        this.registration = { token: frame.token, secret };
        localStorage.setItem(REGISTRATION_KEY, JSON.stringify(this.registration));
      }
      this.connected = true;
      this.backoff = 1000;
      this.tokenWaiters.splice(0).forEach((w) => w(frame.token as string));
      return;
    }
    if (frame.type !== 'push' || typeof frame.id !== 'number') return;
    const id = frame.id;
    // A push stays stored until acknowledged and comes again after a reconnection.
    if (!this.handled.includes(id)) {
      this.remember(id);
      const data: Record<string, string> = {};
      if (frame.data && typeof frame.data === 'object') {
        for (const [k, v] of Object.entries(frame.data as Record<string, unknown>))
          if (typeof v === 'string') data[k] = v;
      }
      try {
        await this.onPush({ notification: frame.notification, data });
      } catch (e) {
        console.log('[FCM] Erreur traitement message: ' + String(e));
      }
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'ack', id }));
  }

  private remember(id: number): void {
    this.handled.push(id);
    if (this.handled.length > HANDLED_KEEP) this.handled = this.handled.slice(-HANDLED_KEEP);
    localStorage.setItem(HANDLED_KEY, JSON.stringify(this.handled));
  }
}
