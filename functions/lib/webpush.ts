/**
 * Web Push for the installed web app: the push target a browser stores as its member's `fcmToken`, and
 * the delivery of one message to it (RFC 8030 with VAPID, payload encrypted for the subscription's keys).
 *
 * The target's form is in @orva/shared (`parseWebTarget`).
 *
 *   const result = await sendWebPush(settings, [parseWebTarget(token)!], payload);
 */
import { withoutSubscription, type WebTarget } from '@orva/shared';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { Query, type Backend, type Doc } from './backend.ts';
import { dropTokens } from './targets.ts';
import type { FunctionSettings } from './settings.ts';

/** An alert is worth nothing after an hour; the push services drop it then rather than deliver it late. */
export const WEB_PUSH_TTL_SECONDS = 3600;

/**
 * Push services of the browsers that install the app. The endpoint is written by the device, so the
 * server only posts to these (or to origins the deployment adds), never to an address a member chose.
 */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^push\.services\.mozilla\.com$/,
  /^web\.push\.apple\.com$/,
  /(^|\.)notify\.windows\.com$/,
];

/** Whether the server may post to this endpoint: a known push service over HTTPS, or an added origin. */
export function isAllowedEndpoint(endpoint: string, extraOrigins: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extraOrigins.includes(url.origin)) return true;
  return url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((h) => h.test(url.hostname));
}

/**
 * A push service's VAPID signature is valid up to a day; this one lasts 12 hours and is made once per
 * push service and reused for half of that. Signing per message took two thirds of a large alert's
 * Web Push time (0.6 ms each: 3 s of the server for 5,000 web members).
 */
const VAPID_LIFETIME_S = 12 * 3600;
const vapidAuthorizations = new Map<string, { authorization: string; renewAt: number }>();

function vapidAuthorization(settings: FunctionSettings, endpoint: string): string {
  const { protocol, host } = new URL(endpoint);
  const audience = `${protocol}//${host}`;
  const key = `${audience} ${settings.webPushSubject} ${settings.webPushPublicKey}`;
  const now = Date.now();
  const cached = vapidAuthorizations.get(key);
  if (cached && cached.renewAt > now) return cached.authorization;
  const { Authorization } = getVapidHeaders(
    audience,
    settings.webPushSubject,
    settings.webPushPublicKey,
    settings.webPushPrivateKey,
    'aes128gcm',
    Math.floor(now / 1000) + VAPID_LIFETIME_S,
  );
  vapidAuthorizations.set(key, {
    authorization: Authorization,
    renewAt: now + (VAPID_LIFETIME_S / 2) * 1000,
  });
  return Authorization;
}

/**
 * Messages posted at once. A push service answers in tens of milliseconds, so thousands of web members
 * at 16 at a time kept a manager waiting seconds for the alert's confirmation.
 */
const WEB_PUSH_CONCURRENCY = 64;

export interface WebPushResult {
  sent: string[];
  failed: string[];
  /** Subscriptions the push service no longer knows (404 / 410): to be removed from their member. */
  expired: string[];
}

/**
 * Posts one encrypted message to each target's push service (a few at a time). `payload` is the JSON the
 * service worker reads: `{ notification, data }`.
 */
export async function sendWebPush(
  settings: FunctionSettings,
  targets: WebTarget[],
  payload: string,
): Promise<WebPushResult> {
  const result: WebPushResult = { sent: [], failed: [], expired: [] };
  if (settings.webPushPublicKey === '' || settings.webPushPrivateKey === '') {
    result.failed.push(...targets.map((t) => t.token));
    return result;
  }
  const queue = [...targets];
  async function worker(): Promise<void> {
    for (let t = queue.shift(); t !== undefined; t = queue.shift()) {
      if (!isAllowedEndpoint(t.endpoint, settings.webPushExtraOrigins)) {
        result.failed.push(t.token);
        continue;
      }
      try {
        const details = generateRequestDetails({ endpoint: t.endpoint, keys: t.keys }, payload, {
          TTL: WEB_PUSH_TTL_SECONDS,
          urgency: 'high',
        });
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
        headers.Authorization = vapidAuthorization(settings, t.endpoint);
        // The library posts over node:https only; fetch also reaches a stand-in on plain HTTP.
        delete headers['Content-Length'];
        const res = await fetch(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(10_000),
        });
        await res.body?.cancel();
        if (res.ok) result.sent.push(t.token);
        else if (res.status === 404 || res.status === 410) result.expired.push(t.token);
        else result.failed.push(t.token);
      } catch {
        result.failed.push(t.token);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(WEB_PUSH_CONCURRENCY, targets.length) }, worker));
  return result;
}

/**
 * Removes expired subscriptions from the members who hold them (the records they were sent through, or
 * those whose latest target it is), keeping their relay token. A failure here only means one more
 * useless attempt at the next alert.
 */
export async function dropExpiredSubscriptions(
  b: Backend,
  tokens: string[],
  docs?: readonly Doc[],
): Promise<void> {
  const unique = [...new Set(tokens)];
  try {
    const batches: string[][] = [];
    for (let i = 0; i < unique.length; i += 100) batches.push(unique.slice(i, i + 100));
    const holders =
      docs ??
      (
        await Promise.all(
          batches.map((batch) =>
            b.list('users', [
              Query.equal('fcmToken', batch),
              Query.select(['$id', '$updatedAt', 'fcmToken', 'pushTargets']),
            ]),
          ),
        )
      ).flat();
    await dropTokens(b, holders, unique, withoutSubscription);
  } catch {
    // kept for the next attempt
  }
}
