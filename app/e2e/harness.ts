/**
 * End-to-end harness: the embedded server on an ephemeral 127.0.0.1 port with a fresh data folder,
 * serving the built app (app/dist), and Debian's Chromium driven by playwright-core at a phone
 * viewport. Each test file starts its own stack.
 *
 *   const stack = await startStack({ seed: 'demo' });
 *   const member = await stack.device();          // a phone: its own browser context
 *   await member.page.goto(stack.url);
 *   …
 *   await stack.close();
 */
import { mkdtempSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page, Worker } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startServer } from '@orva/server';
import type { RunningServer } from '@orva/server';
import { DEMO_ORG } from '@orva/server/seed/demo';
import { startTileStandIn, type TileStandIn } from './tileStandIn';
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/** The built app; ORVA_APP_DIST points elsewhere (e.g. a private build while others rebuild dist). */
export const APP_DIST = process.env.ORVA_APP_DIST ?? join(here, '..', 'dist');
export const SCREENSHOTS = join(here, 'screenshots');

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot under app/e2e/screenshots/<name>.png (not committed). */
  shot(name: string): Promise<string>;
}

export interface DeviceOptions {
  /** Dark colour scheme instead of light. */
  dark?: boolean;
  /** Runtime settings handed to the app before it loads (window.__ORVA_SETTINGS__). */
  settings?: Record<string, string>;
  /** Position reported by the location facility. */
  geolocation?: { latitude: number; longitude: number };
  /** Permissions granted by the browser (default: notifications and geolocation). */
  permissions?: string[];
  /**
   * The phone's own network address, as a reverse proxy forwards it (`X-Forwarded-For`) to a server
   * started with `trustProxy`: many phones then have their own per-address limits, as in use.
   */
  address?: string;
  /** Which of the stack's browsers holds the phone (by its index, modulo their number; default the first). */
  browser?: number;
  /** A laptop's window instead of the phone's 390×844 (no touch then). */
  viewport?: { width: number; height: number };
}

export interface Stack {
  server: RunningServer;
  url: string;
  /** The first browser (of several when the stack was started with more). */
  browser: Browser;
  /** The map tiles every phone draws (a stand-in on 127.0.0.1). */
  tiles: TileStandIn;
  device(options?: DeviceOptions): Promise<Device>;
  close(): Promise<void>;
}

export async function startStack(
  overrides: Parameters<typeof startServer>[0] = {},
  /** More Chromium switches (benchmarks with many phones share renderer processes). */
  chromiumArgs: string[] = [],
  /**
   * Chromium instances the phones are spread over. A browser draws its notifications one at a time for
   * all its pages, which no two phones do: benchmarks with many phones give them several browsers.
   */
  browserCount = 1,
): Promise<Stack> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  // The outside services' stand-ins listen on 127.0.0.1: the page's security policy lets it reach them.
  const server = await startServer({
    port: 0,
    dataDir,
    appDist: APP_DIST,
    appOrigins: ['http://127.0.0.1:*'],
    ...overrides,
  });
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: install it or set ORVA_CHROMIUM');
  const launch = () =>
    chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...chromiumArgs,
      ],
    });
  const browsers = await Promise.all(Array.from({ length: Math.max(1, browserCount) }, launch));
  const tiles = await startTileStandIn();
  const contexts: BrowserContext[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });

  return {
    server,
    url: server.url,
    browser: browsers[0]!,
    tiles,
    async device(options: DeviceOptions = {}) {
      const browser = browsers[(options.browser ?? 0) % browsers.length]!;
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: options.viewport ? 1 : 2,
        isMobile: !options.viewport,
        hasTouch: !options.viewport,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
        colorScheme: options.dark ? 'dark' : 'light',
        geolocation: options.geolocation ?? { latitude: 48.8566, longitude: 2.3522 },
        ...(options.address ? { extraHTTPHeaders: { 'x-forwarded-for': options.address } } : {}),
      });
      await context.grantPermissions(options.permissions ?? ['notifications', 'geolocation'], {
        origin: server.url,
      });
      await context.addInitScript(
        (s) => {
          (window as unknown as { __ORVA_SETTINGS__: unknown }).__ORVA_SETTINGS__ = s;
        },
        { mapTileUrl: tiles.tileUrl, ...options.settings },
      );
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      return {
        context,
        page,
        async shot(name: string) {
          const path = join(SCREENSHOTS, `${name}.png`);
          await page.screenshot({ path });
          return path;
        },
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      for (const b of browsers) await b.close().catch(() => undefined);
      await server.close();
      await tiles.close();
    },
  };
}

/**
 * The device's service worker once it is its registration's active worker. The worker shows up while it
 * is still installing (downloading the whole app for offline use, which takes a while on a busy
 * machine), and a worker not yet active cannot show notifications ("No active registration").
 */
export async function activeServiceWorker(context: BrowserContext, timeoutMs = 60_000): Promise<Worker> {
  const worker =
    context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker', { timeout: timeoutMs }));
  const state = await worker.evaluate(async (ms) => {
    const me = (self as unknown as ServiceWorkerGlobalScope).serviceWorker;
    if (me.state !== 'activated')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        me.addEventListener('statechange', () => {
          if (me.state !== 'activated') return;
          clearTimeout(timer);
          resolve();
        });
      });
    return me.state;
  }, timeoutMs);
  if (state !== 'activated') throw new Error(`the service worker is still ${state}`);
  return worker;
}

/** The screen with this page id, once it is the one shown (Ionic hides the pages below the top one). */
/** The page as the browser shows it when the app goes to the background (hidden) or comes back. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export function shown(page: Page, id: string): Locator {
  return page.locator(`#${id}:not(.ion-page-hidden)`);
}

/**
 * First sign-in of a demonstration number of the demo organisation (no e-mail code): the device must
 * have been given the same numbers in its `demoNumbers` setting. Ends on the dashboard.
 */
export async function signInWithDemoNumber(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
  await page.getByText('Sélectionner une organisation').click();
  const sheet = page.locator('ion-modal.orva-org-sheet');
  await sheet.getByRole('option', { name: DEMO_ORG.name }).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Étape suivante' }).click();
  const input = page.locator('#orva-app input[type="tel"]');
  await input.click();
  await input.pressSequentially(phone);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Sign-in waits for the device's push target, up to 10 s for the relay's token and 10 s more for a
  // Web Push subscription while the service worker is still installing on a first visit.
  await shown(page, 'dashboard').waitFor({ timeout: 40_000 });
}

export interface Mail {
  to: string[];
  raw: string;
}

/** An SMTP server on 127.0.0.1 that keeps every message it is handed (sign-in codes). */
export async function startSmtpSink(): Promise<{
  url: string;
  mails: Mail[];
  codeSentTo(address: string, after?: number): Promise<string>;
  close(): Promise<void>;
}> {
  const { SMTPServer } = await import('smtp-server');
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        cb();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    /** The six digits of the first code e-mail to `address` after the first `after` messages. */
    async codeSentTo(address: string, after = 0) {
      for (let i = 0; i < 200; i++) {
        const mail = mails.slice(after).find((m) => m.to.includes(address));
        if (mail) {
          const m = /code de connexion ORVA est : (\d{6})/.exec(mail.raw.replace(/=\r?\n/g, ''));
          if (!m) throw new Error('code e-mail without a code');
          return m[1]!;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no code e-mail to ${address}`);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * A screenshot once the finite animations (page transitions, dialog entrances) are over. Ionic's overlay
 * transitions run inside shadow roots, out of reach of getAnimations(): `overlayMs` more covers them.
 */
export async function shotAfterTransitions(d: Device, name: string, overlayMs = 450): Promise<void> {
  await d.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await d.page.waitForTimeout(overlayMs);
  await d.shot(name);
}

/**
 * The serious and critical accessibility violations axe-core finds on the page as it stands, one line
 * each ("rule: what it asks — the elements"), so that a failing test names them.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} — ` +
        v.nodes.map((n) => `${n.target.join(' ')} (${n.any[0]?.message ?? n.failureSummary})`).join(', '),
    );
}

/**
 * The visible texts of the page that break French typography: a plain space (which lets a line start
 * with the mark) before "? ! ; :", between a figure and its unit, or inside a figure's digit groups.
 * Texts the members typed themselves (fields, chat messages) are theirs and left out.
 */
export async function typographyFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fault = /\S[ \t\n]+[?!;:](?:\s|$)|\d[ \t\n]+(?:km|min|h|s|%|€)(?![\p{L}\d])|\d[ \t\n]+\d{3}(?!\d)/u;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const parent = n.parentElement;
      if (!parent || !fault.test(text)) continue;
      if (parent.closest('input, textarea, [contenteditable], .str-chat__message-text, script, style'))
        continue;
      // Only what is on screen: hidden pages and closed overlays keep their text in the DOM.
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      found.add(text.trim());
    }
    return [...found];
  });
}

/** A control reached with Tab: its name, where it sits on the page, and whether focus shows on it. */
export interface TabStop {
  name: string;
  /** From the top of its scrolling page (viewport top for what does not scroll), in pixels. */
  top: number;
  /** Focus changes what the control looks like (a ring, a border, a background). */
  ringed: boolean;
}

/**
 * Walks the controls inside `scope` (a CSS selector) with the Tab key, from the scope's start, and
 * reports each one once. Whether focus shows is seen, not guessed from styles: the control and its
 * surroundings are captured focused and then blurred, and must differ. Carets are hidden meanwhile so
 * that a text field's blinking caret cannot pass for a focus ring.
 */
export async function keyboardWalk(page: Page, scope: string, maxTabs = 40): Promise<TabStop[]> {
  const caretless = await page.addStyleTag({ content: '* { caret-color: transparent !important; }' });
  // The walk starts at the top of the scope, as a member arriving on the screen (or in the dialog) does:
  // a dialog keeps the focus inside, so starting from the page would enter it wherever its trap sends it.
  await page.evaluate((scope) => {
    const start = document.querySelector<HTMLElement>(scope);
    if (!start) throw new Error(`nothing matches ${scope}`);
    start.setAttribute('tabindex', '-1');
    start.focus();
    start.removeAttribute('tabindex');
  }, scope);
  const stops: TabStop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < maxTabs; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate((scope) => {
      const host = document.activeElement as HTMLElement | null;
      if (!host || host === document.body || !host.closest(scope)) return null;
      // A field's ring is drawn on the field, not on the native input inside it.
      const control =
        host.closest<HTMLElement>(
          'ion-input, ion-textarea, ion-select, ion-searchbar, ion-toggle, ion-checkbox',
        ) ?? host;
      const key = control.dataset.walk ?? (control.dataset.walk = String(Math.random()));
      // Ionic moves a host's aria-label onto the native control inside, and keeps a field's label as
      // a property.
      let deep: Element = host;
      while (deep.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
      const property = (control as { label?: unknown }).label;
      const label =
        deep.getAttribute('aria-label') ??
        control.getAttribute('aria-label') ??
        (typeof property === 'string' && property !== '' ? property : null) ??
        control.textContent;
      const rect = control.getBoundingClientRect();
      const scroller = control.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      return {
        key,
        name: (label ?? '').replace(/\s+/g, ' ').trim().slice(0, 60),
        top: Math.round(rect.top + (scroller?.scrollTop ?? 0)),
        clip: { x: rect.left - 6, y: rect.top - 6, width: rect.width + 12, height: rect.height + 12 },
      };
    }, scope);
    if (!at) continue;
    if (seen.has(at.key)) break;
    seen.add(at.key);
    const clip = {
      x: Math.max(0, at.clip.x),
      y: Math.max(0, at.clip.y),
      width: at.clip.width,
      height: at.clip.height,
    };
    const focused = await page.screenshot({ clip, animations: 'disabled' });
    const deep = await page.evaluateHandle(() => {
      let e = document.activeElement;
      while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
      return e as HTMLElement;
    });
    await deep.evaluate((e) => e.blur());
    const blurred = await page.screenshot({ clip, animations: 'disabled' });
    // Back where the walk was, still in keyboard mode, so that the next Tab goes on from here.
    await deep.evaluate((e) => e.focus());
    stops.push({ name: at.name, top: at.top, ringed: !focused.equals(blurred) });
  }
  await caretless.evaluate((e) => (e as Element).remove());
  return stops;
}
