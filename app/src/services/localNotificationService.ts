/**
 * Device notifications. One instance per execution context. Every notification has the id 0, so a
 * new one replaces the one before. Taps come back as a stream of payload maps.
 *
 * On Android and iOS: the local-notifications plugin with the "alerts_channel" channel. On the web:
 * the service worker (`/sw.js`) shows the notification and posts its tap back to the page; a tap while
 * no page was open starts the app with the payload in its address, handed to the first tap listener.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { parsePayload } from './push/messages';
import { NOTIFICATION_ICON, NOTIFICATION_TAG, TAP_MESSAGE, TAP_PARAM } from './push/workerProtocol';
import { registerServiceWorker } from './update/serviceWorker';

export type TapListener = (payload: Record<string, unknown>) => void;

const NOTIFICATION_ID = 0;

const CHANNEL = {
  id: 'alerts_channel',
  name: 'Alertes ORVA',
  description: 'Notifications des alertes ORVA',
  importance: 5 as const,
  visibility: 1 as const,
  vibration: true,
};

export class LocalNotificationService {
  private static current: LocalNotificationService | undefined;
  static get instance(): LocalNotificationService {
    return (LocalNotificationService.current ??= new LocalNotificationService());
  }

  private initialized = false;
  private initializing: Promise<void> | undefined;
  private readonly listeners = new Set<TapListener>();
  /** A tap that started the app, kept until someone listens (the dashboard, once it opens). */
  private launchTap: string | undefined;
  private registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

  /** Once per instance: sets up the facility and its tap callback. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return (this.initializing ??= this.setUp().then(() => {
      this.initialized = true;
    }));
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  private async setUp(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      if (Capacitor.getPlatform() === 'android')
        await LocalNotifications.createChannel(CHANNEL).catch(() => undefined);
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const payload = action.notification.extra?.payload;
        this.onTapped(typeof payload === 'string' ? payload : undefined);
      });
      return;
    }
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.takeLaunchTap();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; payload?: unknown } | null;
      if (msg?.type === TAP_MESSAGE) this.onTapped(typeof msg.payload === 'string' ? msg.payload : undefined);
    });
    this.registration = registerServiceWorker()
      .then(() => navigator.serviceWorker.ready)
      .catch((e: unknown) => {
        console.log('[LocalNotification] Service worker unavailable: ' + String(e));
        return undefined;
      });
    // Messages posted by the worker before the page listened are queued until this call.
    navigator.serviceWorker.startMessages();
  }

  private takeLaunchTap(): void {
    const url = new URL(location.href);
    const payload = url.searchParams.get(TAP_PARAM);
    if (payload === null) return;
    url.searchParams.delete(TAP_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    this.launchTap = payload;
  }

  private onTapped(payload: string | undefined): void {
    console.log('[LocalNotification] Notification tapped: ' + (payload ?? 'null'));
    if (payload === undefined || payload === '') return;
    let map: Record<string, unknown> | undefined;
    try {
      map = parsePayload(payload);
    } catch (e) {
      console.log('[LocalNotification] Error parsing payload: ' + String(e));
      return;
    }
    if (map) for (const l of [...this.listeners]) l(map);
  }

  /** Shows a notification, replacing the one shown before. */
  async showNotification(body: string, title: string, payload?: string): Promise<void> {
    await this.initialize();
    if (Capacitor.isNativePlatform()) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: NOTIFICATION_ID,
            title,
            body,
            largeBody: body,
            channelId: CHANNEL.id,
            extra: payload === undefined ? undefined : { payload },
          },
        ],
      });
    } else {
      const registration = await this.registration;
      if (!registration) throw new Error('service worker unavailable');
      await registration.showNotification(title, {
        body,
        tag: NOTIFICATION_TAG,
        requireInteraction: true,
        renotify: true,
        icon: NOTIFICATION_ICON,
        data: { payload: payload ?? null },
      } as NotificationOptions);
    }
    console.log('[LocalNotification] Notification displayed: ' + title + ' - ' + body);
  }

  /** Subscribes to tapped payloads; returns the unsubscribe function. */
  onNotificationTap(listener: TapListener): () => void {
    this.listeners.add(listener);
    const launch = this.launchTap;
    if (launch !== undefined) {
      this.launchTap = undefined;
      queueMicrotask(() => this.onTapped(launch));
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}
