/**
 * The first screen, measured: what the build ships before it (per entry and per screen, raw, gzip and
 * brotli), what crosses the wire, and a cold start in Chromium on a mid-range phone (DevTools CPU
 * throttling 4×) with cached files and on a slow 3G network with an empty cache. On the first visit
 * (slow 3G, empty cache) the organisation choice, usable with its list, is timed beside a bare Ionic
 * React page of the same versions (bench/barePage), built by the same Vite with the same build steps
 * and served by the same server, in the same run. Prints each figure beside its goal and says when a
 * goal is missed.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/coldStart.ts
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '@orva/server';
import { oneModulePerPart, precompress } from '../build-plugins.ts';
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from '../../scripts/chromium.mjs';

const DIST = process.env.ORVA_APP_DIST ?? join(import.meta.dirname, '..', 'dist');
const ROUNDS = Number(process.env.ORVA_BENCH_ROUNDS ?? 5);
/** A run that never reaches its screen stops here instead of hanging the bench. */
const TIME_LIMIT_MS = 60_000;

/** DevTools' "Slow 3G" profile (400 ms and 400 kbit/s, with DevTools' own adjustment of the latency). */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function verdict(value: number, goal: number): string {
  return value <= goal ? 'goal met' : 'GOAL MISSED';
}

function sizes(file: string): { raw: number; gzip: number; br: number | undefined } {
  const path = join(DIST, file);
  const body = readFileSync(path);
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    br: existsSync(path + '.br') ? statSync(path + '.br').size : undefined,
  };
}

/** Build sizes: the entry with what it imports, then every screen's own chunk. */
function buildSizes(): number {
  const manifestPath = join(DIST, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    console.log('  (no build manifest: build with the project’s vite.config.ts)');
    return Number.NaN;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  const closure = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (k: string) => {
      if (seen.has(k) || !manifest[k]) return;
      seen.add(k);
      manifest[k]!.imports?.forEach(walk);
    };
    keys.forEach(walk);
    return seen;
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  const splash = Object.keys(manifest).filter((k) => /screens\/SplashScreen\/index\.tsx$/.test(k));
  const first = closure([...entries, ...splash]);
  let firstGzip = 0;
  let firstBr = 0;
  console.log('  build (gzip level 9 / brotli as served)');
  for (const k of first) {
    const s = sizes(manifest[k]!.file);
    firstGzip += s.gzip;
    firstBr += s.br ?? s.gzip;
    console.log(
      `    ${manifest[k]!.file.padEnd(44)} ${kb(s.raw).padStart(10)} ${kb(s.gzip).padStart(10)} ${s.br === undefined ? '' : kb(s.br).padStart(10)}`,
    );
  }
  console.log(
    `  first screen JavaScript: gzip ${kb(firstGzip)}, brotli ${kb(firstBr)}  (goal ≤ 300 kB gzip: ${verdict(firstGzip, 300 * 1024)})`,
  );
  console.log('  screens loaded on demand (gzip)');
  for (const k of Object.keys(manifest).filter((key) => manifest[key]!.isDynamicEntry && !first.has(key))) {
    const own = [...closure([k])].filter((c) => !first.has(c));
    const total = own.reduce((n, c) => n + sizes(manifest[c]!.file).gzip, 0);
    console.log(`    ${(manifest[k]!.src ?? k).replace(/^src\//, '').padEnd(52)} ${kb(total).padStart(10)}`);
  }
  return firstGzip;
}

interface Run {
  /** The splash painted by index.html (the page's first paint). */
  paint: number;
  /** The app's own splash screen mounted (the first screen's JavaScript has run). */
  firstScreen: number;
  /** Bytes received until the first screen. */
  wire: number;
}

async function coldStart(browser: Browser, url: string, cached: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __firstScreenAt?: number; __paintAt?: number; __bootSplash?: boolean };
      // A page that paints the whole splash itself (inline styles, no image, no font) has it painted in
      // its first paint; otherwise the splash shows with the app's splash screen. (First contentful
      // paint waits for more than that here, since the painted splash's texts are generated content.)
      document.addEventListener('DOMContentLoaded', () => {
        w.__bootSplash = w.__bootSplash || document.getElementById('boot-splash') !== null;
      });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-paint') w.__paintAt = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new MutationObserver((_m, observer) => {
        if (document.getElementById('boot-splash')) w.__bootSplash = true;
        if (document.getElementById('splash-screen')) {
          w.__firstScreenAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (cached) {
      // A first visit fills the cache; the measured start is the next one.
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt);
      await page.goto('about:blank');
    } else {
      await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let wire = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) wire += e.encodedDataLength;
    });
    await page.goto(url, { timeout: TIME_LIMIT_MS });
    await page.waitForFunction(
      () => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt,
      undefined,
      {
        timeout: TIME_LIMIT_MS,
      },
    );
    counting = false;
    const timing = await page.evaluate(() => {
      const w = window as unknown as { __firstScreenAt: number; __paintAt?: number; __bootSplash?: boolean };
      return {
        paint: w.__bootSplash ? (w.__paintAt ?? Number.NaN) : w.__firstScreenAt,
        firstScreen: w.__firstScreenAt,
      };
    });
    return { ...timing, wire };
  } finally {
    await context.close();
  }
}

/** When a first visit's screen is usable: the organisation choice with its list, or the bare page's button. */
const USABLE = {
  app: () =>
    document.getElementById('boot-splash') === null &&
    (document.querySelector('#orva-app:not(.ion-page-hidden)')?.textContent ?? '').includes(
      'Sélectionner une organisation',
    ),
  bare: () => document.querySelector('#bare-page ion-button.hydrated') !== null,
} as const;

interface FirstVisit {
  usable: number;
  /** Bytes received until then. */
  wire: number;
  /** When the page registered its service worker (whose install downloads the whole app). */
  worker: number | undefined;
}

/** A first visit on slow 3G with an empty cache and CPU 4×, until the first screen is usable. */
async function firstVisit(
  browser: Browser,
  url: string,
  kind: keyof typeof USABLE,
  serviceWorkers: 'allow' | 'block',
): Promise<FirstVisit> {
  // A service worker's own downloads escape the page's network emulation: the timed visits run without
  // one (its precache would fetch the next files at full speed), one more only tells when it registers.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    serviceWorkers,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ check }) => {
        const usable = new Function(`return (${check})()`) as () => boolean;
        const w = window as unknown as { __usableAt?: number; __workerAt?: number };
        // The worker's own requests are not the page's: its registration is.
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args) {
          w.__workerAt ??= performance.now();
          return register.apply(this, args);
        };
        new MutationObserver((_m, observer) => {
          if (w.__usableAt === undefined && usable()) {
            w.__usableAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      },
      { check: USABLE[kind].toString() },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let wire = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) wire += e.encodedDataLength;
    });
    await page.goto(url, { timeout: TIME_LIMIT_MS, waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt, undefined, {
      timeout: TIME_LIMIT_MS,
      polling: 500,
    });
    counting = false;
    // A worker registered after the screen is asked for within a few seconds (or not at all).
    const worker = await page
      .waitForFunction(() => (window as unknown as { __workerAt?: number }).__workerAt, undefined, {
        timeout: 10_000,
      })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => undefined);
    const usable = await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
    return { usable, wire, worker };
  } finally {
    await context.close();
  }
}

interface ChatOpening {
  /** From the tap on "Contacter le support" to the conversation ready for a message. */
  ms: number;
  /** Bytes received meanwhile. */
  bytes: number;
  /** Of which for requests sent after the tap (the chat's own, not what the screen was still loading). */
  ownBytes: number;
}

/** The support chat's first opening, from the organisation choice of a first visit (slow 3G, CPU 4×). */
async function chatOpening(browser: Browser, url: string): Promise<ChatOpening> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { timeout: TIME_LIMIT_MS, waitUntil: 'commit' });
    await page
      .locator('#orva-app:not(.ion-page-hidden)')
      .getByText('Sélectionner une organisation')
      .waitFor({ timeout: TIME_LIMIT_MS });
    let bytes = 0;
    let ownBytes = 0;
    let tapped = Date.now();
    const sentAfterTap = new Set<string>();
    const log = new Map<string, { url: string; sent: number; done?: number; bytes?: number }>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      sentAfterTap.add(e.requestId);
      log.set(e.requestId, { url: e.request.url, sent: Date.now() - tapped });
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      if (sentAfterTap.has(e.requestId)) ownBytes += e.encodedDataLength;
      const entry = log.get(e.requestId);
      if (entry) Object.assign(entry, { done: Date.now() - tapped, bytes: e.encodedDataLength });
    });
    cdp.on('Network.webSocketCreated', (e: { url: string }) =>
      log.set(`ws${log.size}`, { url: e.url, sent: Date.now() - tapped }),
    );
    cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
      bytes += e.response.payloadData.length;
      ownBytes += e.response.payloadData.length;
    });
    tapped = Date.now();
    await page.getByRole('button', { name: 'Contacter le support' }).click();
    const chat = page.locator('#support-chat:not(.ion-page-hidden)');
    await chat.locator('.str-chat__message-composer textarea').waitFor({ timeout: 2 * TIME_LIMIT_MS });
    const done = Date.now() - tapped;
    if (process.env.ORVA_BENCH_LOG) {
      for (const r of log.values()) {
        const path = new URL(r.url).pathname.replace(/^.*\/(assets|v1)\//, '$1/');
        console.log(
          `    ${ms(r.sent)} → ${r.done === undefined ? '…' : ms(r.done)} ${kb(r.bytes ?? 0)} ${path}`,
        );
      }
    }
    return { ms: done, bytes, ownBytes };
  } finally {
    await context.close();
  }
}

/** The bare page, built like the app: the same Vite, React plugin, tree-shaking and build steps. */
async function buildBarePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'orva-bench-bare-'));
  await build({
    root: join(import.meta.dirname, 'barePage'),
    configFile: false,
    logLevel: 'error',
    plugins: [oneModulePerPart(), react(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        },
      },
    },
  });
  return outDir;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no build in ${DIST}`);
  console.log(`cold start of ${DIST}`);
  // ORVA_BENCH_ONLY=chat: the support chat's first opening alone.
  const chatOnly = process.env.ORVA_BENCH_ONLY === 'chat';
  if (!chatOnly) buildSizes();
  const bareDist = chatOnly ? mkdtempSync(join(tmpdir(), 'orva-bench-bare-')) : await buildBarePage();
  const server = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-bench-cold-')),
    appDist: DIST,
    seed: 'demo',
  });
  const bare = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'orva-bench-bare-data-')),
    appDist: bareDist,
  });
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: install it or set ORVA_CHROMIUM');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    for (const [label, cached, goal] of chatOnly
      ? []
      : ([
          ['cached files, CPU 4×', true, 1000],
          ['slow 3G, empty cache, CPU 4×', false, 3000],
        ] as const)) {
      const runs: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await coldStart(browser, server.url, cached));
      const paint = median(runs.map((r) => r.paint));
      console.log(
        `  ${label}: splash painted ${ms(paint)} (goal ≤ ${ms(goal)}: ${verdict(paint, goal)}), ` +
          `first screen ${ms(median(runs.map((r) => r.firstScreen)))}, ` +
          `${kb(median(runs.map((r) => r.wire)))} on the wire (median of ${ROUNDS})`,
      );
    }
    // Side by side, alternating, so that the machine's load weighs on both alike.
    const app: FirstVisit[] = [];
    const baseline: FirstVisit[] = [];
    for (let i = 0; i < (chatOnly ? 0 : ROUNDS); i++) {
      baseline.push(await firstVisit(browser, bare.url, 'bare', 'block'));
      app.push(await firstVisit(browser, server.url, 'app', 'block'));
    }
    const withWorker = chatOnly ? undefined : await firstVisit(browser, server.url, 'app', 'allow');
    const appUsable = median(app.map((r) => r.usable));
    const bareUsable = median(baseline.map((r) => r.usable));
    if (withWorker)
      console.log(
        `  first visit, slow 3G, empty cache, CPU 4×: organisation choice usable ${ms(appUsable)} ` +
          `(${kb(median(app.map((r) => r.wire)))} on the wire), bare Ionic page ${ms(bareUsable)} ` +
          `(${kb(median(baseline.map((r) => r.wire)))}): ${(appUsable / bareUsable).toFixed(2)}× ` +
          `(goal ≤ 1.2×: ${appUsable <= 1.2 * bareUsable ? 'ok' : 'MISSED'}); service worker registered ` +
          (withWorker.worker === undefined ? 'not within 10 s' : `at ${ms(withWorker.worker)}`) +
          ` with the screen usable at ${ms(withWorker.usable)} (median of ${ROUNDS}, then one with the worker)`,
      );
    const chats: ChatOpening[] = [];
    for (let i = 0; i < ROUNDS; i++) chats.push(await chatOpening(browser, server.url));
    const chatMs = median(chats.map((c) => c.ms));
    const chatBytes = median(chats.map((c) => c.bytes));
    const transferMs = (chatBytes / SLOW_3G.downloadThroughput) * 1000;
    console.log(
      `  support chat, first opening from the organisation choice: ${ms(chatMs)} for ${kb(chatBytes)}, ` +
        `whose transfer alone takes ${ms(transferMs)}: ${(chatMs / transferMs).toFixed(2)}× ` +
        `(goal ≤ 2×: ${chatMs <= 2 * transferMs ? 'ok' : 'MISSED'}); its own requests' ` +
        `${kb(median(chats.map((c) => c.ownBytes)))} alone take ` +
        `${ms((median(chats.map((c) => c.ownBytes)) / SLOW_3G.downloadThroughput) * 1000)}: ` +
        `${(chatMs / ((median(chats.map((c) => c.ownBytes)) / SLOW_3G.downloadThroughput) * 1000)).toFixed(2)}× ` +
        `(median of ${ROUNDS})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await bare.close();
  }
}

await main();
