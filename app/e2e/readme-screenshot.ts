/**
 * The README's picture of the main screens, made from the demo: `npx tsx e2e/readme-screenshot.ts` in
 * app/ (after `npm run build -w app`) writes docs/screens.png. The demo's manager signs in with their
 * demonstration number; the home page, the management panel and the authorised numbers are put side by
 * side at phone size, then scaled down so that the file stays small.
 */
import { join } from 'node:path';
import { DEMO_MEMBERS } from '@orva/server/seed/demo';
import type { Page } from 'playwright-core';
import { shown, signInWithDemoNumber, startStack } from './harness';

const OUT = join(import.meta.dirname, '..', '..', 'docs', 'screens.png');

const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

const stack = await startStack({ seed: 'demo' });
try {
  const phone = await stack.device();
  const { page } = phone;
  await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
  const shots: string[] = [];
  const take = async () => {
    await settle(page);
    await page.waitForTimeout(500);
    shots.push((await page.screenshot({ type: 'png' })).toString('base64'));
  };
  await take();
  await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
  await take();
  await shown(page, 'admin-panel').locator('[data-card="Numéros autorisés"]').click();
  await shown(page, 'admin-authorized-numbers').locator('[data-number]').first().waitFor();
  await take();

  const board = await stack.browser.newPage({
    viewport: { width: 3 * 390 + 4 * 24, height: 844 + 48 },
    deviceScaleFactor: 0.5,
  });
  await board.setContent(
    `<body style="margin:0;background:#eef1f5;display:flex;gap:24px;padding:24px">${shots
      .map(
        (s) =>
          `<img src="data:image/png;base64,${s}" style="width:390px;height:844px;border-radius:24px;box-shadow:0 4px 16px #0003">`,
      )
      .join('')}</body>`,
  );
  await board.screenshot({ path: OUT, type: 'png' });
  console.log(`wrote ${OUT}`);
} finally {
  await stack.close();
}
