/**
 * The web build's Web Push subscription, stored with the relay token as the member's push target
 * (the form of @orva/shared's `formatWebTarget`, which the server's push function reads).
 */
import { formatWebTarget } from '@orva/shared';
import { settings } from '../../config/settings';

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => {
        clearTimeout(timer);
        console.log('[FCM] Abonnement Web Push impossible: ' + String(e));
        resolve(undefined);
      },
    );
  });
}

async function subscribe(): Promise<
  { endpoint: string; keys: { p256dh: string; auth: string } } | undefined
> {
  const registration = await navigator.serviceWorker.ready;
  if (!registration.pushManager) return undefined;
  const key = base64UrlBytes(settings.webPushPublicKey);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another server key is refused by the push service: make a new one.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return undefined;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Web Push is configured, notifications are allowed and the browser has service workers. */
export function webPushPossible(): boolean {
  return (
    settings.webPushPublicKey !== '' &&
    typeof Notification !== 'undefined' &&
    Notification.permission === 'granted' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

/**
 * The push target of this browser: the subscription with the relay token when Web Push is configured
 * and notifications are allowed, else the relay token alone.
 */
export async function webPushToken(
  relayToken: string | undefined,
  timeoutMs: number,
): Promise<string | undefined> {
  if (!webPushPossible()) return relayToken;
  const sub = await within(subscribe(), timeoutMs);
  return sub ? formatWebTarget({ ...sub, relay: relayToken }) : relayToken;
}
