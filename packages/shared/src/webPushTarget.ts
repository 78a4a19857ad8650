/**
 * The push target a browser stores as its member's `fcmToken`: `webpush:` followed by the JSON of
 * `{ endpoint, keys: { p256dh, auth }, relay }`, its Web Push subscription and the relay token that
 * reaches the page faster while it is open. The app writes it, the push function reads it.
 *
 *   formatWebTarget({ endpoint, keys, relay: 'relay:…' })  // 'webpush:{"endpoint":…}'
 *   parseWebTarget(token)                                  // undefined for any other token
 */

export const WEB_TARGET_PREFIX = 'webpush:';

export interface WebTarget {
  /** The token as stored, to report results against. */
  token: string;
  /** "" when the page could not subscribe and stored its relay token alone. */
  endpoint: string;
  keys: { p256dh: string; auth: string };
  relay?: string;
}

export function isWebTarget(token: string): boolean {
  return token.startsWith(WEB_TARGET_PREFIX);
}

export function formatWebTarget(t: Omit<WebTarget, 'token'>): string {
  return WEB_TARGET_PREFIX + JSON.stringify({ endpoint: t.endpoint, keys: t.keys, relay: t.relay });
}

/** The web target in a token; undefined when the token is not one or is malformed. */
export function parseWebTarget(token: string): WebTarget | undefined {
  if (!isWebTarget(token)) return undefined;
  try {
    const v = JSON.parse(token.slice(WEB_TARGET_PREFIX.length)) as Record<string, unknown>;
    const keys = v.keys as Record<string, unknown> | undefined;
    const relay = typeof v.relay === 'string' && v.relay !== '' ? v.relay : undefined;
    const endpoint = typeof v.endpoint === 'string' ? v.endpoint : '';
    if (endpoint === '' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') {
      return relay ? { token, endpoint: '', keys: { p256dh: '', auth: '' }, relay } : undefined;
    }
    return { token, endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, relay };
  } catch {
    return undefined;
  }
}

/** What stays of a web target once its subscription has expired: its relay token, or nothing. */
export function withoutSubscription(token: string): string {
  const t = parseWebTarget(token);
  return t?.relay ? formatWebTarget({ endpoint: '', keys: { p256dh: '', auth: '' }, relay: t.relay }) : '';
}
