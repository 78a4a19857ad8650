/**
 * Web Push in Chromium: a member whose app is closed (no page open, only the service worker) receives an
 * alert. The browser's push service is a stand-in on 127.0.0.1: the page's subscription points at it,
 * the server's encrypted push lands there and is decrypted with the subscription's keys, and the test
 * delivers it to the worker as the browser would, by dispatching a PushEvent inside the worker.
 */
import { Client, Databases, Query } from 'node-appwrite';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import {
  startPushService,
  type PushServiceStandIn,
  type StandInSubscription,
} from '@orva/server/testing/push-service';
import {
  activeServiceWorker,
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
} from './harness';

const MANAGER = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;
const MEMBER_NAME = `${MEMBER.firstname} ${MEMBER.lastname}`;
// On vacation, so among the members an alert may go to.
const OTHER = DEMO_MEMBERS.onVacation;
const OTHER_NAME = `${OTHER.firstname} ${OTHER.lastname}`;

let stack: Stack;
let push: PushServiceStandIn;
let db: Databases;
let manager: Device;
let member: Device;
let subscription: StandInSubscription;

const databaseId = () => stack.server.config.databaseId;

async function doc(collectionId: string, queries: string[]): Promise<Record<string, unknown> | undefined> {
  const { documents } = await db.listDocuments({ databaseId: databaseId(), collectionId, queries });
  return documents[0] as unknown as Record<string, unknown> | undefined;
}

/**
 * The browser's push subscription, pointed at the stand-in: Chromium would ask its own push service,
 * which this machine must never reach. Everything else (permission, worker, keys) is the browser's.
 */
async function useStandInPushService(context: BrowserContext, sub: StandInSubscription): Promise<void> {
  await context.addInitScript((s) => {
    const make = (key: ArrayBuffer | null) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => true,
      getKey: () => null,
    });
    let current: ReturnType<typeof make> | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey;
      const bytes =
        key instanceof Uint8Array
          ? new Uint8Array(key as Uint8Array).buffer
          : key instanceof ArrayBuffer
            ? key
            : null;
      current = make(bytes);
      return current as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription | null;
  }, sub);
}

async function worker(context: BrowserContext): Promise<Worker> {
  return activeServiceWorker(context);
}

/**
 * Delivers a push to the worker as the browser does, a PushEvent carrying the decrypted payload, and
 * waits until the worker has handled it (what it gave `waitUntil`). Reading the notifications while the
 * browser is still drawing one can lose it from the list, so they are read only after.
 */
async function deliver(context: BrowserContext, payload: string): Promise<void> {
  await (
    await worker(context)
  ).evaluate(async (text) => {
    const event = new PushEvent('push', { data: text });
    const handled: Promise<unknown>[] = [];
    const waitUntil = event.waitUntil.bind(event);
    Object.defineProperty(event, 'waitUntil', {
      value: (p: Promise<unknown>) => {
        handled.push(p);
        waitUntil(p);
      },
    });
    self.dispatchEvent(event);
    await Promise.allSettled(handled);
  }, payload);
}

async function notifications(
  context: BrowserContext,
): Promise<{ title: string; body: string; payload: string }[]> {
  return (await worker(context)).evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, payload: String(n.data?.payload ?? '') }));
  });
}

/**
 * Taps the notification through the worker's own click handler; returns the address the worker asked
 * to open. A dispatched event carries no user gesture, so Chromium refuses to open the window itself:
 * the test opens that address as the browser would after a real tap.
 */
/** Taps the notification shown while a page is open: the worker hands the tap to that page. */
async function tapLatest(context: BrowserContext): Promise<void> {
  await (
    await worker(context)
  ).evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [n] = await scope.registration.getNotifications();
    if (!n) throw new Error('no notification to tap');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
}

async function tap(context: BrowserContext): Promise<string | null> {
  return (await worker(context)).evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { __opened?: string };
    const clients = scope.clients;
    const open = clients.openWindow.bind(clients);
    clients.openWindow = async (url: string | URL) => {
      scope.__opened = String(url);
      return open(url).catch(() => null);
    };
    const [n] = await scope.registration.getNotifications();
    if (!n) throw new Error('no notification to tap');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    for (let i = 0; i < 50 && scope.__opened === undefined; i++) await new Promise((r) => setTimeout(r, 100));
    return scope.__opened ?? null;
  });
}

/** The manager sends an alert to members through the screens; returns its id. */
async function sendAlert(
  page: Page,
  title: string,
  motif: string,
  to: string[] = [MEMBER.numbers],
): Promise<string> {
  if (!(await shown(page, 'admin-panel').isVisible()))
    await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
  await page.getByText('Créer une nouvelle alerte').click();
  const form = shown(page, 'admin-create-alert');
  await form.waitFor();
  await form.locator('ion-input[data-field="title"] input').fill(title);
  await form.locator('ion-textarea[data-field="motif"] textarea').fill(motif);
  await form.getByText('Sélectionner les membres').click();
  const selection = shown(page, 'admin-alert-member-selection');
  for (const n of to) await selection.locator(`[data-number="${n}"]`).click();
  await selection.getByRole('button', { name: `Confirmer la sélection (${to.length})` }).click();
  await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
  // A recipient with no device to push to is announced first; the manager sends all the same.
  const sent = page.getByText('Alerte créée avec succès');
  await sent.or(page.getByText('Membres injoignables')).first().waitFor();
  if (!(await sent.isVisible())) await page.getByRole('button', { name: 'Envoyer quand même' }).click();
  await sent.waitFor();
  let id = '';
  await expect
    .poll(async () => (id = String((await doc('alerts', [Query.equal('titre', title)]))?.$id ?? '')))
    .not.toBe('');
  return id;
}

beforeAll(async () => {
  push = await startPushService();
  stack = await startStack({
    seed: 'demo',
    demoNumbers: [MANAGER.numbers, MEMBER.numbers, OTHER.numbers],
    webPushExtraOrigins: [push.origin],
  });
  const s = stack.server;
  db = new Databases(
    new Client().setEndpoint(`${s.url}/v1`).setProject(s.config.projectId).setKey(s.serverKey),
  );
  const settings = { demoNumbers: [MANAGER.numbers, MEMBER.numbers, OTHER.numbers].join(',') };
  manager = await stack.device({ settings });
  member = await stack.device({ settings });
  subscription = push.subscribe();
  await useStandInPushService(member.context, subscription);
  // The member's first visit on a slow network: the worker's download of the app for offline use ends
  // after the dashboard has opened, so the first push target saved has no subscription yet.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await member.context.route('**/*', async (route) => {
    if (route.request().serviceWorker()) await held;
    await route.fallback();
  });
  await Promise.all([
    signInWithDemoNumber(manager.page, stack.url, MANAGER.numbers),
    signInWithDemoNumber(member.page, stack.url, MEMBER.numbers),
  ]);
  const target = async () => String((await doc('users', [Query.equal('numbers', MEMBER.numbers)]))?.fcmToken);
  for (let i = 0; i < 300 && !(await target()).startsWith('relay:'); i++)
    await new Promise((r) => setTimeout(r, 100));
  expect(await target()).toMatch(/^relay:/);
  release();
  await member.context.unrouteAll();
});

afterAll(async () => {
  await stack?.close();
  await push?.close();
});

describe('Web Push to a closed app', () => {
  it('reaches the member with no page open: the notification shows, its tap opens the alert, the answer is recorded', async () => {
    // Once the worker is active, the dashboard stored the subscription, with the relay token, as the
    // member's push target.
    let token = '';
    await expect
      .poll(
        async () =>
          (token = String((await doc('users', [Query.equal('numbers', MEMBER.numbers)]))?.fcmToken)),
        {
          timeout: 20_000,
        },
      )
      .toMatch(/^webpush:/);
    expect(JSON.parse(token.slice('webpush:'.length))).toMatchObject({
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      relay: expect.stringMatching(/^relay:/),
    });

    // The member closes the app: only the service worker is left.
    const sw = await worker(member.context);
    await member.page.close();
    expect(member.context.pages()).toHaveLength(0);

    const id = await sendAlert(manager.page, 'Feu de forêt', 'Renfort demandé secteur nord.');
    const request = await push.waitFor(subscription.endpoint);
    expect(request.headers.urgency).toBe('high');
    expect(JSON.parse(request.clear!)).toMatchObject({
      data: { type: 'alert', alertID: id, motif: 'Renfort demandé secteur nord.', mode: 'Sondage' },
    });

    await deliver(member.context, request.clear!);
    let shownList: Awaited<ReturnType<typeof notifications>> = [];
    await expect.poll(async () => (shownList = await notifications(member.context))).toHaveLength(1);
    expect(shownList[0]).toMatchObject({ title: 'Alerte ORVA', body: 'Renfort demandé secteur nord.' });
    expect(JSON.parse(shownList[0]!.payload)).toEqual({
      alertID: id,
      title: 'Feu de forêt',
      motif: 'Renfort demandé secteur nord.',
      level: 'Standard',
      mode: 'Sondage',
      type: 'alert',
    });
    expect(sw).toBe(await worker(member.context));

    // The tap starts the app on the alert.
    const address = await tap(member.context);
    expect(address).not.toBeNull();
    const url = new URL(address!);
    expect(JSON.parse(url.searchParams.get('notification')!)).toMatchObject({ alertID: id, mode: 'Sondage' });
    const page = member.context.pages()[0] ?? (await member.context.newPage());
    await page.goto(url.href);
    const screen = shown(page, 'alert-response-screen');
    await screen.getByText('Feu de forêt').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${process.cwd()}/e2e/screenshots/webpush-opened-alert.png` });
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect
      .poll(async () => String((await doc('alerts', [Query.equal('$id', id)]))?.dispo ?? ''))
      .toBe(MEMBER_NAME);

    // Every step reached the managers' record, in order.
    let receipt: Record<string, unknown> | undefined;
    await expect
      .poll(async () => (receipt = await doc('receipts', [Query.equal('alertId', id)]))?.answered ?? null)
      .not.toBeNull();
    expect(receipt).toMatchObject({ name: MEMBER_NAME, via: 'webpush' });
    const times = ['received', 'shown', 'opened', 'answered'].map((k) => Date.parse(String(receipt![k])));
    expect(times.every((t) => Number.isFinite(t))).toBe(true);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('skips a push for an alert already answered on this device', async () => {
    for (const p of member.context.pages()) await p.close();
    await (
      await worker(member.context)
    ).evaluate(async () => {
      for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications())
        n.close();
    });
    const again = push.messagesFor(subscription.endpoint)[0]!.clear!;
    await deliver(member.context, again);
    const fresh = JSON.stringify({ data: { type: 'alert', alertID: 'autre', motif: 'Autre alerte' } });
    await deliver(member.context, fresh);
    // Only the second one shows: the first was answered.
    await expect
      .poll(async () => (await notifications(member.context)).map((n) => n.body))
      .toEqual(['Autre alerte']);
  });

  it('shows the manager, live, who was reached and who was not', async () => {
    // A second recipient whose phone is offline: nothing reaches it.
    const other = await stack.device({ settings: { demoNumbers: OTHER.numbers } });
    await signInWithDemoNumber(other.page, stack.url, OTHER.numbers);
    await other.context.setOffline(true);
    const page = await member.context.newPage();
    await page.goto(stack.url);
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });

    const id = await sendAlert(manager.page, 'Crue de la Lez', 'Surveillance des berges.', [
      MEMBER.numbers,
      OTHER.numbers,
    ]);
    // The member's open page gets it through the relay and shows its notification.
    await expect
      .poll(async () => (await notifications(member.context)).map((n) => JSON.parse(n.payload).alertID))
      .toContain(id);

    await shown(manager.page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
    const monitor = shown(manager.page, 'admin-active-alerts');
    const card = monitor.locator(`[data-alert-id="${id}"]`);
    await card.waitFor({ timeout: 20_000 }).catch(async (e: unknown) => {
      await manager.page.screenshot({ path: `${process.cwd()}/e2e/screenshots/debug-monitor.png` });
      throw e;
    });
    const count = (label: string) => card.locator(`[data-count="${label}"] .orva-count-value`).textContent();
    await expect
      .poll(async () => [await count('Reçue'), await count('Non reçue')], { timeout: 20_000 })
      .toEqual(['1', '1']);
    await card.click();
    const sheet = manager.page.locator(`.orva-alert-detail[data-alert-id="${id}"]`);
    const line = (name: string) => sheet.locator(`[data-recipient="${name}"] .orva-delivery-steps`);
    await expect
      .poll(() => line(MEMBER_NAME).textContent())
      .toMatch(/^Reçue \d\d:\d\d:\d\d · Vue \d\d:\d\d:\d\d$/);
    // Offline, or without any device the alert could be pushed to, which the line says.
    const unreached = String(
      (await doc('alerts', [Query.equal('titre', 'Crue de la Lez')]))?.unreachable ?? '',
    )
      .split(', ')
      .includes(OTHER_NAME)
      ? 'Aucun appareil joignable'
      : 'Non reçue';
    expect(await line(OTHER_NAME).textContent()).toBe(unreached);

    // The member answers; the open sheet follows without being reopened.
    await tapLatest(member.context);
    const screen = shown(page, 'alert-response-screen');
    await screen.getByText('Crue de la Lez').waitFor();
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await expect
      .poll(() => line(MEMBER_NAME).textContent(), { timeout: 20_000 })
      .toMatch(/ · Ouverte \d\d:\d\d:\d\d · Disponible \d\d:\d\d:\d\d$/);
    expect(await line(OTHER_NAME).textContent()).toBe(unreached);
    // The table is folded; the count "Non reçue" unfolds it and brings it into view.
    expect(await sheet.locator('[data-section="delivery"]').getAttribute('open')).toBeNull();
    await sheet.locator('[data-count="Non reçue"]').click();
    await expect.poll(() => sheet.locator('[data-section="delivery"]').getAttribute('open')).toBe('');
    await sheet.locator(`[data-recipient="${OTHER_NAME}"]`).waitFor({ state: 'visible' });
    await manager.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    await manager.page.screenshot({ path: `${process.cwd()}/e2e/screenshots/webpush-monitor-receipts.png` });
    await other.context.close();
  });

  it('is installable, and opens from its cache with no network', async () => {
    const d = await stack.device();
    await d.page.goto(stack.url);
    await shown(d.page, 'orva-app').waitFor({ timeout: 20_000 });
    await d.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => d.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await d.context.newCDPSession(d.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browser contexts are private windows, where nothing installs: the app itself must add nothing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);

    const UNREADABLE = 'Hors connexion — impossible de charger les organisations. Vérifiez votre connexion.';
    // Each read of the organisation list that fails is logged once.
    let failedReads = 0;
    d.page.on('console', (m) => {
      if (m.text().startsWith('Error fetching organizations: ')) failedReads++;
    });
    await d.context.setOffline(true);
    await d.page.reload();
    // The app itself starts from the cache; without network it says so, and is no dead end.
    const start = shown(d.page, 'orva-app');
    await start.waitFor({ timeout: 20_000 });
    const failure = start.getByTestId('load-failure');
    await failure.getByText(UNREADABLE).waitFor();
    expect(await start.getByText('Choisir votre organisation').count()).toBe(1);
    expect(await start.getByText('Aucune organisation disponible').count()).toBe(0);
    expect(await d.page.locator('#maintenance-screen').count()).toBe(0);
    expect(await d.page.getByText('En maintenance').count()).toBe(0);
    await shotAfterTransitions(d, 'webpush-offline-start');

    // "Réessayer" reads again; still offline, the same state comes back.
    await expect.poll(() => failedReads).toBe(1);
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => failedReads).toBe(2);
    await failure.getByText(UNREADABLE).waitFor();
    expect(await start.getByText('Aucune organisation disponible').count()).toBe(0);

    // Network back: "Réessayer" reads the list, and the organisation can be chosen.
    await d.context.setOffline(false);
    await failure.getByRole('button', { name: 'Réessayer' }).click();
    await start.getByText('Sélectionner une organisation').waitFor({ timeout: 20_000 });
    expect(await failure.count()).toBe(0);
    expect(await d.page.locator('#maintenance-screen').count()).toBe(0);
    await start.getByText('Sélectionner une organisation').click();
    await d.page.locator('ion-modal.orva-org-sheet').getByRole('option', { name: DEMO_ORG.name }).waitFor();
    await d.context.close();
  });
});
