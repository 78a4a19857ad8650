/**
 * The member lists of an organisation of 100,000 members (ORVA_BENCH_MEMBERS), in Chromium at a phone
 * viewport with the CPU slowed 4×, against the embedded server: the alert's member selection and the
 * members' directory, each opened ORVA_BENCH_ROUNDS times (3) with the search typed and erased each
 * time. Prints, for each, the time to open (from the tap to the first rows drawn: the first opening and
 * the median; and from the arrival of the first rows' data to their drawing) and, per keystroke in the
 * search field (read by the server), the time until the list is updated and until the next frame after
 * it (median and p95), beside their goals, and until the count line is updated (the count is read after
 * the rows). Beside them, in the same run: a bare list page (plain DOM) reading the same rows from the
 * same server per keystroke, and SQLite reading the same searches straight from the data file. Asserts
 * nothing.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/memberLists.ts
 *
 * ORVA_BENCH_LISTS=selection measures the selection alone (for builds without the directory).
 * ORVA_BENCH_TRACE=<file.json> writes a Chromium timeline trace (style, layout, paint, scripting) of
 * each list's first opening and first keystrokes, for chrome://tracing or the DevTools' Performance tab.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { AVAILABILITIES, memberFilterQueries } from '@orva/shared';
import { DEMO_MEMBERS, DEMO_ORG, demoSeed } from '@orva/server/seed/demo';
import { finish, note, percentile as pct, report } from '@orva/server/bench/goal';
import { shown, signInWithDemoNumber, startStack } from '../e2e/harness.ts';

const MEMBERS = Number(process.env.ORVA_BENCH_MEMBERS ?? 100_000);
const CPU_SLOWDOWN = 4;
const LISTS = (process.env.ORVA_BENCH_LISTS ?? 'selection,directory').split(',');
/** Openings of each list (each followed by the search typed and erased): the figures are over all. */
const ROUNDS = Number(process.env.ORVA_BENCH_ROUNDS ?? 3);
/**
 * Typed into the search field one key at a time, then erased (narrowing and widening searches): one word
 * per opening, so that no opening reads the same searches as another (the server keeps the counts of
 * searches read while nothing changed).
 */
const TRACE = process.env.ORVA_BENCH_TRACE;
const QUERIES = ['martin', 'dubois', 'bernard', 'richard', 'laurent'];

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
    const w = window as unknown as { __open: { tap: number; down?: number; rows?: number } };
    w.__open = { tap: performance.now() };
    performance.mark('list-open-tap');
    addEventListener('pointerdown', () => (w.__open.down = performance.now()), { capture: true, once: true });
    performance.clearResourceTimings();
    const look = () => {
      if (document.querySelector(`#${screen}:not(.ion-page-hidden) [data-number]`)) {
        w.__open.rows = performance.now();
        performance.mark('list-open-rows');
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, id);
}

async function opening(page: Page): Promise<{ fromTap: number; fromDown: number; fromData: number }> {
  await page.waitForFunction(() => (window as unknown as { __open: { rows?: number } }).__open.rows);
  return page.evaluate(() => {
    const { tap, down, rows } = (
      window as unknown as { __open: { tap: number; down?: number; rows: number } }
    ).__open;
    const data = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/collections/users/documents'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    // The rows are read first; the count (and the directory's pictures) come after them.
    return { fromTap: rows - tap, fromDown: rows - (down ?? tap), fromData: rows - Math.min(...data) };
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
  query: string,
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
  const keys = [...query.split(''), ...query.split('').map(() => 'Backspace')];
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

/** Searches the keys of a word leave in the field: "m", "ma", … "martin", then back to "marti", … "". */
const searchesOf = (query: string) => [
  ...query.split('').map((_, i) => query.slice(0, i + 1)),
  ...query.split('').map((_, i) => query.slice(0, query.length - 1 - i)),
];
const BARE_QUERY = 'thomas';

/**
 * The floor under the app's figures: the same searches read by SQLite straight from the server's data
 * file (the first rows of the search in the organisation, and their count), without the server, the
 * read rule or HTTP. The tables are the storage's own (`doc_<collection>`, `fts_<collection>`).
 */
function rawSqlite(dataDir: string): { page: number[]; count: number[] } {
  const db = new Database(join(dataDir, 'orva.sqlite'), { readonly: true });
  try {
    const match = (search: string) =>
      search === '' ? null : `{a_lastname a_firstname a_numbers a_email} : "${search}"*`;
    const page = db.prepare(
      `SELECT doc_users.* FROM fts_users JOIN doc_users ON doc_users.seq = fts_users.rowid
       WHERE fts_users MATCH ? AND a_codeOrg = ? ORDER BY fts_users.rowid LIMIT 50`,
    );
    const count = db.prepare(
      `SELECT COUNT(*) FROM fts_users JOIN doc_users ON doc_users.seq = fts_users.rowid
       WHERE fts_users MATCH ? AND a_codeOrg = ?`,
    );
    const all = db.prepare('SELECT * FROM doc_users WHERE a_codeOrg = ? ORDER BY seq LIMIT 50');
    const allCount = db.prepare('SELECT COUNT(*) FROM doc_users WHERE a_codeOrg = ?');
    const time = (f: () => unknown) => {
      const t0 = performance.now();
      f();
      return performance.now() - t0;
    };
    const out = { page: [] as number[], count: [] as number[] };
    for (const search of QUERIES.slice(0, ROUNDS).flatMap(searchesOf)) {
      const m = match(search);
      out.page.push(time(() => (m ? page.all(m, DEMO_ORG.codeOrg) : all.all(DEMO_ORG.codeOrg))));
      out.count.push(time(() => (m ? count.get(m, DEMO_ORG.codeOrg) : allCount.get(DEMO_ORG.codeOrg))));
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * A bare list page beside the app: a search field and a list of plain rows, no framework, reading the same
 * first page of each search from the same server with the manager's session (as the app's requests do),
 * at the same CPU slowdown. Per key, the time to the rows drawn.
 */
async function bareList(
  context: BrowserContext,
  url: string,
  request: { path: string; project: string },
): Promise<number[]> {
  const page = await context.newPage();
  try {
    // Any document of the server's origin: the session's cookie goes with its requests.
    await page.goto(`${url}/v1/health`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const urls = Object.fromEntries(
      ['', ...searchesOf(BARE_QUERY)].map((search) => {
        const queries = [
          ...memberFilterQueries(DEMO_ORG.codeOrg, { search, states: [...AVAILABILITIES] })!,
          JSON.stringify({ method: 'select', values: ['numbers', 'firstname', 'lastname'] }),
          JSON.stringify({ method: 'limit', values: [50] }),
        ];
        const qs = queries.map((q, i) => `queries[${i}]=${encodeURIComponent(q)}`).join('&');
        return [search, `${request.path}?${qs}&total=false`];
      }),
    );
    await page.evaluate(
      ({ urls, project }) => {
        document.documentElement.innerHTML =
          '<head><meta name="viewport" content="width=device-width"></head><body><input id="q"><div id="list"></div></body>';
        const w = window as unknown as { __keys: { t0: number; rows: number }[]; __asked: number };
        w.__keys = [];
        w.__asked = 0;
        const input = document.querySelector('input')!;
        const list = document.querySelector('#list')!;
        input.addEventListener('keydown', () => w.__keys.push({ t0: performance.now(), rows: NaN }));
        input.addEventListener('input', () => {
          const asked = ++w.__asked;
          void fetch(urls[input.value]!, {
            credentials: 'include',
            headers: { 'X-Appwrite-Project': project },
          })
            .then((r) => r.json())
            .then((body: { documents: { numbers: string; firstname: string; lastname: string }[] }) => {
              if (asked !== w.__asked) return;
              list.innerHTML = body.documents
                .map(
                  (d) =>
                    `<div class="row"><b>${d.lastname} ${d.firstname}</b><span>${d.numbers}</span></div>`,
                )
                .join('');
              const k = w.__keys[w.__keys.length - 1];
              if (k) k.rows = performance.now();
            });
        });
        input.focus();
      },
      { urls, project: request.project },
    );
    for (const key of [...BARE_QUERY.split(''), ...BARE_QUERY.split('').map(() => 'Backspace')]) {
      await page.keyboard.press(key);
      await page.waitForFunction(() => {
        const k = (window as unknown as { __keys: { rows: number }[] }).__keys.at(-1);
        return k !== undefined && !Number.isNaN(k.rows);
      });
    }
    const keys = await page.evaluate(
      () => (window as unknown as { __keys: { t0: number; rows: number }[] }).__keys,
    );
    return keys.map((k) => k.rows - k.t0);
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => pct(values, 50);

async function main(): Promise<void> {
  const manager = DEMO_MEMBERS.manager;
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-lists-'));
  const stack = await startStack({
    seed: seedFile(),
    demoNumbers: [manager.numbers],
    demoOrg: DEMO_ORG.codeOrg,
    dataDir,
  });
  try {
    const d = await stack.device({ settings: { demoNumbers: manager.numbers } });
    const { page } = d;
    // tsx names the functions handed to the page with a helper that only exists on this side.
    await d.context.addInitScript('globalThis.__name = (f) => f;');
    await signInWithDemoNumber(page, stack.url, manager.numbers);
    // The app's own list request: where the bare page reads the same rows, with the same project.
    let listRequest: { path: string; project: string } | undefined;
    page.on('request', (r) => {
      const at = new URL(r.url());
      if (!listRequest && at.pathname.endsWith('/collections/users/documents'))
        listRequest = { path: at.pathname, project: r.headers()['x-appwrite-project'] ?? '' };
    });
    const cdp = await d.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.getByText('Gestion', { exact: true }).click();
    const panel = shown(page, 'admin-panel');
    await panel.locator('.orva-create-alert').waitFor({ timeout: 30_000 });
    console.log(
      `[bench] member lists, ${MEMBERS} members in the organisation, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} openings of each list`,
    );

    /** Opens the list ROUNDS times from the screen below it, typing and erasing the search each time. */
    const measure = async (name: string, screen: string, target: () => Locator) => {
      const opens: number[] = [];
      const afterData: number[] = [];
      const fromDown: number[] = [];
      const keys = { update: [] as number[], frame: [] as number[], count: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        const tracing = TRACE !== undefined && round === 0;
        if (tracing)
          await d.context.browser()!.startTracing(page, {
            path: TRACE.replace(/(\.json)?$/, `-${name}.json`),
            screenshots: false,
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8.execute',
              'blink',
              'blink.user_timing',
            ],
          });
        // The clock starts once the button is still and ready (the screen below it may still be sliding
        // in), and once Playwright's own script is in the page (its first wait evaluates it).
        await target().click({ trial: true });
        await page.waitForFunction(() => true);
        await watchOpening(page, screen);
        await target().click();
        const open = await opening(page);
        opens.push(open.fromTap);
        afterData.push(open.fromData);
        fromDown.push(open.fromDown);
        const k = await keystrokes(page, screen, QUERIES[round % QUERIES.length]!);
        if (tracing) await d.context.browser()!.stopTracing();
        keys.update.push(...k.update);
        keys.frame.push(...k.frame);
        keys.count.push(...k.count);
        await shown(page, screen).getByRole('button', { name: 'Retour' }).click();
        await shown(page, screen)
          .waitFor({ state: 'detached', timeout: 30_000 })
          .catch(() => undefined);
      }
      const each = opens.map((o) => o.toFixed(0)).join(', ');
      console.log(
        `[bench] ${name}: open median ${median(opens).toFixed(0)} ms from the tap (${each}), ${median(afterData).toFixed(0)} ms after the rows' data; from the pointer's press: ${fromDown.map((o) => o.toFixed(0)).join(', ')} ms`,
      );
      console.log(`[bench] ${name}: keystroke to list updated ${fmt(keys.update)}`);
      console.log(`[bench] ${name}: keystroke to next frame ${fmt(keys.frame)}`);
      console.log(`[bench] ${name}: keystroke to count updated ${fmt(keys.count)}`);
      // The first opening also sets up what the screen's first use needs (its components, styles).
      report(`${name} opens, first`, opens[0]!, { atMost: 500, unit: 'ms' });
      report(`${name} opens, median`, median(opens), { atMost: 500, unit: 'ms' });
      report(`${name} keystroke to list updated, p95`, pct(keys.update, 95), { atMost: 100, unit: 'ms' });
      note(
        `${name} keystroke to count updated, p95`,
        `${pct(keys.count, 95).toFixed(1)} ms (read after the rows)`,
      );
    };

    if (LISTS.includes('selection')) {
      await panel.locator('.orva-create-alert').click();
      const form = shown(page, 'admin-create-alert');
      await form.waitFor();
      await measure('selection', 'admin-alert-member-selection', () =>
        form.getByText('Sélectionner les membres'),
      );
      await page.goto(stack.url);
      await shown(page, 'dashboard').waitFor({ timeout: 30_000 });
      await page.getByText('Gestion', { exact: true }).click();
      await panel.locator('.orva-create-alert').waitFor({ timeout: 30_000 });
    }
    if (LISTS.includes('directory')) {
      await measure('directory', 'admin-members', () => panel.locator('[data-card="Liste des membres"]'));
    }

    if (listRequest) {
      const bare = await bareList(d.context, stack.url, listRequest);
      note('bare list page, keystroke to rows drawn', `${fmt(bare)} (same server and rows, no framework)`);
    }
    const raw = rawSqlite(dataDir);
    note(
      'raw SQLite, the same searches',
      `first 50 rows median ${median(raw.page).toFixed(1)} ms (max ${Math.max(...raw.page).toFixed(1)}), count median ${median(raw.count).toFixed(1)} ms (max ${Math.max(...raw.count).toFixed(1)})`,
    );
  } finally {
    await stack.close();
  }
  finish();
}

await main();
