/**
 * The push-messaging client, the same shape on every platform:
 * - Android/iOS: the push-notifications plugin (FCM); background messages are handled natively.
 * - Web: the embedded server's relay while the page is open, and Web Push to the service worker,
 *   which reaches the device when no page is open (the worker shows the notification itself, or hands
 *   the push to a visible page). A message that arrives while the page is visible and a dashboard
 *   listens is a foreground message; otherwise (page hidden, or nobody listening yet) it goes to the
 *   background handler, which shows a device notification. The same push arriving by both paths is
 *   handled once.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { settings } from '../../config/settings';
import type { PushMessage } from './messages';
import { alertIdOf, reportDeliveryStep } from './delivery';
import { RelayClient } from './relayClient';
import { webPushToken } from './webPush';
import { PUSH_MESSAGE } from './workerProtocol';
import { parseWebTarget } from '@orva/shared';

export type MessageListener = (message: PushMessage) => void;
export type BackgroundHandler = (message: PushMessage) => Promise<void>;

const foreground = new Set<MessageListener>();
const opened = new Set<MessageListener>();
let backgroundHandler: BackgroundHandler | undefined;
let relay: RelayClient | undefined;
/** Native: the last token the system gave, and who waits for the first one. */
let nativeToken: string | undefined;
const nativeTokenWaiters = new Set<(token: string | undefined) => void>();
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

/** Pushes handled lately, by content: the relay and Web Push may both bring the same one. */
const recent = new Map<string, number>();
const RECENT_MS = 10 * 60_000;

function seenBefore(message: PushMessage): boolean {
  const now = Date.now();
  for (const [k, at] of recent) if (now - at > RECENT_MS) recent.delete(k);
  const key = JSON.stringify(Object.entries(message.data).sort(([a], [b]) => (a < b ? -1 : 1)));
  if (recent.has(key)) return true;
  recent.set(key, now);
  return false;
}

/** `fromRelay`: the relay brought it (a push the service worker hands over has been reported by it). */
async function dispatchRelay(message: PushMessage, fromRelay = true): Promise<void> {
  if (seenBefore(message)) return;
  if (fromRelay) reportDeliveryStep(alertIdOf(message.data), 'received', 'relay');
  if (!pageHidden() && foreground.size > 0) {
    for (const l of [...foreground]) l(message);
    return;
  }
  await backgroundHandler?.(message);
}

async function startNative(): Promise<void> {
  await PushNotifications.addListener('pushNotificationReceived', (n) => {
    const m: PushMessage = { notification: { title: n.title, body: n.body }, data: textData(n.data) };
    reportDeliveryStep(alertIdOf(m.data), 'received', 'fcm');
    for (const l of [...foreground]) l(m);
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    const n = a.notification;
    const m: PushMessage = { notification: { title: n.title, body: n.body }, data: textData(n.data) };
    // A tap that launched the app arrives before any dashboard listens: keep it as the launching message.
    if (opened.size === 0) initialMessage = m;
    else for (const l of [...opened]) l(m);
  });
  const settle = (token: string | undefined) => {
    if (token !== undefined) nativeToken = token;
    for (const w of [...nativeTokenWaiters]) w(token);
  };
  await PushNotifications.addListener('registration', (t) => settle(t.value));
  await PushNotifications.addListener('registrationError', () => settle(undefined));
  await pushClient.register();
}

/**
 * The native token: the one already given, else nothing at once without the permission (the system
 * never answers then), else the system's answer within `timeoutMs`.
 */
async function nativeTokenWithin(timeoutMs: number): Promise<string | undefined> {
  if (nativeToken !== undefined) return nativeToken;
  const permission = await PushNotifications.checkPermissions().catch(() => undefined);
  // The token may have come while the permission was being read.
  if (nativeToken !== undefined) return nativeToken;
  if (permission?.receive !== 'granted') return undefined;
  return new Promise((resolve) => {
    const done = (token: string | undefined) => {
      clearTimeout(timer);
      nativeTokenWaiters.delete(done);
      resolve(token);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    nativeTokenWaiters.add(done);
  });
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
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; message?: PushMessage } | null;
      if (msg?.type === PUSH_MESSAGE && msg.message?.data)
        void dispatchRelay(
          { notification: msg.message.notification, data: textData(msg.message.data) },
          false,
        );
    });
  },

  /**
   * The device's push token, or undefined when there is none yet. On the web: the Web Push
   * subscription together with the relay token when the notification permission allows it, else the
   * relay token alone. Never waits more than `timeoutMs`.
   */
  async getToken(timeoutMs = 10_000): Promise<string | undefined> {
    if (relay) return webPushToken(await relay.getToken(timeoutMs), timeoutMs);
    if (Capacitor.isNativePlatform() && started) return nativeTokenWithin(timeoutMs);
    return undefined;
  },

  /**
   * The relay token inside this device's push token (the token itself, or the relay part of a web
   * target) and the secret that proves the device holds it; undefined for FCM tokens.
   */
  relayClaim(token: string): { token: string; secret: string } | undefined {
    const relayToken = parseWebTarget(token)?.relay ?? token;
    const secret = relay?.secretOf(relayToken);
    return secret === undefined ? undefined : { token: relayToken, secret };
  },

  /** Native: asks the system for a push registration again (after the permission was granted). */
  async register(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'granted') await PushNotifications.register();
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
