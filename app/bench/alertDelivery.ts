/**
 * End to end: from the manager's tap on "Créer et envoyer l'alerte" (the app in Chromium) to the device
 * notification on every member phone (the app in Chromium, signed in, its relay token saved and claimed
 * by the app itself), beside a bare relay send to as many plain WebSocket devices in the same run.
 * Each round stops its clock at the notification on every phone; a phone without it after 15 s counts
 * as missed. Prints p95 and median beside their goals, and the memory.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/alertDelivery.ts
 *
 * ORVA_BENCH_PHONES (default 100), ORVA_BENCH_ROUNDS (default 10), ORVA_BENCH_BROWSERS (Chromium
 * instances the phones are spread over, default 10) and ORVA_BENCH_RENDERERS (renderer processes per
 * browser, default 2) set the size of the run.
 */
import type { Page } from 'playwright-core';
import { Client, Databases, ID, Query } from 'node-appwrite';
import { finish, note, percentile, report, within } from '@orva/server/bench/goal';
import { connectRelayDevices } from '@orva/server/bench/relay-devices';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { authorizedNumberPermissions, orgDocumentPermissions, userIdForNumber } from '@orva/shared';
import { shown, signInWithDemoNumber, startStack, type Device } from '../e2e/harness.ts';

const PHONES = Number(process.env.ORVA_BENCH_PHONES ?? 100);
const ROUNDS = Number(process.env.ORVA_BENCH_ROUNDS ?? 10);
const DEADLINE_MS = 15_000;
/**
 * Chromium instances the phones are spread over (ORVA_BENCH_BROWSERS). A browser draws the notifications
 * of all its pages one after the other (about 0.7 ms each with the icon, measured): a hundred phones in
 * one browser wait up to 70 ms for each other's notifications, which no real phone does.
 */
const BROWSERS = Number(process.env.ORVA_BENCH_BROWSERS ?? 10);
/** Renderer processes per browser (ORVA_BENCH_RENDERERS). */
const RENDERERS = Number(process.env.ORVA_BENCH_RENDERERS ?? 2);
/** Phones signed in at once while the run is prepared. */
const SIGN_IN_BATCH = 10;

const phoneNumber = (i: number) => `07${String(i).padStart(8, '0')}`;

/**
 * Notes in the page when each alert reached the dashboard and when its notification was shown
 * (Date.now(), one clock for every page), and wakes whoever waits for a notification.
 */
function recordNotifications(): void {
  const w = window as unknown as {
    __shown: Record<string, number>;
    __received: Record<string, number>;
    __onShown: Record<string, ((at: number) => void)[]>;
  };
  w.__shown = {};
  w.__received = {};
  w.__onShown = {};
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const text = String(args[0]);
    const shown = /^\[LocalNotification\] Notification displayed: Alerte ORVA - (.*)$/.exec(text);
    if (shown && w.__shown[shown[1]!] === undefined) {
      const at = Date.now();
      w.__shown[shown[1]!] = at;
      for (const wake of w.__onShown[shown[1]!] ?? []) wake(at);
    }
    const received = /^\[FCM\] Alerte reçue: id=[^,]*, motif=(.*), level=/.exec(text);
    if (received) w.__received[received[1]!] ??= Date.now();
    log(...args);
  };
}

/**
 * Holds the phones' endless CSS animations (the notification badge's pulse) still. A hundred phones in
 * one Chromium draw with one machine's software compositor: twenty idle dashboards take about two CPU
 * cores for the pulse alone, which a real phone draws on its own GPU. Without this the run measures that
 * drawing, not the delivery.
 */
const PAUSE_ANIMATIONS = `
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = '*, *::before, *::after { animation-play-state: paused !important; }';
    document.head.append(style);
  });
`;

/**
 * When the phone showed the alert's notification. The page itself says so (no polling: a hundred pages
 * polled on every frame would load the browser more than the alert does).
 */
async function shownAt(page: Page, motif: string): Promise<number | undefined> {
  return page
    .evaluate(
      ([m, deadline]) =>
        new Promise<number | null>((resolve) => {
          const w = window as unknown as {
            __shown: Record<string, number>;
            __onShown: Record<string, ((at: number) => void)[]>;
          };
          const at = w.__shown[m];
          if (at !== undefined) return resolve(at);
          (w.__onShown[m] ??= []).push(resolve);
          setTimeout(() => resolve(null), deadline);
        }),
      [motif, DEADLINE_MS] as const,
    )
    .then((at) => at ?? undefined)
    .catch(() => undefined);
}

/**
 * What the managers' receipts say for the phones: from the alert's creation on the server ("sent") to
 * each phone's "received" and "shown" reports, as the server recorded them.
 */
async function printReceiptSpread(db: Databases, databaseId: string, rounds: number): Promise<void> {
  const received: number[] = [];
  const shownAt: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { documents: alerts } = await db.listDocuments({
      databaseId,
      collectionId: 'alerts',
      queries: [Query.equal('titre', `Banc ${round}`)],
    });
    const alert = alerts[0];
    if (!alert) continue;
    const sent = Date.parse(alert.$createdAt);
    const { documents } = await db.listDocuments({
      databaseId,
      collectionId: 'receipts',
      queries: [Query.equal('alertId', alert.$id), Query.isNotNull('shown'), Query.limit(5000)],
    });
    for (const r of documents as unknown as { received?: string; shown?: string }[]) {
      if (r.received) received.push(Date.parse(r.received) - sent);
      if (r.shown) shownAt.push(Date.parse(r.shown) - sent);
    }
  }
  const spread = (v: number[]) =>
    v.length === 0
      ? 'no receipt'
      : `median ${percentile(v, 50)} ms, p95 ${percentile(v, 95)} ms, max ${percentile(v, 100)} ms (${v.length} receipts)`;
  note('receipts (server times): sent → received', spread(received));
  note('receipts (server times): sent → shown', spread(shownAt));
}

export async function benchAlertDelivery(): Promise<void> {
  const manager = DEMO_MEMBERS.manager;
  const numbers = Array.from({ length: PHONES }, (_, i) => phoneNumber(i));
  const stack = await startStack(
    {
      seed: 'demo',
      demoNumbers: [manager.numbers, ...numbers],
      // Each phone signs in from its own address (as a proxy forwards it): the per-address sign-in limits
      // hold for each, not for a hundred phones on 127.0.0.1.
      trustProxy: true,
      relayRegistrationsPerHour: 1e6,
    },
    // A renderer process per phone would take several gigabytes; a few processes share them.
    [`--renderer-process-limit=${RENDERERS}`],
    BROWSERS,
  );
  try {
    const server = stack.server;
    const db = new Databases(
      new Client()
        .setEndpoint(`${server.url}/v1`)
        .setProject(server.config.projectId)
        .setKey(server.serverKey),
    );
    const databaseId = server.config.databaseId;
    for (const [i, n] of numbers.entries()) {
      await db.createDocument({
        databaseId,
        collectionId: 'users',
        documentId: ID.unique(),
        data: {
          numbers: n,
          codeOrg: DEMO_ORG.codeOrg,
          dept: DEMO_ORG.dept,
          firstname: `M${i}`,
          lastname: 'BANC',
          email: `m${i}@banc.test`,
          antenne: 'Montpellier Centre',
          astreinte: true,
          vacation: false,
        },
        // The member updates their own record (the app saves its push token there).
        permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg, await userIdForNumber(n)),
      });
      await db.createDocument({
        databaseId,
        collectionId: 'authorized_users',
        documentId: ID.unique(),
        data: { numbers: n, codeOrg: DEMO_ORG.codeOrg, dept: DEMO_ORG.dept },
        permissions: await authorizedNumberPermissions(DEMO_ORG.codeOrg),
      });
    }

    const settings = { demoNumbers: [manager.numbers, ...numbers].join(',') };
    const rssBefore = process.memoryUsage().rss;
    const phones: Device[] = [];
    for (let i = 0; i < PHONES; i += SIGN_IN_BATCH) {
      phones.push(
        ...(await Promise.all(
          numbers.slice(i, i + SIGN_IN_BATCH).map(async (n, k) => {
            const d = await stack.device({ settings, address: `10.0.0.${i + k + 1}`, browser: i + k });
            await d.page.addInitScript(recordNotifications);
            await d.page.addInitScript({ content: PAUSE_ANIMATIONS });
            if (process.env.ORVA_BENCH_DEBUG && n === numbers[0])
              d.page.on('console', (msg) => console.log('[phone 0]', msg.text().slice(0, 200)));
            await signInWithDemoNumber(d.page, stack.url, n);
            return d;
          }),
        )),
      );
    }
    // Every phone's dashboard saves its push token (its relay token, alone or in a web target) once the
    // relay has registered it.
    const ready = await (async () => {
      for (const end = Date.now() + 60_000; Date.now() < end;) {
        const { documents } = await db.listDocuments({
          databaseId,
          collectionId: 'users',
          queries: [Query.limit(5000)],
        });
        const withToken = documents.filter(
          (d) => numbers.includes(String(d.numbers)) && /^(relay|webpush):/.test(String(d.fcmToken ?? '')),
        ).length;
        if (withToken === PHONES) return true;
        await new Promise((r) => setTimeout(r, 200));
      }
      return false;
    })();
    if (!ready) console.log('  (some phones never saved a relay token: they will count as missed)');
    const bare = await connectRelayDevices(server.url, PHONES, 'title', Date.now);

    const m = await stack.device({ settings });
    const page = m.page;
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('#admin-create-alert .orva-footer-action ion-button'))
            (window as unknown as { __tap: number }).__tap = Date.now();
        },
        true,
      );
    });
    await signInWithDemoNumber(page, stack.url, manager.numbers);
    await page.getByText('Gestion', { exact: true }).click();
    const toPhones: number[] = [];
    const toBare: number[] = [];
    const toDashboards: number[] = [];
    let missed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const motif = `Banc ${round}`;
      await shown(page, 'admin-panel').getByText('Créer une nouvelle alerte').click();
      const form = shown(page, 'admin-create-alert');
      await form.locator('ion-input[data-field="title"] input').fill(motif);
      await form.locator('ion-textarea[data-field="motif"] textarea').fill(motif);
      await form.getByText('Sélectionner les membres').click();
      const selection = shown(page, 'admin-alert-member-selection');
      await selection.locator('.orva-member-card').first().waitFor();
      await selection.getByRole('button', { name: 'Sélectionner tout' }).click();
      await selection.getByRole('button', { name: /^Confirmer la sélection/ }).click();
      await form.getByText(/membres sélectionnés/).waitFor();
      await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
      const times = await Promise.all(phones.map((p) => shownAt(p.page, motif)));
      const tap = await page.evaluate(() => (window as unknown as { __tap: number }).__tap);
      for (const t of times) {
        if (t === undefined) missed++;
        toPhones.push(t === undefined ? Number.POSITIVE_INFINITY : t - tap);
      }
      for (const p of phones) {
        const r = await p.page.evaluate(
          (m) => (window as unknown as { __received?: Record<string, number> }).__received?.[m],
          motif,
        );
        toDashboards.push(r === undefined ? Number.POSITIVE_INFINITY : r - tap);
      }
      await shown(page, 'admin-panel').waitFor({ timeout: DEADLINE_MS });

      // The floor: the same number of devices, straight through the relay, in the same run.
      const title = `Nu ${round}`;
      const start = Date.now();
      await fetch(`${server.url}/relay/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-key': server.serverKey },
        body: JSON.stringify({ tokens: bare.map((d) => d.token), data: { title } }),
      });
      await within(DEADLINE_MS, () => bare.every((d) => d.got.has(title)));
      for (const d of bare) toBare.push((d.got.get(title) ?? Number.POSITIVE_INFINITY) - start);
    }
    const p95 = percentile(toPhones, 95);
    const bareP95 = percentile(toBare, 95);
    console.log(
      `alert delivery: tap on "Créer et envoyer l'alerte" → notification on ${PHONES} app phones (${BROWSERS} browser${BROWSERS === 1 ? '' : 's'} of ${RENDERERS} renderer processes), ${ROUNDS} rounds`,
    );
    report('notifications missing after 15 s', missed, { atMost: 0, unit: '' });
    report(
      'tap → notification on every phone, p95',
      p95,
      { atMost: 300, unit: 'ms' },
      `median ${percentile(toPhones, 50).toFixed(0)} ms, max ${percentile(toPhones, 100).toFixed(0)} ms`,
    );
    note(
      "tap → the push in each phone's dashboard (before the notification is drawn)",
      `p95 ${percentile(toDashboards, 95).toFixed(0)} ms, median ${percentile(toDashboards, 50).toFixed(0)} ms`,
    );
    note(
      'bare relay send → device, same run',
      `p95 ${bareP95.toFixed(1)} ms, median ${percentile(toBare, 50).toFixed(1)} ms`,
    );
    note('tap → notification p95 ÷ bare relay p95', `${(p95 / bareP95).toFixed(1)} ×`);
    note(
      'memory of this process (server, bare devices, bench)',
      `rss ${((process.memoryUsage().rss - rssBefore) / 1048576).toFixed(0)} MB more than before the phones`,
    );
    await printReceiptSpread(db, databaseId, ROUNDS);
    for (const d of bare) d.ws.close();
  } finally {
    await stack.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAlertDelivery().then(finish);
