/**
 * Live data in Chromium, two phones against the embedded server: what one phone or the server changes
 * shows on the other's open screen without a reload or a pull, and a phone that loses the server says
 * so instead of showing invented states.
 */
import { Client, Databases, ID, Permission, Role } from 'node-appwrite';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizedNumberPermissions, orgDocumentPermissions } from '@orva/shared';
import { startServer, type RunningServer } from '@orva/server';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import {
  activeServiceWorker,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
} from './harness';

const MANAGER = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;
const MEMBER_NAME = `${MEMBER.firstname} ${MEMBER.lastname}`;
const BANNER = 'Hors connexion';

let stack: Stack;
/**
 * Kept apart from `stack.server` because the outage test closes that one and starts another. The
 * helpers read this variable at each call, so they follow the replacement.
 */
let server: RunningServer;
let manager: Device;
let member: Device;

/**
 * Builds a client per call instead of keeping one, so that a write made after the restart uses the
 * URL and key of the server then running.
 */
const databases = () =>
  new Databases(
    new Client().setEndpoint(`${server.url}/v1`).setProject(server.config.projectId).setKey(server.serverKey),
  );

/**
 * Plays the part of "someone else": the document is written with the server's key, from neither
 * phone. `permissions` states who may read it, so each caller passes those that fit the phone
 * expected to show it.
 */
function create(collectionId: string, data: Record<string, unknown>, permissions?: string[]) {
  return databases().createDocument({
    databaseId: server.config.databaseId,
    collectionId,
    documentId: ID.unique(),
    data,
    permissions,
  });
}

async function worker(context: BrowserContext): Promise<Worker> {
  return activeServiceWorker(context);
}

/** Shows the alert's notification on the member's phone and taps it, as a push would. */
async function tapAlert(context: BrowserContext, payload: Record<string, unknown>): Promise<void> {
  const sw = await worker(context);
  // The function runs inside the service worker and cannot see this file's variables, which is why
  // the payload goes in as an argument.
  await sw.evaluate(async (p) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    await scope.registration.showNotification('Alerte ORVA', {
      body: String(p.motif),
      data: { payload: JSON.stringify(p) },
    });
    // Takes the first notification listed, so the phone should hold no other one when this is
    // called. The click event is dispatched by hand because a system notification is outside the
    // page, where Playwright cannot tap it.
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
  }, payload);
}

async function openAdmin(page: Page, card: string): Promise<void> {
  // `isVisible()` answers at once, without waiting: the screen must have settled before the call.
  // From the panel itself the tab is not clicked again.
  if (!(await shown(page, 'admin-panel').isVisible()))
    await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator(`[data-card="${card}"]`).click();
}

async function back(page: Page, screen: string): Promise<void> {
  await shown(page, screen).getByRole('button', { name: 'Retour' }).click();
  // Waiting for the panel here lets the next `openAdmin` find it visible with its immediate check.
  await shown(page, 'admin-panel').waitFor();
}

const banner = (page: Page) => page.getByTestId('connection-banner');

beforeAll(async () => {
  // The server and the apps are given the same two numbers, the server as an array and each app as
  // one comma-separated setting.
  stack = await startStack({ seed: 'demo', demoNumbers: [MANAGER.numbers, MEMBER.numbers] });
  server = stack.server;
  const settings = { demoNumbers: [MANAGER.numbers, MEMBER.numbers].join(',') };
  manager = await stack.device({ settings });
  member = await stack.device({ settings });
  await Promise.all([
    signInWithDemoNumber(manager.page, stack.url, MANAGER.numbers),
    signInWithDemoNumber(member.page, stack.url, MEMBER.numbers),
  ]);
});

afterAll(async () => {
  await stack?.close();
  // After the outage test `server` is no longer the stack's own and needs its own close. If the
  // setup failed before a server existed, both sides are undefined and nothing is closed.
  if (server !== stack?.server) await server?.close();
});

describe('changes made elsewhere', () => {
  it('an answer shows in the open monitor, its responder tappable at once', async () => {
    const { page } = manager;
    await openAdmin(page, 'Alertes en cours');
    const monitor = shown(page, 'admin-active-alerts');
    // The empty state is awaited first, which proves that the alert found next arrived while the
    // screen was open.
    await monitor.getByText('Aucune alerte active').waitFor();
    // Sent while the monitor is open: it appears there too.
    const alert = await create(
      'alerts',
      { codeOrg: DEMO_ORG.codeOrg, titre: 'Feu de broussailles', motif: 'Route de Ganges', mode: 'sondage' },
      await orgDocumentPermissions(DEMO_ORG.codeOrg),
    );
    await monitor.locator(`[data-alert-id="${alert.$id}"]`).click({ timeout: 5000 });
    const sheet = page.locator(`.orva-alert-detail[data-alert-id="${alert.$id}"]`);
    // Seen at 0 before the member answers, so the later "Disponibles (1)" can only be an update of
    // this same open sheet.
    await sheet.getByText('Disponibles (0)', { exact: true }).waitFor();

    await tapAlert(member.context, {
      alertID: alert.$id,
      title: 'Feu de broussailles',
      motif: 'Route de Ganges',
      level: 'Standard',
      mode: 'Sondage',
      type: 'alert',
    });
    const answer = shown(member.page, 'alert-response-screen');
    await answer.getByRole('button', { name: 'Je suis disponible' }).click();

    // The sheet opened before the answer follows it, without a pull or a reopen.
    await sheet.getByText('Disponibles (1)', { exact: true }).waitFor({ timeout: 5000 });
    await sheet.locator('[data-section="dispo"]').getByRole('button', { name: MEMBER_NAME }).click();
    // Tappable: the travel-time dialog opens (or says that no position was given).
    const dialog = page.getByTestId('volunteer-location');
    // Either outcome is accepted. `first()` keeps the locator to a single element should both
    // match, and once one is shown the immediate `isVisible()` below can tell which.
    await dialog.or(page.getByText('Position du bénévole non disponible')).first().waitFor();
    if (await dialog.isVisible()) {
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    // Closes the sheet through the Ionic element's own method; the optional call does nothing if
    // no modal is open.
    await page.evaluate(() =>
      (document.querySelector('ion-modal.show-modal') as HTMLIonModalElement | null)?.dismiss(),
    );
    await sheet.waitFor({ state: 'hidden' });
    await back(page, 'admin-active-alerts');
  });

  it('a broadcast shows in an open notification centre', async () => {
    const { page } = member;
    await shown(page, 'dashboard').getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('Centre de notification').waitFor();
    // Readable by any signed-in user, not by one organisation's members alone.
    await create(
      'notifications',
      { title: 'Exercice régional', message: 'Samedi 9 h, caserne Nord.', type: 'info' },
      [Permission.read(Role.users())],
    );
    await page.getByText('Exercice régional').waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
  });

  it("another manager's new number shows in the open list of numbers", async () => {
    const { page } = manager;
    await openAdmin(page, 'Numéros autorisés');
    const list = shown(page, 'admin-authorized-numbers');
    await list.locator('[data-number]').first().waitFor();
    // The list is long and drawn a screen at a time: the search keeps the new number in view.
    await list.locator('ion-searchbar input').fill('0699887766');
    // Zero rows show both that the filter has been applied and that the number was not there
    // already; only then is it created.
    await expect.poll(() => list.locator('[data-number]').count()).toBe(0);
    await create(
      'authorized_users',
      { numbers: '0699887766', codeOrg: DEMO_ORG.codeOrg, dept: DEMO_ORG.dept },
      await authorizedNumberPermissions(DEMO_ORG.codeOrg),
    );
    await list.locator('[data-number="0699887766"]').waitFor({ timeout: 5000 });
    await back(page, 'admin-authorized-numbers');
  });

  it("another manager's new antenna, and its removal, show in the open list of antennas", async () => {
    const { page } = manager;
    await openAdmin(page, 'Liste des antennes');
    const list = shown(page, 'admin-antennes');
    // Without this wait, the count of 0 below would also hold for a list that had not loaded yet.
    await list.locator('[data-antenne]').first().waitFor();
    const card = list.locator('[data-antenne="Antenne du Port"]');
    expect(await card.count()).toBe(0);
    const antenna = await create(
      'antennes',
      {
        name: 'Antenne du Port',
        codeOrg: DEMO_ORG.codeOrg,
        dept: DEMO_ORG.dept,
        latitude: 43.3,
        longitude: 5.36,
      },
      await orgDocumentPermissions(DEMO_ORG.codeOrg),
    );
    await card.waitFor({ timeout: 5000 });
    await databases().deleteDocument({
      databaseId: server.config.databaseId,
      collectionId: 'antennes',
      documentId: antenna.$id,
    });
    await card.waitFor({ state: 'detached', timeout: 5000 });
    await back(page, 'admin-antennes');
  });
});

describe('the server out of reach', () => {
  it('shows the banner, keeps what it knew as it was, and is current again once the server is back', async () => {
    const { page } = member;
    await shown(page, 'dashboard').waitFor();
    const status = page.getByTestId('status-card');
    await expect.poll(() => status.getAttribute('data-status')).toBe('oncall');
    await openAdmin(manager.page, 'Alertes en cours');
    const monitor = shown(manager.page, 'admin-active-alerts');
    // Relies on the first test, which found the list empty and left its alert open: this test does
    // not pass on its own.
    await monitor.locator('[data-alert-id]').first().waitFor();

    // The phones keep the address they signed in with, so the server has to come back on the same
    // port.
    const port = server.port;
    const config = server.config;
    await server.close();
    await banner(page).getByText(BANNER).waitFor({ timeout: 5000 });
    await banner(manager.page).getByText(BANNER).waitFor({ timeout: 5000 });
    // What was known stays shown, not a state the server never gave.
    expect(await status.getAttribute('data-status')).toBe('oncall');
    // These counts are read at once, with the banner already up: they describe the screen during
    // the outage.
    expect(await monitor.locator('[data-alert-id]').count()).toBeGreaterThan(0);
    expect(await monitor.getByText('Aucune alerte active').count()).toBe(0);
    await manager.shot('live-offline-monitor');

    // `port` follows the spread so that it wins over the one in `config`.
    server = await startServer({ ...config, port });
    await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
    await banner(manager.page).waitFor({ state: 'detached', timeout: 20_000 });
    // Current again: a change made now shows without a reload.
    const alert = await create(
      'alerts',
      { codeOrg: DEMO_ORG.codeOrg, titre: 'Après la coupure', motif: 'Reprise', mode: 'sondage' },
      await orgDocumentPermissions(DEMO_ORG.codeOrg),
    );
    await monitor.locator(`[data-alert-id="${alert.$id}"]`).waitFor({ timeout: 5000 });
    await back(manager.page, 'admin-active-alerts');
  });

  it('an offline reload of the installed app shows the offline state, not maintenance', async () => {
    const { page, context } = member;
    // Waits for the active service worker before cutting the network: the offline reload has
    // nothing else to load the app from.
    await worker(context);
    await context.setOffline(true);
    try {
      await page.reload();
      await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
      await banner(page).getByText(BANNER).waitFor();
      expect(await shown(page, 'maintenance-screen').count()).toBe(0);
      // The member's record cannot be read: its state is said to be unknown, never "not on call".
      await page.getByText('Disponibilité non vérifiée').waitFor();
      await page.getByText('Impossible de charger les actualités.').waitFor();
      // Unlike the outage above, where the running app kept "oncall" on screen, a fresh start has
      // no status to show, so the card is absent.
      expect(await page.getByTestId('status-card').count()).toBe(0);
      await member.shot('live-offline-start');
    } finally {
      // Both phones are shared by the whole file, so the network is restored even when an
      // expectation fails.
      await context.setOffline(false);
    }
    await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
  });
});
