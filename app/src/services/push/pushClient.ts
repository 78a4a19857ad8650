/**
 * The push-messaging client, the same shape on every platform:
 * - Android/iOS: the push-notifications plugin (FCM); background messages are handled natively.
 * - Web: the embedded server's relay. A message that arrives while the page is visible and a
 *   dashboard listens is a foreground message; otherwise (page hidden, or nobody listening yet) it
 *   goes to the background handler, which shows a device notification.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { settings } from '../../config/settings';
import type { PushMessage } from './messages';
import { RelayClient } from './relayClient';

export type MessageListener = (message: PushMessage) => void;
export type BackgroundHandler = (message: PushMessage) => Promise<void>;

const foreground = new Set<MessageListener>();
const opened = new Set<MessageListener>();
let backgroundHandler: BackgroundHandler | undefined;
let relay: RelayClient | undefined;
let nativeToken: Promise<string | undefined> | undefined;
let initialMessage: PushMessage | undefined;
let started = false;

const textData = (data: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object')
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
};

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

async function dispatchRelay(message: PushMessage): Promise<void> {
  if (!pageHidden() && foreground.size > 0) {
    for (const l of [...foreground]) l(message);
    return;
  }
  await backgroundHandler?.(message);
}

async function startNative(): Promise<void> {
  await PushNotifications.addListener('pushNotificationReceived', (n) => {
    const m: PushMessage = { notification: { title: n.title, body: n.body }, data: textData(n.data) };
    for (const l of [...foreground]) l(m);
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    const n = a.notification;
    const m: PushMessage = { notification: { title: n.title, body: n.body }, data: textData(n.data) };
    // A tap that launched the app arrives before any dashboard listens: keep it as the launching message.
    if (opened.size === 0) initialMessage = m;
    else for (const l of [...opened]) l(m);
  });
  nativeToken = new Promise((resolve) => {
    void PushNotifications.addListener('registration', (t) => resolve(t.value));
    void PushNotifications.addListener('registrationError', () => resolve(undefined));
  });
  const permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'granted') await PushNotifications.register();
}

export const pushClient = {
  /** Starts the client once; `handler` runs for messages received in the background. */
  async start(handler: BackgroundHandler): Promise<void> {
    backgroundHandler = handler;
    if (started) return;
    started = true;
    if (Capacitor.isNativePlatform()) {
      await startNative();
      return;
    }
    if (typeof WebSocket === 'undefined' || settings.pushRelayUrl === '') return;
    relay = new RelayClient(settings.pushRelayUrl, dispatchRelay);
    relay.start();
    window.addEventListener('online', () => relay?.reconnectNow());
  },

  /** The device's push token (the relay token on the web). */
  async getToken(): Promise<string | undefined> {
    if (relay) return relay.getToken();
    if (nativeToken) return nativeToken;
    return undefined;
  },

  /** The relay's proof that this device holds `token` (web only; FCM tokens have none). */
  relaySecret(token: string): string | undefined {
    return relay?.secretOf(token);
  },

  /** The message whose system notification launched the app, once. */
  async getInitialMessage(): Promise<PushMessage | undefined> {
    const m = initialMessage;
    initialMessage = undefined;
    return m;
  },

  onMessage(listener: MessageListener): () => void {
    foreground.add(listener);
    return () => {
      foreground.delete(listener);
    };
  },

  onMessageOpenedApp(listener: MessageListener): () => void {
    opened.add(listener);
    return () => {
      opened.delete(listener);
    };
  },
};
