/** The built app on the API's origin: files, page routes, no way out of the folder, run-time settings. */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { configFromEnv } from '../src/config.ts';
import { tileOrigin } from '../src/securityHeaders.ts';

/**
 * The folder is filled while the module loads, before any beforeAll hook starts a server on it.
 * mkdtempSync adds a random suffix, so parallel runs do not share it.
 */
const dist = mkdtempSync(join(tmpdir(), 'orva-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORVA</title>');
writeFileSync(join(dist, 'settings.js'), '// empty\n');
// This script has no compressed copy beside it, unlike app-2.js below.
writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
// The build's precompressed copies: each one says which copy was sent.
const BIG = 'console.log("brotli");'.repeat(50);
// The plain file and its two compressed copies hold the same 1100 characters (22 × 50), so the
// tests tell them apart by the content-encoding header, not by the decoded text.
writeFileSync(join(dist, 'assets', 'app-2.js'), BIG);
writeFileSync(join(dist, 'assets', 'app-2.js.br'), brotliCompressSync(BIG));
writeFileSync(join(dist, 'assets', 'app-2.js.gz'), gzipSync(BIG));
// Only a gzip copy exists for the page; the caching test uses it to see that page routes are sent
// compressed too.
writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>ORVA</title>'));
// Lies in the parent of the served folder, so a path that climbed a single level would reach it.
writeFileSync(join(tmpdir(), 'orva-outside.txt'), 'secret');

/**
 * fetch undoes any content encoding, so text is the readable body even when a compressed copy was
 * sent.
 */
const get = async (server: TestServer, path: string) => {
  const r = await fetch(server.url + path);
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
};

describe('serving the app', () => {
  let demo: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    demo = await startTestServer({
      appDist: dist,
      demoNumbers: ['0639980001', '0639980002'],
      demoOrg: 'SBH34',
    });
    // Numbers listed on a server with no demonstration organisation open nothing, so none are handed over.
    plain = await startTestServer({ appDist: dist, demoNumbers: ['0639980001'] });
  });
  afterAll(async () => {
    await demo.stop();
    await plain.stop();
  });

  // The URL parser inside fetch resolves %2e%2e itself, so the last row reaches the server as
  // /orva-outside.txt. In the row before it, ..%2f is not a parent segment to that parser and
  // arrives as written, leaving the decoding to the server.
  it.each([
    ['/', 200, 'ORVA'],
    ['/dashboard', 200, 'ORVA'], // a page route of the single-page app
    ['/assets/app-1.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, ''],
    ['/..%2forva-outside.txt', 404, ''],
    ['/%2e%2e/orva-outside.txt', 404, ''],
  ])('%s → %i', async (path, status, body) => {
    const r = await get(plain, path);
    expect(r.status).toBe(status);
    // An empty expected body means the 404 text is free, as long as the outside file's content is
    // not in it.
    if (body) expect(r.text).toContain(body);
    else expect(r.text).not.toContain('secret');
  });

  it('hands the app the demonstration numbers it honours, letting values set by the page win', async () => {
    const r = await get(demo, '/settings.js');
    expect(r.type).toContain('javascript');
    const window: { __ORVA_SETTINGS__?: Record<string, string> } = { __ORVA_SETTINGS__: { chatApiKey: 'k' } };
    // Runs the script as a page would, with a plain object passed in as its window. That object
    // already holds chatApiKey, so the script has to merge into it rather than replace it.
    new Function('window', r.text)(window);
    // The equality is exact: a further setting with a value would fail here, so a new one has to
    // be added to this list.
    expect(window.__ORVA_SETTINGS__).toEqual({
      demoNumbers: '0639980001,0639980002',
      webPushPublicKey: demo.config.webPushPublicKey,
      reachableDays: '30',
      chatApiKey: 'k',
    });
    // An empty string counts as a value set by the page, so a page can switch the demonstration
    // numbers off. A merge that tested for truthiness would break this.
    const page: { __ORVA_SETTINGS__?: Record<string, string> } = { __ORVA_SETTINGS__: { demoNumbers: '' } };
    new Function('window', r.text)(page);
    expect(page.__ORVA_SETTINGS__).toMatchObject({ demoNumbers: '' });
  });

  it('hands every app the Web Push key, the same one after a restart, and no demonstration numbers by default', async () => {
    const window: { __ORVA_SETTINGS__?: Record<string, string> } = {};
    new Function('window', (await get(plain, '/settings.js')).text)(window);
    const key = plain.config.webPushPublicKey;
    // This server was given a demonstration number but no organisation, and the exact equality
    // shows that demoNumbers is left out altogether.
    expect(window.__ORVA_SETTINGS__).toEqual({ webPushPublicKey: key, reachableDays: '30' });
    // An uncompressed P-256 point: browsers refuse any other application server key.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // Stands for a restart: a second server on the first one's data folder. A key drawn afresh at
    // each start would differ here, and browsers tie a push subscription to the key it was made
    // with.
    const again = await startTestServer({ appDist: dist, dataDir: plain.config.dataDir });
    try {
      expect(again.config.webPushPublicKey).toBe(key);
    } finally {
      await again.stop();
    }
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed copy a browser accepting %s takes', async (accept, encoding) => {
    // The header is set by hand because fetch would otherwise send its own list of encodings. With
    // both offered, brotli is expected to win over gzip; with identity there must be no
    // content-encoding header at all.
    const r = await fetch(plain.url + '/assets/app-2.js', { headers: { 'accept-encoding': accept } });
    expect(r.headers.get('content-encoding')).toBe(encoding);
    expect(r.headers.get('content-type')).toContain('javascript');
    // fetch decodes according to the header, so equal text also proves that the header matches the
    // bytes sent.
    expect(await r.text()).toBe(BIG);
  });

  // 31536000 seconds is 365 days: files under /assets/ may be kept that long without asking again.
  // The page must be checked with the server on each use, or a browser could go on loading the
  // scripts of an earlier build.
  it.each([
    ['/assets/app-1.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    const r = await fetch(plain.url + path, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
    // app-1.js is left out because it has no .gz copy; the three page paths all answer with
    // index.html.gz.
    if (!path.startsWith('/assets/')) expect(r.headers.get('content-encoding')).toBe('gzip');
  });
});

describe('preset avatars', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDist: dist });
  });
  afterAll(() => server.stop());

  it('serves a preset as a square PNG', async () => {
    const r = await fetch(server.url + '/avatars/png/secouriste_1.png');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    // A PNG starts with one non-text byte followed by the letters PNG. After the 8-byte signature
    // come the first chunk's length and type, 4 bytes each, so the width stands at offset 16 and
    // the height at 20.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(png.readUInt32BE(20));
  });

  // An unknown name, an encoded climb out of the folder, and a preset's name with a capital
  // letter: names are matched by exact case, whatever the file system would accept.
  it.each([
    '/avatars/png/inconnu_1.png',
    '/avatars/png/..%2f..%2fpackage.json',
    '/avatars/png/Secouriste_1.png',
  ])('%s → 404', async (path) => expect((await fetch(server.url + path)).status).toBe(404));
});

describe('the demo run', () => {
  it('names its contact person as the support agent, on the server and in the app’s settings', async () => {
    // The support number is passed empty, so the one expected below has to come from the demo
    // seed: empty must count as not set.
    const demo = await startTestServer({ appDist: dist, seed: 'demo', supportAgentNumber: '' });
    try {
      expect(demo.config.supportAgentNumber).toBe('0639980001');
      const window: { __ORVA_SETTINGS__?: Record<string, string> } = {};
      new Function('window', (await get(demo, '/settings.js')).text)(window);
      expect(window.__ORVA_SETTINGS__?.supportAgentNumber).toBe('0639980001');
    } finally {
      await demo.stop();
    }
  });
});

describe('the app’s security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The second origin holds a semicolon, which ends a directive in a policy. Copied as it
    // stands, it would open a script-src of its own; the lists below expect the entry to be
    // dropped whole.
    server = await startTestServer({
      appDist: dist,
      appOrigins: ['https://tiles.example.org', 'x; script-src *'],
    });
  });
  afterAll(() => server.stop());

  it.each(['/', '/dashboard', '/assets/app-1.js', '/settings.js'])('come with %s', async (path) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // Turns the header into a map from directive to sources: "object-src 'none'" becomes the key
    // object-src with ["'none'"]. Without the header the lookups below give undefined and the test
    // fails.
    const policy = Object.fromEntries(
      (r.headers.get('content-security-policy') ?? '').split('; ').map((d) => {
        const [name, ...sources] = d.split(' ');
        return [name, sources];
      }),
    );
    // Includes the port, which the socket addresses in connect-src must carry as well.
    const host = new URL(server.url).host;
    // The app's own files, and the built page's one stylesheet handler by its hash.
    expect(policy['script-src']).toEqual([
      "'self'",
      "'unsafe-hashes'",
      `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`,
    ]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The page's own sockets and the configured outside services, and nothing a setting could smuggle in.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      `ws://${host}`,
      `wss://${host}`,
      'https://tiles.example.org',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
  });

  it('are not sent with the API’s answers, which no browser renders', async () => {
    const r = await fetch(server.url + '/v1/health');
    expect(r.headers.get('content-security-policy')).toBeNull();
  });
});

describe('map tiles of a deployment', () => {
  it('hands the app the tile address and credit, and lets its page draw those tiles', async () => {
    // appOrigins is empty, so the tile host seen in img-src can come only from mapTileUrl.
    const server = await startTestServer({
      appDist: dist,
      appOrigins: [],
      mapTileUrl: 'https://{s}.tiles.example.net/osm/{z}/{x}/{y}.png',
      mapAttribution: '© Example Tiles',
    });
    try {
      const r = await fetch(server.url + '/');
      const img = (r.headers.get('content-security-policy') ?? '')
        .split('; ')
        .find((d) => d.startsWith('img-src '));
      // The {s} placeholder becomes a wildcard and the path is dropped, since the browser fills in
      // the subdomain only when it asks for a tile.
      expect(img).toBe("img-src 'self' data: blob: https://*.tiles.example.net");
      const window: { __ORVA_SETTINGS__?: Record<string, string> } = {};
      new Function('window', (await get(server, '/settings.js')).text)(window);
      // The app receives the template untouched, placeholders included, because it needs them to
      // build each tile's address.
      expect(window.__ORVA_SETTINGS__).toMatchObject({
        mapTileUrl: 'https://{s}.tiles.example.net/osm/{z}/{x}/{y}.png',
        mapAttribution: '© Example Tiles',
      });
    } finally {
      await server.stop();
    }
  });

  // What remains is scheme, host and port, with the scheme in lower case. The result is undefined
  // for a host with characters that mean something in a policy, for a scheme other than http or
  // https, and for an address without a scheme.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8111/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8111'],
    ['HTTPS://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://*.tile.example.org'],
    ['https://tile.example.org;script-src */{z}/{x}/{y}.png', undefined],
    ["https://a'b.example.org/{z}/{x}/{y}.png", undefined],
    ['javascript:alert(1)//{z}/{x}/{y}', undefined],
    ['//tile.example.org/{z}/{x}/{y}.png', undefined],
  ])('the policy draws the tiles of %s from %s', (url, origin) => {
    expect(tileOrigin(url)).toBe(origin);
  });

  // One row lacks the placeholders, one has another scheme, one carries a semicolon. Start-up
  // stops on them, and the error names the variable so that an operator knows which setting to
  // correct.
  it.each([
    'https://tile.example.org/tiles.png',
    'ftp://tile.example.org/{z}/{x}/{y}.png',
    'https://tile.example.org;img-src */{z}/{x}/{y}.png',
  ])('refuses to start with the tile address %s', (url) => {
    expect(() => configFromEnv({ ORVA_MAP_TILE_URL: url })).toThrow(/ORVA_MAP_TILE_URL/);
  });
});
