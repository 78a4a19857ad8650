/**
 * A member's push targets: one per signed-in device, stored as the JSON list `pushTargets` of the member's
 * record and written by the server alone (the device claims its target through a function). `fcmToken`
 * stays the latest target's token, for stored records and older apps that read or write it alone.
 *
 *   const list = claimTarget(parseTargets(doc.pushTargets), { token, platform: 'android', device, at });
 *   pushTokensOf(doc)   // every token an alert to this member goes to
 */
import { WEB_TARGET_PREFIX } from './webPushTarget.ts';

export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export interface PushTarget {
  token: string;
  platform: PushPlatform;
  /** The device's own id: a device that claims a new token replaces its previous one. */
  device: string;
  claimedAt: string;
  /** When the device last reported a delivery (to the day: see `deliveredTo`). */
  lastDelivery?: string;
}

/** Signed-in devices kept per member: beyond it the device claimed longest ago goes. */
export const MAX_PUSH_TARGETS = 10;
/** Longest stored list: ten targets of the largest token the record holds. */
export const PUSH_TARGETS_SIZE = 45_000;
/**
 * A device's reported delivery is written at most this often, so receipts do not each rewrite the record
 * (and the next send re-read it): reachability is counted in days.
 */
export const LAST_DELIVERY_EVERY_MS = 24 * 60 * 60_000;

/**
 * What a token is, which decides where it can arrive: the embedded server's relay (a page while open),
 * a web target (Web Push and the page's relay), an APNs device token (64 hexadecimal digits, Apple's
 * servers only) or an FCM registration token (Firebase, for Android and for iOS apps built with the
 * Firebase SDK).
 */
export type TokenKind = 'relay' | 'webpush' | 'apns' | 'fcm';

export function tokenKind(token: string): TokenKind {
  if (token.startsWith('relay:')) return 'relay';
  if (token.startsWith(WEB_TARGET_PREFIX)) return 'webpush';
  if (/^[0-9a-fA-F]{64}$/.test(token)) return 'apns';
  return 'fcm';
}

/** The platform a token comes from, for a token stored without one (an older app's `fcmToken`). */
export function platformOfToken(token: string): PushPlatform {
  const kind = tokenKind(token);
  return kind === 'apns' ? 'ios' : kind === 'fcm' ? 'android' : 'web';
}

/**
 * The list with the token an older app wrote to `fcmToken` alone taken in as a target of its own, so
 * that a device of an older version keeps receiving once another device claims its target.
 */
export function withLegacyToken(targets: readonly PushTarget[], fcmToken: unknown): PushTarget[] {
  if (typeof fcmToken !== 'string' || fcmToken === '' || targets.some((t) => t.token === fcmToken))
    return [...targets];
  return [{ token: fcmToken, platform: platformOfToken(fcmToken), device: '', claimedAt: '' }, ...targets];
}

export function isPushPlatform(v: unknown): v is PushPlatform {
  return typeof v === 'string' && (PUSH_PLATFORMS as readonly string[]).includes(v);
}

/** The stored list; anything malformed in it is left out (a broken list never stops an alert). */
export function parseTargets(stored: unknown): PushTarget[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: PushTarget[] = [];
  for (const v of value as unknown[]) {
    if (v === null || typeof v !== 'object') continue;
    const t = v as Record<string, unknown>;
    if (typeof t.token !== 'string' || t.token === '' || !isPushPlatform(t.platform)) continue;
    out.push({
      token: t.token,
      platform: t.platform,
      device: typeof t.device === 'string' ? t.device : '',
      claimedAt: typeof t.claimedAt === 'string' ? t.claimedAt : '',
      ...(typeof t.lastDelivery === 'string' ? { lastDelivery: t.lastDelivery } : {}),
    });
  }
  return out;
}

export function formatTargets(targets: readonly PushTarget[]): string {
  return JSON.stringify(targets);
}

/**
 * The list once a device has claimed a token: its previous target (same device, or same token) is
 * replaced, the newest comes last, and the oldest go beyond `MAX_PUSH_TARGETS`.
 */
export function claimTarget(targets: readonly PushTarget[], claim: PushTarget): PushTarget[] {
  const kept = targets.filter(
    (t) => t.token !== claim.token && (claim.device === '' || t.device !== claim.device),
  );
  return [...kept, claim].slice(-MAX_PUSH_TARGETS);
}

/** The list without the targets of these tokens. */
export function withoutTokens(targets: readonly PushTarget[], tokens: Iterable<string>): PushTarget[] {
  const gone = new Set(tokens);
  return targets.filter((t) => !gone.has(t.token));
}

/** The list with one token replaced (a web target whose subscription expired keeps its relay token). */
export function replaceToken(targets: readonly PushTarget[], from: string, to: string): PushTarget[] {
  return to === ''
    ? withoutTokens(targets, [from])
    : targets.map((t) => (t.token === from ? { ...t, token: to } : t));
}

/** The latest target's token: what `fcmToken` holds beside the list. */
export function latestToken(targets: readonly PushTarget[]): string {
  return targets.at(-1)?.token ?? '';
}

/**
 * The list once a device reported a delivery at `at`, or undefined when nothing needs writing (unknown
 * device, or a delivery recorded within the last day).
 */
export function deliveredTo(
  targets: readonly PushTarget[],
  device: string,
  at: Date,
): PushTarget[] | undefined {
  const i = targets.findIndex((t) => device !== '' && t.device === device);
  const target = targets[i];
  if (!target) return undefined;
  const last = target.lastDelivery ? Date.parse(target.lastDelivery) : NaN;
  if (at.getTime() - last < LAST_DELIVERY_EVERY_MS) return undefined;
  const next = [...targets];
  next[i] = { ...target, lastDelivery: at.toISOString() };
  return next;
}

/**
 * Every token an alert to this record goes to: its targets, and `fcmToken` when an older app wrote one
 * the list does not hold.
 */
export function pushTokensOf(record: object): string[] {
  const { pushTargets, fcmToken } = record as { pushTargets?: unknown; fcmToken?: unknown };
  const tokens = parseTargets(pushTargets).map((t) => t.token);
  const legacy = typeof fcmToken === 'string' ? fcmToken : '';
  if (legacy !== '' && !tokens.includes(legacy)) tokens.push(legacy);
  return tokens;
}
