/**
 * Three phones: a manager and two members of the same name. Each answer belongs to its member: the
 * monitor counts 1 available and 1 not available and names them apart; an alert arriving while the app is
 * open shows its screen at once; a member who dismissed the notification answers from the home page's
 * "Mes alertes en cours". The monitor's map draws the available one with her travel time, from tiles of
 * a local stand-in, beside the lists on the manager's laptop, and follows a changed answer live; no
 * device reaches any other host.
 */
import { Client, Databases, Query } from 'node-appwrite';
import type { BrowserContext, ConsoleMessage, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS } from '@orva/server/seed/demo';
import {
  activeServiceWorker,
  accessibilityViolations,
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
  setHidden,
} from './harness';

const MANAGER = DEMO_MEMBERS.manager;
// Two members of the demo crew with the same name, both on call.
const ALICE_1 = '0639981000';
const ALICE_2 = '0639981120';
const TITLE = 'Incendie entrepôt';
const NBSP = '\u00a0';

/** Addresses any device asked for outside the server and the tile stand-in. */
const elsewhere: string[] = [];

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

/** The alert notifications the phone shows. */
async function alertNotifications(context: BrowserContext): Promise<string[]> {
  const sw = await activeServiceWorker(context);
  return sw.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => String(n.data?.payload ?? ''));
  });
}

/** The member swipes the notification away. */
async function dismissNotifications(context: BrowserContext): Promise<void> {
  const sw = await activeServiceWorker(context);
  await sw.evaluate(async () => {
    for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications())
      n.close();
  });
}

/** The element is shown whole in the open sheet's scrolling area, on screen. */
const inView = (element: Locator) =>
  element.evaluate((el) => {
    const host = el.closest('.ion-content-scroll-host')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return box.top >= host.top && box.bottom <= Math.min(host.bottom, window.innerHeight);
  });

/** A device whose every request is checked to go to the server or the tile stand-in. */
async function watchedDevice(options: Parameters<Stack['device']>[0] = {}): Promise<Device> {
  const d = await stack.device(options);
  const allowed = [new URL(stack.url).origin, stack.tiles.origin];
  d.context.on('request', (r) => {
    const url = r.url();
    if (/^(https?|wss?):/.test(url) && !allowed.includes(new URL(url).origin)) elsewhere.push(url);
  });
  return d;
}

beforeAll(async () => {
  stack = await startStack({ seed: 'demo', demoNumbers: [MANAGER.numbers, ALICE_1, ALICE_2] });
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.server.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  manager = await watchedDevice({ dark: true });
  // Both near their antenna, Montpellier Centre.
  first = await watchedDevice({ geolocation: { latitude: 43.6108, longitude: 3.8767 } });
  second = await watchedDevice({ geolocation: { latitude: 43.585, longitude: 3.91 } });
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
    await second.page.emulateMedia({ colorScheme: 'dark' });
    await shotAfterTransitions(second, 'monitor-home-open-alerts-dark');
    await second.page.emulateMedia({ colorScheme: 'light' });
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

    // A card's count opens the sheet at its list.
    await card.locator('[data-count="Non disponibles"]').click();
    const sheet = page.locator(`.orva-alert-detail[data-alert-id="${alertId}"]`);
    await expect.poll(() => inView(sheet.locator('[data-section="noDispo"]'))).toBe(true);

    // Above the lists, the map: the available one where she is, her travel time to her antenna (a
    // straight-line estimate: no directions service here), the antenna; the other one is not drawn.
    await sheet.evaluate((el) => el.scrollTo({ top: 0 }));
    const map = sheet.locator('[data-section="map"]');
    const responder = map.locator('[data-responder]');
    await expect
      .poll(() => responder.allTextContents(), { timeout: 20_000 })
      .toEqual([`Alice DUBOIS (…1000)2,85${NBSP}km · 7${NBSP}min en voitureà vol d'oiseau`]);
    await map.locator('[data-antenna="Montpellier Centre"]').waitFor();
    await expect.poll(() => stack.tiles.requests.length).toBeGreaterThan(0);
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    // The marker's picture comes with the app (small pictures are inlined by the build), drawn under
    // the page's policy; the tiles' credit is on the map.
    const marker = map.locator('img.leaflet-marker-icon[title="Alice DUBOIS (…1000)"]');
    expect(
      await marker.evaluate(
        (img: HTMLImageElement, own) => ({
          drawn: img.complete && img.naturalWidth > 0,
          own: img.src.startsWith('data:image/png') || img.src.startsWith(`${own}/assets/`),
        }),
        stack.url,
      ),
    ).toEqual({ drawn: true, own: true });
    expect(await map.locator('.leaflet-control-attribution').textContent()).toContain(
      '© OpenStreetMap contributors',
    );
    await shotAfterTransitions(manager, 'monitor-map-dark');
    // A tap on her marker opens the travel-time dialog.
    await marker.click();
    const dialog = page.getByTestId('volunteer-location');
    await dialog.getByText('Alice DUBOIS (…1000)').waitFor();
    expect(await dialog.locator('[data-figure="driving"]').textContent()).toBe(`7${NBSP}min`);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The sheet's own count leads to its list too.
    await sheet.locator('[data-count="Non disponibles"]').click();
    await expect.poll(() => inView(sheet.locator('[data-section="noDispo"]'))).toBe(true);
    await sheet.locator('[data-section="dispo"]').getByText('Alice DUBOIS (…1000)').waitFor();
    await sheet.locator('[data-section="noDispo"]').getByText('Alice DUBOIS (…1120)').waitFor();
    expect(await sheet.locator('[data-section="delivery"]').getAttribute('open')).toBeNull();
    await shotAfterTransitions(manager, 'monitor-sheet-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await shotAfterTransitions(manager, 'monitor-sheet-light');
    await sheet.evaluate((el) => el.scrollTo({ top: 0 }));
    await shotAfterTransitions(manager, 'monitor-map-light');

    // Closed and opened again from the card's count, the sheet takes taps and drags without an error.
    const faults: string[] = [];
    const onPageError = (e: Error) => faults.push(e.message);
    const onConsole = (m: ConsoleMessage) => void (m.type() === 'error' && faults.push(m.text()));
    page.on('pageerror', onPageError);
    page.on('console', onConsole);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await card.locator('[data-count="Non disponibles"]').click();
    await expect.poll(() => inView(sheet.locator('[data-section="noDispo"]'))).toBe(true);
    await sheet.locator('.orva-detail-title').click();
    await sheet.locator('[data-count="Disponibles"]').click();
    await expect.poll(() => inView(sheet.locator('[data-section="dispo"]'))).toBe(true);
    page.off('pageerror', onPageError);
    page.off('console', onConsole);
    expect(faults).toEqual([]);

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

    // The manager's laptop: the lists beside the map.
    const laptop = await watchedDevice({ dark: true, viewport: { width: 1440, height: 900 } });
    await signInWithDemoNumber(laptop.page, stack.url, MANAGER.numbers);
    const reminder = laptop.page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    await reminder.getByRole('button', { name: 'Voir' }).click();
    const wide = shown(laptop.page, 'admin-active-alerts');
    await wide.locator(`[data-alert-id="${alertId}"] .orva-card-title`).click();
    const wideSheet = laptop.page.locator(`.orva-alert-detail[data-alert-id="${alertId}"]`);
    const wideMap = wideSheet.locator('[data-section="map"]');
    await wideMap.locator('[data-responder="Alice DUBOIS (…1000)"]').waitFor({ timeout: 20_000 });
    const [mapBox, listBox] = await Promise.all([
      wideMap.boundingBox(),
      wideSheet.locator('.orva-monitor-lists').boundingBox(),
    ]);
    expect(mapBox!.x + mapBox!.width).toBeLessThanOrEqual(listBox!.x);
    expect(Math.abs(mapBox!.y - listBox!.y)).toBeLessThan(4);
    await shotAfterTransitions(laptop, 'monitor-laptop-dark');
    // The map's markers and controls are named for a screen reader like the rest of the sheet.
    expect(await accessibilityViolations(laptop.page)).toEqual([]);

    // She changes her mind: the map draws her as her answer arrives, with her own travel time.
    await entry.click();
    const again = shown(second.page, 'alert-response-screen');
    await again.getByRole('button', { name: 'Je suis disponible' }).click();
    await again.waitFor({ state: 'detached' });
    await expect
      .poll(() => wideMap.locator('[data-responder="Alice DUBOIS (…1120)"]').textContent(), {
        timeout: 20_000,
      })
      .toBe(`Alice DUBOIS (…1120)2,73${NBSP}km · 6${NBSP}min en voitureà vol d'oiseau`);
    await laptop.page.emulateMedia({ colorScheme: 'light' });
    await shotAfterTransitions(laptop, 'monitor-laptop-light');

    await sheet.getByRole('button', { name: "Clôturer l'alerte" }).click();
    await page.getByRole('button', { name: 'Clôturer', exact: true }).click();
    await page.getByText('Alerte clôturée').waitFor();
    expect((await receipts()).map((r) => r[2])).toEqual([null, null]);
    // Closed, it leaves the member's list.
    await mine.waitFor({ state: 'detached', timeout: 20_000 });
    // Nothing went anywhere but the server and the tile stand-in.
    expect(elsewhere).toEqual([]);
  });
});
