/**
 * From the manager's tap on "Créer et envoyer l'alerte" to "Alerte créée avec succès", in Chromium,
 * with every request of the app delayed 50 ms (a proxy on 127.0.0.1 in front of the embedded server
 * serves the app and the API), for 1,000 and 5,000 recipients. Prints the time as a multiple of the
 * delay beside its goal (at most 3 round trips' worth: the send is one request, whatever the number of
 * recipients) and the requests the send made.
 *
 *   cd app && npx vite build --outDir /tmp/orva-dist-bench && ORVA_APP_DIST=/tmp/orva-dist-bench npx tsx bench/tapToSent.ts
 */
import type { Page } from 'playwright-core';
import { finish, note, report } from '@orva/server/bench/goal';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { shown, signInWithDemoNumber, startStack } from '../e2e/harness.ts';
import { delayingProxy, type DelayingProxy } from './delayingProxy.ts';
import { benchDataFolder } from './recipients.ts';

const DELAY_MS = Number(process.env.BENCH_DELAY_MS ?? 50);
const SIZES = (process.env.BENCH_RECIPIENTS ?? '1000,5000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.ORVA_BENCH_ROUNDS ?? 3);
const DEADLINE_MS = 60_000;

/** Fills the form, selects every member and taps send; the page notes the tap and the success message. */
async function sendOnce(
  page: Page,
  title: string,
  proxy: DelayingProxy,
): Promise<{ ms: number | undefined; requests: number }> {
  await page.getByText('Créer une nouvelle alerte').click();
  const form = shown(page, 'admin-create-alert');
  await form.locator('ion-input[data-field="title"] input').fill(title);
  await form.locator('ion-textarea[data-field="motif"] textarea').fill(title);
  await form.getByText('Sélectionner les membres').click();
  const selection = shown(page, 'admin-alert-member-selection');
  await selection.locator('.orva-member-card').first().waitFor({ timeout: DEADLINE_MS });
  await selection.getByText(/^\d+ membres$/).waitFor({ timeout: DEADLINE_MS });
  await selection.getByRole('button', { name: 'Sélectionner tout' }).click();
  // On a list read in part, the server counts what "Sélectionner tout" names before it is confirmed.
  await selection.getByText(/^\d+ sélectionnés$/).waitFor({ timeout: DEADLINE_MS });
  await selection.getByRole('button', { name: /^Confirmer la sélection \(\d+\)/ }).click();
  await form
    .getByText(/membres sélectionnés/)
    .waitFor()
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/orva-bench-failure.png' });
      throw e;
    });
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __done?: number };
    w.__tap = undefined;
    w.__done = undefined;
  });
  proxy.reset();
  await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
  const ms = await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __tap?: number; __done?: number };
        return w.__tap !== undefined && w.__done !== undefined ? w.__done - w.__tap : false;
      },
      undefined,
      { timeout: DEADLINE_MS, polling: 50 },
    )
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => undefined);
  const requests = proxy.count();
  if (process.env.ORVA_BENCH_PATHS) console.log(proxy.paths());
  // The manager is among the recipients, the app in front: their own alert's screen opens over the panel.
  await shown(page, 'alert-response-screen')
    .getByRole('button', { name: 'Je ne suis pas disponible' })
    .click({ timeout: DEADLINE_MS })
    .catch(() => undefined);
  await shown(page, 'admin-panel')
    .waitFor({ timeout: DEADLINE_MS })
    .catch(() => undefined);
  return { ms, requests };
}

async function benchSize(recipients: number): Promise<void> {
  const manager = DEMO_MEMBERS.manager;
  const { dataDir } = await benchDataFolder(recipients);
  const stack = await startStack({
    dataDir,
    seed: undefined,
    demoNumbers: [manager.numbers],
    demoOrg: DEMO_ORG.codeOrg,
  });
  const proxy = await delayingProxy(stack.url, DELAY_MS);
  try {
    const { page, context } = await stack.device({ settings: { demoNumbers: manager.numbers } });
    // The app's origin is the proxy's: without its permissions the dashboard would end the on-call state.
    await context.grantPermissions(['notifications', 'geolocation'], { origin: proxy.url });
    // The clock runs in the page: from the tap itself to the toast's presentation.
    await page.addInitScript(() => {
      const w = window as unknown as { __tap?: number; __done?: number };
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('#admin-create-alert .orva-footer-action ion-button'))
            w.__tap ??= performance.now();
        },
        true,
      );
      document.addEventListener('ionToastWillPresent', (e) => {
        const message = (e.target as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && message.startsWith('Alerte créée avec succès'))
          w.__done = performance.now();
      });
    });
    await signInWithDemoNumber(page, proxy.url, manager.numbers);
    await page.getByText('Gestion', { exact: true }).click();
    await shown(page, 'admin-panel')
      .locator('.orva-create-alert')
      .waitFor({ timeout: DEADLINE_MS })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: '/tmp/orva-bench-failure.png' });
        throw e;
      });
    const times: number[] = [];
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const sent = await sendOnce(page, `Banc ${recipients} ${round}`, proxy);
      requests = sent.requests;
      times.push(sent.ms ?? Number.POSITIVE_INFINITY);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    report(
      `${recipients.toLocaleString('en')} recipients, tap → "Alerte créée avec succès", median of ${ROUNDS}`,
      median / DELAY_MS,
      { atMost: recipients > 20_000 ? 20 : 3, unit: '× delay' },
      `${median.toFixed(0)} ms; ${requests} requests from the tap to the message`,
    );
  } finally {
    await proxy.close();
    await stack.close();
  }
}

export async function benchTapToSent(): Promise<void> {
  console.log(`alert creation in Chromium, every request delayed ${DELAY_MS} ms`);
  for (const n of SIZES) await benchSize(n);
  note('delay', `${DELAY_MS} ms per request`);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTapToSent().then(finish);
