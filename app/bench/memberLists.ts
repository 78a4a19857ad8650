/**
 * The member lists of an organisation of 100,000 members (ORVA_BENCH_MEMBERS), in Chromium at a phone
 * viewport with the CPU slowed 4×, against the embedded server: the alert's member selection and the
 * members' directory. Prints, for each, the time to open (from the tap to the first rows drawn, and from
 * the arrival of the first rows' data to their drawing) and, per keystroke in the search field (read by
 * the server), the time until the list is updated and until the next frame after it (median and p95),
 * beside their goals, and until the count line is updated (the count is read after the rows). Asserts
 * nothing.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/memberLists.ts
 *
 * ORVA_BENCH_LISTS=selection measures the selection alone (for builds without the directory).
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_MEMBERS, DEMO_ORG, demoSeed } from '@orva/server/seed/demo';
import { finish, note, percentile as pct, report } from '@orva/server/bench/goal';
import { shown, signInWithDemoNumber, startStack } from '../e2e/harness.ts';

const MEMBERS = Number(process.env.ORVA_BENCH_MEMBERS ?? 100_000);
const CPU_SLOWDOWN = 4;
const LISTS = (process.env.ORVA_BENCH_LISTS ?? 'selection,directory').split(',');
/** Typed into the search field one key at a time, then erased: narrowing and widening searches. */
const QUERY = 'martin';

const FIRST = 'Jean Marie Léa Lucas Emma Hugo Chloé Louis Manon Nathan Inès Paul Zoé Théo Julie'.split(' ');
const LAST = 'MARTIN BERNARD DUBOIS THOMAS ROBERT RICHARD PETIT DURAND LEROY MOREAU SIMON LAURENT'.split(' ');

function seedFile(): string {
  const seed = demoSeed(Date.now());
  const extra = Array.from({ length: MEMBERS - seed.users!.length }, (_, i) => ({
    numbers: `07${String(i).padStart(8, '0')}`,
    firstname: FIRST[i % FIRST.length],
    lastname: `${LAST[(i * 7) % LAST.length]}${i % 13 === 0 ? '-MARTINEZ' : ''}`,
    email: `membre${i}@example.org`,
    antenne: 'Montpellier Centre',
    deviceID: 'unknown',
    dept: DEMO_ORG.dept,
    codeOrg: DEMO_ORG.codeOrg,
    astreinte: i % 4 !== 3,
    vacation: i % 9 === 0,
  }));
  seed.users = [...seed.users!, ...extra];
  const file = join(mkdtempSync(join(tmpdir(), 'orva-bench-seed-')), 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
const fmt = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `median ${percentile(s, 0.5).toFixed(1)} ms, p95 ${percentile(s, 0.95).toFixed(1)} ms (n=${s.length})`;
};

/** Starts watching for the first row of the screen `id` and for the members' data arriving. */
async function watchOpening(page: Page, id: string): Promise<void> {
  await page.evaluate((screen) => {
    const w = window as unknown as { __open: { tap: number; rows?: number } };
    w.__open = { tap: performance.now() };
    performance.clearResourceTimings();
    const look = () => {
      if (document.querySelector(`#${screen}:not(.ion-page-hidden) [data-number]`)) {
        w.__open.rows = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, id);
}

async function opening(page: Page): Promise<{ fromTap: number; fromData: number }> {
  await page.waitForFunction(() => (window as unknown as { __open: { rows?: number } }).__open.rows);
  return page.evaluate(() => {
    const { tap, rows } = (window as unknown as { __open: { tap: number; rows: number } }).__open;
    const data = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/collections/users/documents'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    // The rows are read first; the count (and the directory's pictures) come after them.
    return { fromTap: rows - tap, fromData: rows - Math.min(...data) };
  });
}

interface Key {
  t0: number;
  /** Last change of the list (rows, or the empty state) for this key. */
  rows: number;
  /** Last change of the count line. */
  count: number;
  /** The next frame after the list's last change. */
  frame: number;
}

/**
 * Types the query and erases it key by key; per key, the time to the list's last change (rows or empty
 * state), to the next frame after it, and to the count line's last change (read apart from the rows).
 */
async function keystrokes(
  page: Page,
  screen: string,
): Promise<{ update: number[]; frame: number[]; count: number[] }> {
  const input = page.locator(`#${screen}:not(.ion-page-hidden) ion-searchbar input`);
  await input.click();
  await page.evaluate((id) => {
    const w = window as unknown as { __keys: Key[] };
    w.__keys = [];
    const root = document.querySelector(`#${id}`)!;
    const list = root.querySelector('ion-content')!;
    root.addEventListener(
      'keydown',
      () => w.__keys.push({ t0: performance.now(), rows: NaN, count: NaN, frame: NaN }),
      true,
    );
    new MutationObserver((mutations) => {
      const k = w.__keys[w.__keys.length - 1];
      if (!k) return;
      const now = performance.now();
      for (const m of mutations) {
        const at = m.target instanceof Element ? m.target : m.target.parentElement;
        if (at?.closest('.orva-directory-count')) k.count = now;
        else if (list.contains(m.target)) {
          k.rows = now;
          requestAnimationFrame(() => (k.frame = performance.now()));
        }
      }
    }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  }, screen);
  const keys = [...QUERY.split(''), ...QUERY.split('').map(() => 'Backspace')];
  for (const key of keys) {
    await page.keyboard.press(key);
    // Wait until this key's work is drawn and quiet (no change to the list or the count for 150 ms).
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __keys: Key[] };
        const k = w.__keys[w.__keys.length - 1];
        if (!k) return false;
        const last = Math.max(k.rows || 0, k.count || 0);
        // A key that changes nothing on screen (no change within 3 s) counts as not measured.
        return last === 0
          ? performance.now() - k.t0 > 3000
          : (Number.isNaN(k.rows) || !Number.isNaN(k.frame)) && performance.now() - last > 150;
      },
      undefined,
      { timeout: 60_000 },
    );
  }
  const done = await page.evaluate(() => (window as unknown as { __keys: Key[] }).__keys);
  return {
    update: done.filter((k) => !Number.isNaN(k.rows)).map((k) => k.rows - k.t0),
    frame: done.filter((k) => !Number.isNaN(k.frame)).map((k) => k.frame - k.t0),
    count: done.filter((k) => !Number.isNaN(k.count)).map((k) => k.count - k.t0),
  };
}

async function main(): Promise<void> {
  const manager = DEMO_MEMBERS.manager;
  const stack = await startStack({
    seed: seedFile(),
    demoNumbers: [manager.numbers],
    demoOrg: DEMO_ORG.codeOrg,
  });
  try {
    const d = await stack.device({ settings: { demoNumbers: manager.numbers } });
    const { page } = d;
    // tsx names the functions handed to the page with a helper that only exists on this side.
    await d.context.addInitScript('globalThis.__name = (f) => f;');
    await signInWithDemoNumber(page, stack.url, manager.numbers);
    const cdp = await d.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByText('Gestion', { exact: true }).click();
    const panel = shown(page, 'admin-panel');
    await panel.locator('.orva-create-alert').waitFor({ timeout: 30_000 });
    console.log(`[bench] member lists, ${MEMBERS} members in the organisation, CPU ${CPU_SLOWDOWN}× slower`);

    if (LISTS.includes('selection')) {
      await panel.locator('.orva-create-alert').click();
      const form = shown(page, 'admin-create-alert');
      await form.waitFor();
      await watchOpening(page, 'admin-alert-member-selection');
      await form.getByText('Sélectionner les membres').click();
      const open = await opening(page);
      const keys = await keystrokes(page, 'admin-alert-member-selection');
      console.log(
        `[bench] selection: open ${open.fromTap.toFixed(0)} ms from the tap, ${open.fromData.toFixed(0)} ms after the data`,
      );
      console.log(`[bench] selection: keystroke to list updated ${fmt(keys.update)}`);
      console.log(`[bench] selection: keystroke to next frame ${fmt(keys.frame)}`);
      console.log(`[bench] selection: keystroke to count updated ${fmt(keys.count)}`);
      report('selection opens', open.fromTap, { atMost: 500, unit: 'ms' });
      report('selection keystroke to list updated, p95', pct(keys.update, 95), { atMost: 100, unit: 'ms' });
      note(
        'selection keystroke to count updated, p95',
        `${pct(keys.count, 95).toFixed(1)} ms (read after the rows)`,
      );
      await page.goto(stack.url);
      await shown(page, 'dashboard').waitFor({ timeout: 30_000 });
      await page.getByText('Gestion', { exact: true }).click();
      await panel.locator('.orva-create-alert').waitFor({ timeout: 30_000 });
    }

    if (LISTS.includes('directory')) {
      await watchOpening(page, 'admin-members');
      await panel.locator('[data-card="Liste des membres"]').click();
      const open = await opening(page);
      const keys = await keystrokes(page, 'admin-members');
      console.log(
        `[bench] directory: open ${open.fromTap.toFixed(0)} ms from the tap, ${open.fromData.toFixed(0)} ms after the data`,
      );
      console.log(`[bench] directory: keystroke to list updated ${fmt(keys.update)}`);
      console.log(`[bench] directory: keystroke to next frame ${fmt(keys.frame)}`);
      console.log(`[bench] directory: keystroke to count updated ${fmt(keys.count)}`);
      report('directory opens', open.fromTap, { atMost: 500, unit: 'ms' });
      report('directory keystroke to list updated, p95', pct(keys.update, 95), { atMost: 100, unit: 'ms' });
      note(
        'directory keystroke to count updated, p95',
        `${pct(keys.count, 95).toFixed(1)} ms (read after the rows)`,
      );
    }
  } finally {
    await stack.close();
  }
  finish();
}

await main();
