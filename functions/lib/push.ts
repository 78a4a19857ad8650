/**
 * Push transports behind `send_fcm`: the embedded server's relay for web devices (tokens "relay:…") and
 * FCM HTTP v1 for Android and iOS.
 */
import { readFile } from 'node:fs/promises';
import { SignJWT, importPKCS8 } from 'jose';
import type { FunctionSettings } from './settings.ts';
import { parseWebTarget, type WebTarget } from '@orva/shared';
import { sendWebPush } from './webpush.ts';

export const RELAY_TOKEN_PREFIX = 'relay:';
/** The Android notification channel of critical alerts, made by the app's native side. */
export const CRITICAL_CHANNEL_ID = 'critical_alerts';

export interface PushMessage {
  notification?: { title: string; body: string };
  /** Text to text, as the app reads it. */
  data: Record<string, string>;
  /**
   * Critical alerts: on Android a notification on the critical channel (which bypasses do-not-disturb
   * once the member allowed it), shown by the system even in a build without the native channel; the
   * critical sound on iOS.
   */
  critical: boolean;
}

export interface PushResult {
  sent: string[];
  failed: string[];
  /** Web Push subscriptions the push service no longer knows: their members' tokens should be cleared. */
  expired?: string[];
}

export function isRelayToken(token: string): boolean {
  return token.startsWith(RELAY_TOKEN_PREFIX);
}

/** Hands every token to its transport; a token that could not be handed over is listed in `failed`. */
export async function sendPush(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
): Promise<PushResult> {
  const webTargets = tokens.map(parseWebTarget).filter((t): t is WebTarget => t !== undefined);
  const web = new Set(webTargets.map((t) => t.token));
  const relayTokens = tokens.filter(isRelayToken);
  const fcmTokens = tokens.filter((t) => !isRelayToken(t) && !web.has(t));
  const [relay, fcm, webResult] = await Promise.all([
    relayTokens.length ? sendRelay(settings, relayTokens, message) : { sent: [], failed: [] },
    fcmTokens.length ? sendFcm(settings, fcmTokens, message) : { sent: [], failed: [] },
    webTargets.length ? sendWeb(settings, webTargets, message) : { sent: [], failed: [], expired: [] },
  ]);
  return {
    sent: [...relay.sent, ...fcm.sent, ...webResult.sent],
    failed: [...relay.failed, ...fcm.failed, ...webResult.failed],
    ...(webResult.expired.length > 0 ? { expired: webResult.expired } : {}),
  };
}

/**
 * A web target is reached through its page's relay (fast while the page is open) and through Web Push
 * (which wakes the service worker when it is not); it counts as sent when either accepted the message.
 */
async function sendWeb(
  settings: FunctionSettings,
  targets: WebTarget[],
  message: PushMessage,
): Promise<Required<PushResult>> {
  const withRelay = targets.filter((t) => t.relay !== undefined);
  const withSubscription = targets.filter((t) => t.endpoint !== '');
  const payload = JSON.stringify({ notification: message.notification, data: message.data });
  const [relay, push] = await Promise.all([
    withRelay.length
      ? sendRelay(settings, [...new Set(withRelay.map((t) => t.relay as string))], message)
      : { sent: [], failed: [] },
    withSubscription.length
      ? sendWebPush(settings, withSubscription, payload)
      : { sent: [], failed: [], expired: [] },
  ]);
  const relaySent = new Set(relay.sent);
  const pushSent = new Set(push.sent);
  const sent = targets
    .filter((t) => pushSent.has(t.token) || (t.relay !== undefined && relaySent.has(t.relay)))
    .map((t) => t.token);
  const sentSet = new Set(sent);
  return { sent, failed: targets.map((t) => t.token).filter((t) => !sentSet.has(t)), expired: push.expired };
}

async function sendRelay(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
): Promise<PushResult> {
  if (settings.relayUrl === '') return { sent: [], failed: tokens };
  try {
    const res = await fetch(`${settings.relayUrl}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': settings.apiKey },
      body: JSON.stringify({ tokens, notification: message.notification, data: message.data }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return { sent: [], failed: tokens };
    const body = (await res.json()) as { accepted?: unknown; failed?: unknown };
    const failed = new Set(Array.isArray(body.failed) ? body.failed.map(String) : tokens);
    return { sent: tokens.filter((t) => !failed.has(t)), failed: tokens.filter((t) => failed.has(t)) };
  } catch {
    return { sent: [], failed: tokens };
  }
}

// ---- FCM HTTP v1 --------------------------------------------------------------------------------------

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const accessTokens = new Map<string, { token: string; expiresAt: number }>();

async function readServiceAccount(path: string): Promise<ServiceAccount> {
  const json = JSON.parse(await readFile(path, 'utf8')) as Partial<ServiceAccount>;
  if (!json.project_id || !json.client_email || !json.private_key || !json.token_uri) {
    throw new Error('service account file lacks project_id, client_email, private_key or token_uri');
  }
  return json as ServiceAccount;
}

/** OAuth2 access token by the service-account JWT exchange, kept until a minute before it expires. */
async function accessToken(account: ServiceAccount): Promise<string> {
  const key = `${account.client_email} ${account.token_uri}`;
  const cached = accessTokens.get(key);
  if (cached && cached.expiresAt > Date.now() + 60_000) return cached.token;
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(await importPKCS8(account.private_key, 'RS256'));
  const res = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`token exchange answered ${res.status}`);
  const body = (await res.json()) as { access_token?: string; expires_in?: number };
  if (!body.access_token) throw new Error('token exchange gave no access_token');
  accessTokens.set(key, {
    token: body.access_token,
    expiresAt: Date.now() + (body.expires_in ?? 3600) * 1000,
  });
  return body.access_token;
}

/** The FCM v1 message for one device token. */
export function fcmMessage(token: string, message: PushMessage): Record<string, unknown> {
  const { notification, data, critical } = message;
  if (critical) {
    const title = notification?.title ?? data.title ?? '';
    const body = notification?.body ?? data.body ?? '';
    return {
      token,
      data,
      android: {
        priority: 'HIGH',
        ttl: '3600s',
        notification: {
          title,
          body,
          channel_id: CRITICAL_CHANNEL_ID,
          notification_priority: 'PRIORITY_MAX',
          visibility: 'PUBLIC',
          default_sound: true,
          default_vibrate_timings: true,
        },
      },
      apns: {
        headers: { 'apns-priority': '10', 'apns-push-type': 'alert' },
        payload: {
          aps: {
            alert: { title, body },
            sound: { critical: 1, name: 'default', volume: 1.0 },
            'interruption-level': 'critical',
            'content-available': 1,
          },
        },
      },
    };
  }
  return {
    token,
    ...(notification ? { notification } : {}),
    data,
    android: {
      priority: 'HIGH',
      ttl: '3600s',
      ...(notification ? { notification: { channel_id: 'alerts_channel', sound: 'default' } } : {}),
    },
    apns: {
      headers: { 'apns-priority': '10' },
      payload: { aps: { sound: 'default', 'content-available': 1 } },
    },
  };
}

async function sendFcm(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
): Promise<PushResult> {
  if (settings.fcmServiceAccount === '') return { sent: [], failed: tokens };
  let bearer: string;
  let url: string;
  try {
    const account = await readServiceAccount(settings.fcmServiceAccount);
    bearer = await accessToken(account);
    url = `${settings.fcmEndpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  } catch {
    return { sent: [], failed: tokens };
  }
  const sent: string[] = [];
  const failed: string[] = [];
  // A few requests at a time: FCM v1 takes one device per request.
  const queue = [...tokens];
  async function worker(): Promise<void> {
    for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          body: JSON.stringify({ message: fcmMessage(token, message) }),
          signal: AbortSignal.timeout(10_000),
        });
        (res.ok ? sent : failed).push(token);
      } catch {
        failed.push(token);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(16, tokens.length) }, worker));
  return { sent, failed };
}

/**
 * Forgets the web devices' push addresses (relay tokens) so that nothing reaches them any more; FCM
 * tokens need no such step (the member's record that held them is gone). Resolves false when the relay
 * could not be told.
 */
export async function forgetPushTokens(settings: FunctionSettings, tokens: string[]): Promise<boolean> {
  const relayTokens = tokens.filter(isRelayToken);
  if (relayTokens.length === 0) return true;
  if (settings.relayUrl === '') return false;
  try {
    const res = await fetch(`${settings.relayUrl}/forget`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': settings.apiKey },
      body: JSON.stringify({ tokens: relayTokens }),
      signal: AbortSignal.timeout(10_000),
    });
    return res.ok;
  } catch {
    return false;
  }
}
