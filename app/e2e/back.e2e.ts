/**
 * Back in the installed web app (the browser's back): a screen goes back to the one below it, an open
 * sheet closes first, and the root screen stays (the app is never left for an empty page).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS } from '@orva/server/seed/demo';
import { shown, signInWithDemoNumber, startStack, type Stack } from './harness';

const demoNumbers = DEMO_MEMBERS.manager.numbers;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: 'demo', demoNumbers: [demoNumbers] });
});
afterAll(() => stack?.close());

/** The browser's back, once the navigator has settled. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

describe('back', () => {
  it('goes from the monitor back to the admin panel, and stays on the dashboard at the root', async () => {
    const d = await stack.device({ settings: { demoNumbers } });
    const { page } = d;
    try {
      await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
      const origin = new URL(page.url()).origin;
      await page.getByTestId('bottom-menu').getByRole('button', { name: 'Gestion' }).click();
      await shown(page, 'admin-panel').waitFor();
      await page.locator('[data-card="Alertes en cours"]').click();
      await shown(page, 'admin-active-alerts').waitFor();

      await back(page);
      await page.locator('#admin-active-alerts').waitFor({ state: 'detached' });
      await shown(page, 'admin-panel').waitFor();

      // The dashboard is the root: back again leaves neither the app nor the page.
      await back(page);
      await back(page);
      await shown(page, 'admin-panel').waitFor();
      expect(new URL(page.url()).origin).toBe(origin);
      expect(await page.locator('#dashboard').count()).toBe(1);
    } finally {
      await d.context.close();
    }
  });

  it('closes an open sheet before anything else', async () => {
    const d = await stack.device();
    const { page } = d;
    try {
      await page.goto(stack.url);
      await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
      await page.getByText('Sélectionner une organisation').click();
      const sheet = page.locator('ion-modal.orva-org-sheet');
      await sheet.getByRole('option').first().waitFor();

      await back(page);
      await sheet.waitFor({ state: 'hidden' });
      await shown(page, 'orva-app').waitFor();
      expect(await page.getByText('Sélectionner une organisation').count()).toBe(1);
    } finally {
      await d.context.close();
    }
  });
});
