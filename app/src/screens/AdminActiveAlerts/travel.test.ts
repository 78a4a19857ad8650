/*
 * Checks the duration text, the straight-line estimate, and the directions requests with their
 * fallback to that estimate. The last group talks over real HTTP to a local server started once
 * before the tests. A test that sends requests first sets the shared `handler`, which decides the
 * answer, and the server records what it receives in `seen`. Because both are shared, these tests
 * have to run one after another, and one that inspects `seen` empties it first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _calculateDistanceAndDuration,
  _calculateDistanceAndDurationFallback,
  _formatDuration,
  haversineMeters,
  requestRoute,
  type Point,
} from './travel';

/** The figures keep their units with non-breaking spaces; the tables write plain ones. */
const plain = (s: string) => s.replace(/\u00a0/g, ' ');

describe('_formatDuration', () => {
  // The rows pin the rounding edges: 0.999 min is 59.94 s and stays in seconds as "60 s", while
  // 59.6 min rounds up to 60 and turns into "1 h", not "60 min".
  it.each([
    [0, '0 s'],
    [0.5, '30 s'],
    [0.999, '60 s'],
    [1, '1 min'],
    [42.4, '42 min'],
    [59.6, '1 h'],
    [60, '1 h'],
    [135.2, '2 h 15 min'],
    [600, '10 h'],
  ])('%f min → %s', (m, text) => {
    expect(plain(_formatDuration(m))).toBe(text);
  });
});

// 1,000 m north of the antenna on a sphere of radius 6,378,137 m.
const antenna: Point = { latitude: 48.85, longitude: 2.35 };
/**
 * Arc length over radius is an angle in radians, and 180/π makes it degrees, here about 0.00898.
 * With the same longitude the path follows a meridian, so the great circle is exactly this arc.
 */
const oneKmNorth: Point = { latitude: 48.85 + (1000 / 6_378_137) * (180 / Math.PI), longitude: 2.35 };

describe('straight-line estimate', () => {
  it('measures the great circle', () => {
    expect(haversineMeters(oneKmNorth, antenna)).toBeCloseTo(1000, 6);
  });
  // For 1,000 m the detour factor gives 1,400 m: at 1.4 m/s that is 1,000 s, or 16.7 min, and at 7
  // m/s 200 s, or 3.3 min.
  it.each([
    ['1,000 m away', oneKmNorth, '1.40', '17 min', '3 min'],
    ['at the antenna', antenna, '0.00', '0 s', '0 s'],
  ])('%s', (_label, from, km, walking, driving) => {
    const f = _calculateDistanceAndDurationFallback(from, antenna);
    expect([f.distance.toFixed(2), plain(f.walking), plain(f.driving)]).toEqual([km, walking, driving]);
    expect(f.estimate).toBe(true);
  });
});

// A stand-in of the directions service on 127.0.0.1.
type Handler = (
  profile: string,
  req: IncomingMessage,
  body: string,
) => { status: number; body?: unknown; delayMs?: number };
/**
 * Until a test sets its own handler the answer is a 500, which yields no route.
 */
let handler: Handler = () => ({ status: 500 });
const seen: Array<{ url: string; contentType: string | undefined; body: unknown }> = [];
let server: Server;
let endpoint = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push({
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: raw ? JSON.parse(raw) : undefined,
      });
      // The capture stops at "?", so the handler gets the bare profile without the key.
      const profile = /\/v2\/directions\/([^?]+)/.exec(req.url ?? '')?.[1] ?? '';
      const answer = handler(profile, req, raw);
      setTimeout(() => {
        // A client that timed out has already dropped the connection when a delayed answer comes
        // due.
        if (res.destroyed) return;
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : JSON.stringify(answer.body),
        );
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so connections kept alive by `fetch`
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const responder: Point = { latitude: 48.86, longitude: 2.34 };

describe('directions service', () => {
  it('asks walking then driving with the key, JSON and longitude-first points, and reads the first routes', async () => {
    seen.length = 0;
    handler = (profile) => ({
      status: 200,
      body: {
        routes:
          profile === 'foot-walking'
            ? [
                { distance: 1234, duration: 900 },
                { distance: 1, duration: 1 },
              ]
            : [{ distance: 1500, duration: 300 }],
      },
    });
    const f = await _calculateDistanceAndDuration(responder, antenna, {
      endpoint,
      apiKey: '0123456789abcdef01234567',
    });
    // The distance is the walking route's, 1,234 m, not the 1,500 m of the drive; 900 s and 300 s
    // become 15 and 5 min.
    expect([f.distance.toFixed(2), plain(f.walking), plain(f.driving)]).toEqual(['1.23', '15 min', '5 min']);
    expect(f.estimate).toBe(false);
    // The order is fixed because the walking request is awaited before the driving one is sent.
    expect(seen.map((s) => s.url)).toEqual([
      '/v2/directions/foot-walking?api_key=0123456789abcdef01234567',
      '/v2/directions/driving-car?api_key=0123456789abcdef01234567',
    ]);
    expect(seen[0].contentType).toBe('application/json');
    expect(seen[0].body).toEqual({
      coordinates: [
        [2.34, 48.86],
        [2.35, 48.85],
      ],
    });
  });

  it('reads figures kept in the route summary', async () => {
    // Neither figure is on the route itself, which is what sends `requestRoute` to `summary`.
    handler = () => ({ status: 200, body: { routes: [{ summary: { distance: 2000, duration: 120 } }] } });
    expect(await requestRoute('driving-car', responder, antenna, { endpoint, apiKey: 'k' })).toEqual({
      distance: 2000,
      duration: 120,
    });
  });

  // In the last row walking succeeds with 5 m, yet its figures are dropped too: routes and
  // estimate are not mixed in one result.
  it.each<[string, Handler]>([
    ['an error status', () => ({ status: 403, body: { error: 'Access denied' } })],
    ['no routes', () => ({ status: 200, body: {} })],
    ['an unreadable body', () => ({ status: 200, body: 'not json' })],
    [
      'driving failing alone',
      (p) =>
        p === 'driving-car'
          ? { status: 500 }
          : { status: 200, body: { routes: [{ distance: 5, duration: 5 }] } },
    ],
  ])('falls back to the estimate on %s', async (_label, h) => {
    handler = h;
    const f = await _calculateDistanceAndDuration(oneKmNorth, antenna, { endpoint, apiKey: 'k' });
    expect([f.distance.toFixed(2), plain(f.walking), plain(f.driving)]).toEqual(['1.40', '17 min', '3 min']);
    expect(f.estimate).toBe(true);
  });

  it('gives up on a late answer after the time limit', async () => {
    // The body is a valid route, so only the delay, 1,500 ms against a 200 ms limit, can make the
    // result `undefined`.
    handler = () => ({ status: 200, body: { routes: [{ distance: 1, duration: 1 }] }, delayMs: 1500 });
    expect(
      await requestRoute('foot-walking', responder, antenna, { endpoint, apiKey: 'k', timeoutMs: 200 }),
    ).toBeUndefined();
  });

  it('uses the estimate alone when no endpoint is set', async () => {
    seen.length = 0;
    const f = await _calculateDistanceAndDuration(oneKmNorth, antenna, { endpoint: '', apiKey: '' });
    expect(f.distance.toFixed(2)).toBe('1.40');
    // An empty endpoint returns before any `fetch`, so the server must have seen nothing.
    expect(seen).toHaveLength(0);
  });
});
