/**
 * Three phones: a manager and two members of the same name. Each answer belongs to its member: the
 * monitor counts 1 available and 1 not available and names them apart; an alert arriving while the app is
 * open shows its screen at once; a member who dismissed the notification answers from the home page's
 * "Mes alertes en cours".
 */
import { Client, Databases, Query } from 'node-appwrite';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS } from '@orva/server/seed/demo';
import {
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
} from './harness';

const MANAGER = DEMO_MEMBERS.manager;
// Two members of the demo crew with the same name, both on call.
const ALICE_1 = '0639981000';
const ALICE_2 = '0639981120';
const TITLE = 'Incendie entrepôt';

let stack: Stack;
let db: Databases;
let manager: Device;
let first: Device;
let second: Device;

const databaseId = () => stack.server.config.databaseId;

async function recordOf(numbers: string): Promise<Record<string, unknown>> {
  const { documents } = await db.listDocuments({
    databaseId: databaseId(),
    collectionId: 'users',
    queries: [Query.equal('numbers', numbers)],
  });
  return documents[0] as unknown as Record<string, unknown>;
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The alert notifications the phone shows. */
async function alertNotifications(context: BrowserContext): Promise<string[]> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return sw.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => String(n.data?.payload ?? ''));
  });
}

/** The member swipes the notification away. */
async function dismissNotifications(context: BrowserContext): Promise<void> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await sw.evaluate(async () => {
    for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications())
      n.close();
  });
}

beforeAll(async () => {
  stack = await startStack({ seed: 'demo', demoNumbers: [MANAGER.numbers, ALICE_1, ALICE_2] });
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.server.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  manager = await stack.device({ dark: true });
  first = await stack.device({ geolocation: { latitude: 43.6108, longitude: 3.8767 } });
  second = await stack.device();
  await Promise.all(
    [
      [manager, MANAGER.numbers],
      [first, ALICE_1],
      [second, ALICE_2],
    ].map(([d, n]) => signInWithDemoNumber((d as Device).page, stack.url, n as string)),
  );
});

afterAll(async () => {
  await stack?.close();
});

describe('answers by member', () => {
  it('keeps two homonyms apart from their phones to the monitor', async () => {
    // Both members' dashboards saved a push target: they can be reached.
    for (const n of [ALICE_1, ALICE_2])
      await expect
        .poll(async () => String((await recordOf(n)).fcmToken ?? ''), { timeout: 20_000 })
        .toMatch(/^relay:/);
    // The second member's app is in the background: only the notification shows.
    await setHidden(second.page, true);

    const { page } = manager;
    await page.getByText('Gestion', { exact: true }).click();
    await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
    await page.getByText('Créer une nouvelle alerte').click();
    const form = shown(page, 'admin-create-alert');
    await form.locator('ion-input[data-field="title"] input').fill(TITLE);
    await form
      .locator('ion-textarea[data-field="motif"] textarea')
      .fill('Zone industrielle, renfort demandé.');
    await form.getByText('Sélectionner les membres').click();
    const selection = shown(page, 'admin-alert-member-selection');
    const search = selection.locator('ion-searchbar input');
    for (const n of [ALICE_1, ALICE_2]) {
      await search.fill(n);
      await selection.locator(`[data-number="${n}"]`).click();
    }
    await selection.getByRole('button', { name: 'Confirmer la sélection (2)' }).click();
    await form.getByText('2 membres sélectionnés').waitFor();
    await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
    await page.getByText('Alerte créée avec succès (2 membres prévenus)').waitFor();
    const { documents } = await db.listDocuments({
      databaseId: databaseId(),
      collectionId: 'alerts',
      queries: [Query.equal('titre', TITLE)],
    });
    const alertId = documents[0]!.$id;
    expect(documents[0]!.benevole).toBe('Alice DUBOIS (…1000), Alice DUBOIS (…1120)');

    // In the foreground, the alert screen comes up by itself, no tap on the notification needed.
    const screen = shown(first.page, 'alert-response-screen');
    await screen.getByText(TITLE).waitFor({ timeout: 20_000 });
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });

    // The other one dismisses the notification, comes back to the app and answers from the home page.
    await expect.poll(() => alertNotifications(second.context), { timeout: 20_000 }).toHaveLength(1);
    await dismissNotifications(second.context);
    await setHidden(second.page, false);
    const mine = second.page.getByTestId('my-open-alerts');
    await mine.getByText('Mes alertes en cours').waitFor();
    const entry = mine.locator(`[data-alert-id="${alertId}"]`);
    await entry.getByText('À répondre').waitFor();
    await shotAfterTransitions(second, 'monitor-home-open-alerts');
    await entry.click();
    const secondScreen = shown(second.page, 'alert-response-screen');
    await secondScreen.getByText(TITLE).waitFor();
    await secondScreen.getByRole('button', { name: 'Je ne suis pas disponible' }).click();
    await secondScreen.waitFor({ state: 'detached' });
    await entry.getByText('Répondu : non disponible').waitFor({ timeout: 20_000 });
    await shotAfterTransitions(second, 'monitor-home-answered');

    // The manager's monitor: both counted, neither lost, named apart.
    await shown(page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
    const monitor = shown(page, 'admin-active-alerts');
    const card = monitor.locator(`[data-alert-id="${alertId}"]`);
    const count = (label: string) => card.locator(`[data-count="${label}"] .orva-count-value`).textContent();
    await expect
      .poll(
        async () => [await count('Disponibles'), await count('Non disponibles'), await count('Sans réponse')],
        {
          timeout: 20_000,
        },
      )
      .toEqual(['1', '1', '0']);
    await shotAfterTransitions(manager, 'monitor-cards-dark');
    await card.locator('[data-count="Non disponibles"]').click();
    const sheet = page.locator(`.orva-alert-detail[data-alert-id="${alertId}"]`);
    await sheet.locator('[data-section="dispo"]').getByText('Alice DUBOIS (…1000)').waitFor();
    await sheet.locator('[data-section="noDispo"]').getByText('Alice DUBOIS (…1120)').waitFor();
    expect(await sheet.locator('[data-section="delivery"]').getAttribute('open')).toBeNull();
    await shotAfterTransitions(manager, 'monitor-sheet-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shotAfterTransitions(manager, 'monitor-sheet-light');

    // The available one's position is on her own receipt only; closing deletes it.
    const receipts = async () =>
      (
        await db.listDocuments({
          databaseId: databaseId(),
          collectionId: 'receipts',
          queries: [Query.equal('alertId', alertId)],
        })
      ).documents.map((r) => [r.name, r.answer, r.latitude ?? null]);
    await expect
      .poll(async () => (await receipts()).sort())
      .toEqual([
        ['Alice DUBOIS (…1000)', 'dispo', 43.6108],
        ['Alice DUBOIS (…1120)', 'noDispo', null],
      ]);
    await sheet.getByRole('button', { name: "Clôturer l'alerte" }).click();
    await page.getByRole('button', { name: 'Clôturer', exact: true }).click();
    await page.getByText('Alerte clôturée').waitFor();
    expect((await receipts()).map((r) => r[2])).toEqual([null, null]);
    // Closed, it leaves the member's list.
    await mine.waitFor({ state: 'detached', timeout: 20_000 });
  });
});
