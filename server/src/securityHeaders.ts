/**
 * The app's own defences, sent with every file of the built app: a Content-Security-Policy that lets only
 * the app's own scripts run and the page reach only its own origin and the outside services it is
 * configured for, no MIME sniffing, and no framing by other sites. A reverse proxy in front of the server
 * may send the same headers (docs/security.md gives them); these are sent whatever the proxy does.
 */
import type { MiddlewareHandler } from 'hono';

/**
 * Outside origins the app's page may reach by default: the national address search (antennas), the
 * OpenStreetMap tiles (maps). `ORVA_APP_ORIGINS` replaces the list.
 */
export const DEFAULT_APP_ORIGINS = [
  'https://api-adresse.data.gouv.fr',
  'https://tile.openstreetmap.org',
  'https://*.tile.openstreetmap.org',
];

/**
 * The origin a tile address loads its pictures from, as the policy names it: a `{s}` sub-domain
 * becomes `*` ("https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org");
 * undefined for an address that is not plain http(s) on a host name.
 */
export function tileOrigin(url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return undefined;
  const host = m[2]!.replace(/^\{s\}\./, '*.');
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? `${m[1]!.toLowerCase()}://${host}` : undefined;
}

/**
 * The policy for a page served from `host`. `origins` are the outside services the page talks to
 * (address search, directions, map tiles, a chat service or backend elsewhere): they may be fetched and
 * shown as images, nothing else.
 */
/**
 * The one inline handler the built page holds: its stylesheets load without blocking the first paint
 * (`onload="this.media='all'"`). Allowed by its hash alone, so no other inline code runs.
 */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export function contentSecurityPolicy(host: string, origins: readonly string[]): string {
  // Same-origin WebSockets (chat, push relay, realtime) are named: older engines do not count ws: as 'self'.
  const sockets = host === '' ? [] : [`ws://${host}`, `wss://${host}`];
  const outside = origins.filter((o) => /^(https?|wss?):\/\/[^\s;,']+$/.test(o));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
    // Ionic and the chat views set styles from script; no style can run code.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Pictures the app makes itself (camera, icons) are data: or blob: addresses.
    ['img-src', "'self'", 'data:', 'blob:', ...outside],
    ['font-src', "'self'", 'data:'],
    // The app reads the pictures it makes (camera, gallery) back from their data: or blob: addresses.
    ['connect-src', "'self'", 'data:', 'blob:', ...sockets, ...outside],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Sets the app's security headers on every response of the routes it guards. */
export function appSecurityHeaders(origins: readonly string[]): MiddlewareHandler {
  return async (c, next) => {
    await next();
    c.header('Content-Security-Policy', contentSecurityPolicy(c.req.header('host') ?? '', origins));
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('X-Frame-Options', 'DENY');
  };
}
