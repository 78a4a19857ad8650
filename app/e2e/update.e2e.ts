/**
 * The installed web app learns that a new build is served: its service worker is replaced, and the
 * page offers to reload into the new version.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST, shotAfterTransitions, shown, startStack, type Stack } from './harness';

let stack: Stack;
/** A copy of the build that the test can replace while the server serves it. */
const served = mkdtempSync(join(tmpdir(), 'orva-dist-'));

beforeAll(async () => {
  cpSync(APP_DIST, served, { recursive: true });
  stack = await startStack({ appDist: served });
});
afterAll(async () => {
  await stack?.close();
  rmSync(served, { recursive: true, force: true });
});

describe('an update of the installed app', () => {
  it('shows the banner once a new build is served, and reloads into it', async () => {
    const d = await stack.device();
    const { page } = d;
    try {
      await page.goto(stack.url);
      await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
      // The first worker takes the page: that is the app being installed, not updated.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const banner = page.getByTestId('update-banner');
      expect(await banner.count()).toBe(0);

      // A new build: its worker differs (the precompressed copies would hide the change).
      appendFileSync(join(served, 'sw.js'), '\n// nouvelle version\n');
      rmSync(join(served, 'sw.js.br'), { force: true });
      rmSync(join(served, 'sw.js.gz'), { force: true });
      // What the browser does at its next check (the app also asks every half hour and when shown).
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      await banner.getByText("Une nouvelle version d'ORVA est disponible").waitFor({ timeout: 20_000 });
      await shotAfterTransitions(d, 'update-banner');
      await banner.getByRole('button', { name: 'Recharger' }).click();
      await page.waitForEvent('load');
      await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
      expect(await banner.count()).toBe(0);
    } finally {
      await d.context.close();
    }
  });
});
