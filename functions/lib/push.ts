/**
 * Push transports behind every send path: the embedded server's relay for web devices (tokens
 * "relay:…"), web targets (a Web Push subscription with the page's relay token, "webpush:…"), APNs for
 * iPhones (APNs device tokens) and FCM HTTP v1 for Android (FCM registration tokens). Each token goes
 * only to the service it can arrive through (`tokenKind`); another transport is one more entry of
 * `TRANSPORTS`.
 */
import { readFile } from 'node:fs/promises';
import { SignJWT, importPKCS8 } from 'jose';
import { countPushes } from './metrics.ts';
import type { FunctionSettings } from './settings.ts';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { parseWebTarget, tokenKind, type WebTarget } from '@orva/shared';
import { sendWebPush } from './webpush.ts';

export const RELAY_TOKEN_PREFIX = 'relay:';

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
  /** Every token that was not handed over, for whatever reason. */
  failed: string[];
  /**
   * The failed tokens that can never be reached again (FCM: unregistered; relay: never issued, or not
   * held by the member it was sent for; a web target whose relay token is held by another member).
   * Their senders remove them from the records.
   */
  invalid: string[];
  /** Web Push subscriptions the push service no longer knows: their members' tokens should be cleared. */
  expired?: string[];
}

/**
 * Who may receive each token: token → the numbers of the members whose records carry it. A relay token
 * (alone or inside a web target) is then delivered only when the member who proved the device's secret
 * is one of them.
 */
export type TokenOwners = ReadonlyMap<string, readonly string[]>;

interface Transport {
  takes(token: string): boolean;
  send(
    settings: FunctionSettings,
    tokens: string[],
    message: PushMessage,
    owners?: TokenOwners,
  ): Promise<PushResult>;
}

export function isRelayToken(token: string): boolean {
  return token.startsWith(RELAY_TOKEN_PREFIX);
}

const NONE: PushResult & { unclaimed?: string[] } = { sent: [], failed: [], invalid: [] };
const allFailed = (tokens: string[]): PushResult => ({ sent: [], failed: tokens, invalid: [] });

/** Hands every token to its transport; the result says which were handed over and which failed. */
export async function sendPush(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
  owners?: TokenOwners,
): Promise<PushResult> {
  const groups = TRANSPORTS.map((t) => ({ t, tokens: [] as string[] }));
  for (const token of tokens) groups.find((g) => g.t.takes(token))?.tokens.push(token);
  const results = await Promise.all(
    groups.map((g) => (g.tokens.length ? g.t.send(settings, g.tokens, message, owners) : NONE)),
  );
  const expired = results.flatMap((r) => r.expired ?? []);
  const result = {
    sent: results.flatMap((r) => r.sent),
    failed: results.flatMap((r) => r.failed),
    invalid: results.flatMap((r) => r.invalid),
    ...(expired.length > 0 ? { expired } : {}),
  };
  countByChannel(result);
  return result;
}

function countByChannel(result: PushResult): void {
  const channel = tokenKind;
  for (const outcome of ['sent', 'failed', 'invalid'] as const) {
    const counts = new Map<string, number>();
    for (const t of result[outcome]) counts.set(channel(t), (counts.get(channel(t)) ?? 0) + 1);
    for (const [name, n] of counts) countPushes(name, outcome, n);
  }
}

/**
 * A web target is reached through its page's relay (fast while the page is open) and through Web Push
 * (which wakes the service worker when it is not); it counts as sent when either accepted the message.
 * With owners, a target whose relay token is held by another member is a copy: nothing goes to it.
 */
async function sendWeb(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
  owners?: TokenOwners,
): Promise<PushResult> {
  const targets: WebTarget[] = [];
  const malformed: string[] = [];
  for (const token of tokens) {
    const target = parseWebTarget(token);
    if (target) targets.push(target);
    else malformed.push(token);
  }
  // The relay tokens inside the targets, each with the numbers of the targets that carry it (one pass:
  // an organisation's alert carries thousands of targets).
  const relayOwners = new Map<string, string[]>();
  for (const t of targets) {
    if (t.relay === undefined) continue;
    const numbers = relayOwners.get(t.relay) ?? [];
    if (owners) numbers.push(...(owners.get(t.token) ?? []));
    relayOwners.set(t.relay, numbers);
  }
  const relay = relayOwners.size
    ? await sendRelay(settings, [...relayOwners.keys()], message, owners ? relayOwners : undefined)
    : NONE;
  const copied = new Set(relay.unclaimed ?? []);
  const withSubscription = targets.filter(
    (t) => t.endpoint !== '' && !(t.relay !== undefined && copied.has(t.relay)),
  );
  const payload = JSON.stringify({ notification: message.notification, data: message.data });
  const push = withSubscription.length
    ? await sendWebPush(settings, withSubscription, payload)
    : { sent: [], failed: [], expired: [] };
  const relaySent = new Set(relay.sent);
  const pushSent = new Set(push.sent);
  const sent = targets
    .filter((t) => pushSent.has(t.token) || (t.relay !== undefined && relaySent.has(t.relay)))
    .map((t) => t.token);
  const sentSet = new Set(sent);
  const relayInvalid = new Set(relay.invalid);
  return {
    sent,
    failed: [...targets.map((t) => t.token).filter((t) => !sentSet.has(t)), ...malformed],
    // A copy, or a target with nothing left to reach it by.
    invalid: [
      ...targets
        .filter(
          (t) =>
            t.relay !== undefined &&
            (copied.has(t.relay) || (relayInvalid.has(t.relay) && t.endpoint === '')),
        )
        .map((t) => t.token),
      ...malformed,
    ],
    expired: push.expired,
  };
}

async function sendRelay(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
  owners?: TokenOwners,
): Promise<PushResult & { unclaimed?: string[] }> {
  if (settings.relayUrl === '') return allFailed(tokens);
  try {
    const res = await fetch(`${settings.relayUrl}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': settings.apiKey },
      body: JSON.stringify({
        tokens,
        notification: message.notification,
        data: message.data,
        // Beside the tokens, in their order: an object keyed by thousands of tokens costs far more to write
        // and read.
        ...(owners ? { owners: tokens.map((t) => owners.get(t) ?? []) } : {}),
        // Only the failures come back: the tokens taken are the others.
        answer: 'failed',
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return allFailed(tokens);
    const body = (await res.json()) as { failed?: unknown; unknown?: unknown; unclaimed?: unknown };
    const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
    const failed = new Set(Array.isArray(body.failed) ? texts(body.failed) : tokens);
    const invalid = new Set([...texts(body.unknown), ...texts(body.unclaimed)]);
    return {
      sent: tokens.filter((t) => !failed.has(t)),
      failed: tokens.filter((t) => failed.has(t)),
      invalid: tokens.filter((t) => invalid.has(t)),
      unclaimed: texts(body.unclaimed),
    };
  } catch {
    return allFailed(tokens);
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

/** The service account: a file path, or the file's JSON itself (a hosted function has no file to read). */
async function readServiceAccount(path: string): Promise<ServiceAccount> {
  const text = path.trimStart().startsWith('{') ? path : await readFile(path, 'utf8');
  const json = JSON.parse(text) as Partial<ServiceAccount>;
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

/** How long a push waits for a device out of reach: an alert an hour old is no longer news. */
export const PUSH_TTL_S = 3600;

/** The alert a push is about, which names its notification: a new push of it replaces it, another alert never does. */
function collapseIdOf(data: Record<string, string>): string | undefined {
  const id = data.type === 'alert' ? data.alertID : undefined;
  // APNs takes at most 64 bytes.
  return id && Buffer.byteLength(id) <= 64 ? id : undefined;
}

/**
 * The `aps` part for iOS: critical alerts with the critical sound (heard through silent mode and
 * do-not-disturb once the member allowed critical alerts) at the critical interruption level; standard
 * alerts time-sensitive (they break through a focus mode); other pushes at the default level.
 */
export function apsOf(message: PushMessage): Record<string, unknown> {
  const { notification, data, critical } = message;
  const alert = {
    title: notification?.title ?? data.title ?? '',
    body: notification?.body ?? data.body ?? '',
  };
  const isAlert = data.type === 'alert';
  return {
    alert,
    sound: critical ? { critical: 1, name: 'default', volume: 1.0 } : 'default',
    'interruption-level': critical ? 'critical' : isAlert ? 'time-sensitive' : 'active',
    ...(isAlert ? { 'thread-id': 'alerts' } : {}),
    'content-available': 1,
  };
}

/** The APNs headers of a push (APNs itself, or FCM's `apns` part). */
function apnsHeaders(message: PushMessage, nowS: number): Record<string, string> {
  const collapse = collapseIdOf(message.data);
  return {
    'apns-push-type': 'alert',
    'apns-priority': '10',
    'apns-expiration': String(nowS + PUSH_TTL_S),
    ...(collapse ? { 'apns-collapse-id': collapse } : {}),
  };
}

/**
 * The FCM v1 message for one device token. On Android a critical alert is data only, so that the app's
 * own messaging service presents it even when the app is not running: on the critical channel, with the
 * full-screen intent that lights the screen over the lock screen, one notification per alert. Other
 * pushes carry a notification part the system shows, tagged with the alert so it replaces only itself.
 */
export function fcmMessage(
  token: string,
  message: PushMessage,
  nowS = Math.floor(Date.now() / 1000),
): Record<string, unknown> {
  const { notification, data, critical } = message;
  const collapse = collapseIdOf(data);
  const android = {
    priority: 'HIGH',
    ttl: `${PUSH_TTL_S}s`,
    ...(collapse ? { collapse_key: collapse } : {}),
  };
  const apns = { headers: apnsHeaders(message, nowS), payload: { aps: apsOf(message) } };
  if (critical) return { token, data, android, apns };
  return {
    token,
    ...(notification ? { notification } : {}),
    data,
    android: {
      ...android,
      ...(notification
        ? {
            notification: {
              channel_id: 'alerts_channel',
              sound: 'default',
              ...(collapse ? { tag: collapse } : {}),
            },
          }
        : {}),
    },
    apns,
  };
}

/**
 * FCM's answer for a token that no longer names a device (the app was removed from it). A malformed
 * message also gets a 400, so only the unregistered answer condemns the token itself.
 */
async function tokenIsDead(res: Response): Promise<boolean> {
  if (res.status === 404) return true;
  try {
    const body = (await res.json()) as { error?: { details?: { errorCode?: unknown }[] } };
    return body.error?.details?.some((d) => d.errorCode === 'UNREGISTERED') ?? false;
  } catch {
    return false;
  }
}

async function sendFcm(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
): Promise<PushResult> {
  if (settings.fcmServiceAccount === '') return allFailed(tokens);
  let bearer: string;
  let url: string;
  try {
    const account = await readServiceAccount(settings.fcmServiceAccount);
    bearer = await accessToken(account);
    url = `${settings.fcmEndpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  } catch {
    return allFailed(tokens);
  }
  const sent: string[] = [];
  const failed: string[] = [];
  const invalid: string[] = [];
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
        if (res.ok) sent.push(token);
        else {
          failed.push(token);
          if (await tokenIsDead(res)) invalid.push(token);
        }
      } catch {
        failed.push(token);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(16, tokens.length) }, worker));
  return { sent, failed, invalid };
}

// ---- APNs (iPhones registered without the Firebase SDK give APNs device tokens) -----------------------

/** Apple refuses a provider token younger than 20 minutes as too frequent, and one older than an hour. */
const APNS_JWT_REFRESH_MS = 40 * 60_000;
const apnsJwts = new Map<string, { jwt: string; madeAt: number }>();

async function apnsJwt(settings: FunctionSettings): Promise<string> {
  const key = `${settings.apnsTeamId} ${settings.apnsKeyId}`;
  const cached = apnsJwts.get(key);
  if (cached && Date.now() - cached.madeAt < APNS_JWT_REFRESH_MS) return cached.jwt;
  const pem = settings.apnsKey.includes('BEGIN PRIVATE KEY')
    ? settings.apnsKey
    : await readFile(settings.apnsKey, 'utf8');
  const jwt = await new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: settings.apnsKeyId })
    .setIssuer(settings.apnsTeamId)
    .setIssuedAt()
    .sign(await importPKCS8(pem, 'ES256'));
  apnsJwts.set(key, { jwt, madeAt: Date.now() });
  return jwt;
}

/** APNs' reasons for a token that will never reach a device again. */
const DEAD_APNS_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** One HTTP/2 request on the session: status and the reason APNs gives on a refusal. */
function apnsRequest(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; reason: string }> {
  return new Promise((resolve, reject) => {
    const req = session.request({ ':method': 'POST', ...headers });
    req.setTimeout(10_000, () => req.close(constants.NGHTTP2_CANCEL));
    let status = 0;
    let text = '';
    req.on('response', (h) => (status = Number(h[':status'])));
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      let reason = '';
      try {
        reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
      } catch {
        // no body (success)
      }
      resolve({ status, reason });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function sendApns(
  settings: FunctionSettings,
  tokens: string[],
  message: PushMessage,
): Promise<PushResult> {
  if (settings.apnsKey === '' || settings.apnsKeyId === '' || settings.apnsTeamId === '')
    return allFailed(tokens);
  let jwt: string;
  let session: ClientHttp2Session;
  try {
    jwt = await apnsJwt(settings);
    session = connect(settings.apnsEndpoint);
    await new Promise<void>((resolve, reject) => {
      session.once('connect', () => resolve());
      session.once('error', reject);
    });
  } catch {
    return allFailed(tokens);
  }
  session.on('error', () => undefined);
  const nowS = Math.floor(Date.now() / 1000);
  const headers = {
    authorization: `bearer ${jwt}`,
    'apns-topic': settings.apnsTopic,
    'content-type': 'application/json',
    ...apnsHeaders(message, nowS),
  };
  // The data keys beside `aps`, text to text, as the app reads them on Android and the web.
  const body = JSON.stringify({ ...message.data, aps: apsOf(message) });
  const sent: string[] = [];
  const failed: string[] = [];
  const invalid: string[] = [];
  const queue = [...tokens];
  // One connection, many streams: APNs takes requests side by side on it.
  async function worker(): Promise<void> {
    for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
      try {
        const { status, reason } = await apnsRequest(
          session,
          { ...headers, ':path': `/3/device/${token}` },
          body,
        );
        if (status === 200) sent.push(token);
        else {
          failed.push(token);
          if (status === 410 || DEAD_APNS_REASONS.has(reason)) invalid.push(token);
        }
      } catch {
        failed.push(token);
      }
    }
  }
  try {
    await Promise.all(Array.from({ length: Math.min(64, tokens.length) }, worker));
  } finally {
    session.close();
  }
  return { sent, failed, invalid };
}

const TRANSPORTS: Transport[] = [
  { takes: (t) => tokenKind(t) === 'relay', send: sendRelay },
  { takes: (t) => tokenKind(t) === 'webpush', send: sendWeb },
  {
    takes: (t) => tokenKind(t) === 'apns',
    send: (settings, tokens, message) => sendApns(settings, tokens, message),
  },
  {
    takes: (t) => tokenKind(t) === 'fcm',
    send: (settings, tokens, message) => sendFcm(settings, tokens, message),
  },
];

/**
 * Forgets the web devices' push addresses (relay tokens) so that nothing reaches them any more; FCM
 * tokens need no such step (the member's record that held them is gone). Resolves false when the relay
 * could not be told.
 */
export async function forgetPushTokens(settings: FunctionSettings, tokens: string[]): Promise<boolean> {
  // A web target's relay token too: the page it names would otherwise still be reached while open.
  const relayTokens = tokens.flatMap((t) => (isRelayToken(t) ? [t] : (parseWebTarget(t)?.relay ?? [])));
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
