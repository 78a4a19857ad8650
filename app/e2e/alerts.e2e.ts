/**
 * The alert loop in Chromium, two phones against the embedded server: a manager sends alerts, a
 * member's phone shows them (page visible and page hidden), the member answers, the manager follows
 * the answers, the travel time, closes the alert and finds it in the history. Then the answers that
 * must not be lost: given offline, given while the server is down and sent after a reload.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client, Databases, Query } from 'node-appwrite';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@orva/server';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import {
  activeServiceWorker,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
  setHidden,
} from './harness';

const MANAGER = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;
/**
 * First name, a space, last name: the form in which an alert's answer lists hold a responder. The
 * tests compare the output of `names()` with this string directly.
 */
const MEMBER_NAME = `${MEMBER.firstname} ${MEMBER.lastname}`;
// Close to the member's antenna (Montpellier Centre).
const MEMBER_POSITION = { latitude: 43.6108, longitude: 3.8767 };

/**
 * Everything below is set in `beforeAll` and shared by all the tests. `server` and `db` are
 * assigned again when the last test restarts the server, so helpers must read them at call time
 * and not keep a copy.
 */
let stack: Stack;
let server: RunningServer;
let db: Databases;
let directions: Server;
let directionsUrl = '';
/**
 * URLs of the route requests in order of arrival, preflights left out. It only grows, so a test
 * notes the length first and looks at what comes after.
 */
const directionsRequests: string[] = [];
let manager: Device;
let member: Device;
/**
 * Console lines of the member's page, kept for the whole run and never cleared. A text to wait for
 * should carry the alert's id wherever an earlier test could have logged the same words.
 */
const memberLog: string[] = [];

/** A stand-in of the directions service: walking 1,234 m in 900 s, driving 300 s. */
async function startDirections(): Promise<void> {
  directions = createServer((req, res) => {
    // The app calls the service from the page, as the real one allows: cross-origin with CORS.
    res.setHeader('access-control-allow-origin', '*');
    // A cross-origin request with a JSON content type is preceded by an OPTIONS preflight, and the
    // browser drops the real request unless this header is allowed.
    res.setHeader('access-control-allow-headers', 'content-type');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Recorded after the preflight branch has returned, so one route asked for by the app counts
    // as one entry.
    directionsRequests.push(req.url ?? '');
    // The body isn't used but must be drained: without a consumer the stream never emits `end`,
    // and the response below would never be sent.
    req.resume();
    req.on('end', () => {
      // The profile in the path picks the figures, and the two profiles differ in both distance
      // and duration, so a test can tell which route a displayed value came from.
      const walking = (req.url ?? '').includes('foot-walking');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          routes: [
            { summary: walking ? { distance: 1234, duration: 900 } : { distance: 1500, duration: 300 } },
          ],
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((r) => directions.listen(0, '127.0.0.1', r));
  directionsUrl = `http://127.0.0.1:${(directions.address() as AddressInfo).port}`;
}

/**
 * The client is bound to one running server, taking its URL and key from the instance passed in.
 * After a restart it has to be built again from the new instance.
 */
function connectDb(s: RunningServer): Databases {
  const client = new Client().setEndpoint(`${s.url}/v1`).setProject(s.config.projectId).setKey(s.serverKey);
  return new Databases(client);
}

/**
 * A function and not a constant, because `server` is still unset when this module is evaluated.
 */
const databaseId = () => server.config.databaseId;

/**
 * Reads the member afresh on each call, so it can be used inside a poll. It relies on the demo
 * seed holding a user with this number.
 */
async function memberDoc(): Promise<Record<string, unknown>> {
  const { documents } = await db.listDocuments({
    databaseId: databaseId(),
    collectionId: 'users',
    queries: [Query.equal('numbers', MEMBER.numbers)],
  });
  return documents[0] as unknown as Record<string, unknown>;
}

/**
 * The title serves as the lookup key, so each test must send an alert with a title of its own. The
 * result is undefined until the document is stored, which is why callers poll with `?.`.
 */
async function alertByTitle(title: string): Promise<Record<string, unknown> | undefined> {
  const { documents } = await db.listDocuments({
    databaseId: databaseId(),
    collectionId: 'alerts',
    queries: [Query.equal('titre', title)],
  });
  return documents[0] as unknown as Record<string, unknown> | undefined;
}

/**
 * Splits a comma-separated answer list: "A B, C D" gives ["A B", "C D"]. A missing or null
 * attribute gives an empty list, so "nobody answered" compares equal to [].
 */
const names = (v: unknown) =>
  typeof v === 'string'
    ? v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : [];

/** A screenshot once page transitions and sheets have stopped moving. */
async function settledShot(device: Device, name: string): Promise<void> {
  // The predicate runs in the page every 150 ms and must find everything at rest in one and the
  // same poll before the picture is taken.
  await device.page.waitForFunction(
    () => {
      // Endless animations, such as a spinner's, are left out, since waiting for them to finish
      // would never end. Pending ones count as moving because they are about to start.
      const moving = document
        .getAnimations()
        .some(
          (a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity,
        );
      // An open sheet fades on the wrapper inside its shadow root, which a query on the document
      // can't reach. A sheet without a wrapper doesn't hold up the wait.
      const fading = [...document.querySelectorAll('ion-modal.show-modal')].some((m) => {
        const wrapper = m.shadowRoot?.querySelector('.modal-wrapper');
        return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity !== '1';
      });
      // Sheets settle with a transform after their animation: wait until nothing moved since the last poll.
      const w = window as unknown as { __orvaLastRects?: string };
      const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
      if (pages.some((p) => getComputedStyle(p).opacity !== '1')) return false;
      const rects = [
        ...pages.map((p) => JSON.stringify(p.getBoundingClientRect())),
        ...[...document.querySelectorAll('ion-modal.show-modal')].map((m) =>
          JSON.stringify(m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect()),
        ),
      ].join('|');
      // The previous positions are kept on `window` between polls. A sheet seen at top 400, then
      // 380, then 380 passes on the third poll. On a freshly loaded page the first poll can't
      // pass, as there is nothing to compare with.
      const still = w.__orvaLastRects === rects;
      w.__orvaLastRects = rects;
      return !moving && !fading && still;
    },
    undefined,
    { polling: 150 },
  );
  await device.shot(name);
}

/**
 * Call it after `startDirections()`, because `directionsUrl` has no usable value before that. The
 * key given here returns in the request URLs that the travel time test expects, so the two must
 * change together.
 */
async function settingsFor(): Promise<Record<string, string>> {
  return {
    demoNumbers: [MANAGER.numbers, MEMBER.numbers].join(','),
    directionsEndpoint: directionsUrl,
    directionsApiKey: '0123456789abcdef01234567',
  };
}

function signIn(device: Device, number: string): Promise<void> {
  return signInWithDemoNumber(device.page, stack.url, number);
}

async function worker(context: BrowserContext): Promise<Worker> {
  return activeServiceWorker(context);
}

interface ShownNotification {
  title: string;
  body: string;
  payload: Record<string, unknown> | null;
}

/**
 * The list is read inside the service worker and copied into plain objects, since `evaluate` can
 * only return serialisable values and not live Notification objects. The payload travels as a JSON
 * string in the notification's data; one without a payload gives null.
 */
async function notifications(context: BrowserContext): Promise<ShownNotification[]> {
  const sw = await worker(context);
  return sw.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      payload: n.data?.payload ? (JSON.parse(n.data.payload as string) as Record<string, unknown>) : null,
    }));
  });
}

/** Waits for the device notification of an alert and returns it. */
async function notificationOf(context: BrowserContext, alertId: string): Promise<ShownNotification> {
  let found: ShownNotification | undefined;
  // The assignment inside the poll keeps the match of the last attempt, so the value returned is
  // the very one that passed. Matching on `alertID` ignores notifications left by other alerts.
  await expect
    .poll(async () => (found = (await notifications(context)).find((n) => n.payload?.alertID === alertId)), {
      timeout: 20_000,
    })
    .toBeDefined();
  return found as ShownNotification;
}

/** Taps the notification shown, through the worker's own click handler. */
async function tapNotification(context: BrowserContext): Promise<void> {
  const sw = await worker(context);
  await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Takes the first notification listed, whichever alert it belongs to. Callers wait with
    // `notificationOf` beforehand, or the list could still be empty and this would throw.
    const [n] = await scope.registration.getNotifications();
    if (!n) throw new Error('no notification to tap');
    // The system draws notifications outside the page, where a page click can't reach them, so the
    // event is built by hand. Dispatching doesn't wait for asynchronous work in the handler;
    // callers must wait for the screen it opens.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
}

/** Shows a notification carrying this payload again and taps it (the same alert opened a second time). */
async function showAndTap(context: BrowserContext, payload: Record<string, unknown>): Promise<void> {
  const sw = await worker(context);
  await sw.evaluate(async (p) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Awaited so that the notification is registered before the list is read. A notification
    // already shown under the same tag is replaced, not added to. The payload is stringified
    // because `data.payload` is a JSON string throughout.
    await scope.registration.showNotification('Alerte ORVA', {
      body: 'encore',
      tag: 'orva-notification-0',
      data: { payload: JSON.stringify(p) },
    });
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
  }, payload);
}

/**
 * Searches the whole log on each poll, so a line written before the call counts too. A string
 * matches as a part of a line, a RegExp by its pattern.
 */
async function waitForLog(text: string | RegExp, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => memberLog.some((l) => (typeof text === 'string' ? l.includes(text) : text.test(l))), {
      timeout,
    })
    .toBe(true);
}

async function openAdminPanel(): Promise<void> {
  const { page } = manager;
  // Returning early makes the call repeatable: `sendAlert` can use it whether the manager is on
  // the panel already or still elsewhere in the app.
  if (await shown(page, 'admin-panel').isVisible()) return;
  await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
}

/** The manager composes and sends an alert to the member; returns the alert's id. */
async function sendAlert(
  title: string,
  motif: string,
  opts: {
    mode?: 'Sondage' | 'Informatif';
    level?: 'Standard' | 'Critique';
    shots?: boolean;
    doubleTap?: boolean;
  } = {},
): Promise<string> {
  const { page } = manager;
  await openAdminPanel();
  await page.getByText('Créer une nouvelle alerte').click();
  const form = shown(page, 'admin-create-alert');
  await form.waitFor();
  // Mode and level are clicked only when asked for. Left alone, the form sends "Sondage" and
  // "Standard", which the first test confirms in the payload it receives.
  if (opts.mode) await form.getByRole('button', { name: opts.mode, exact: true }).click();
  if (opts.level) await form.getByRole('button', { name: opts.level, exact: true }).click();
  const send = form.getByRole('button', { name: "Créer et envoyer l'alerte" });
  // `shots` does more than take pictures: it also walks through the form's validation. A call
  // without it fills the fields straight away.
  if (opts.shots) {
    // Each field's message shows on an empty send and goes as soon as that field is filled.
    await send.click();
    await form.getByText('Le titre est requis').waitFor();
    await form.getByText('Le motif est requis').waitFor();
  }
  await form.locator('ion-input[data-field="title"] input').fill(title);
  if (opts.shots) {
    await form.getByText('Le titre est requis').waitFor({ state: 'detached' });
    // Filling the title must clear its own message only, so the one for the motif is still
    // expected here.
    expect(await form.getByText('Le motif est requis').count()).toBe(1);
  }
  await form.locator('ion-textarea[data-field="motif"] textarea').fill(motif);
  if (opts.shots) await form.getByText('Le motif est requis').waitFor({ state: 'detached' });
  await form.getByText('Sélectionner les membres').click();
  const selection = shown(page, 'admin-alert-member-selection');
  await selection.locator(`[data-number="${MEMBER.numbers}"]`).click();
  // Waiting for the count proves that the tap was registered before the confirm button, whose
  // label contains the same count, is looked up.
  await selection.getByText('1 sélectionné', { exact: true }).waitFor();
  if (opts.shots) await settledShot(manager, 'alerts-member-selection');
  await selection.getByRole('button', { name: 'Confirmer la sélection (1)' }).click();
  await form.getByText('1 membre sélectionné').waitFor();
  if (opts.shots) await settledShot(manager, 'alerts-create-form');
  // A double tap: the second one lands while the first is sending and must send nothing.
  if (opts.doubleTap) await send.dblclick();
  else await send.click();
  await page.getByText('Alerte créée avec succès (1 membre prévenu)').waitFor();
  // The form returns to the admin panel after sending. Later steps depend on that and use the
  // panel's cards without opening it again.
  await shown(page, 'admin-panel').waitFor();
  let id = '';
  // The interface doesn't show the id, so it is read from the database by title. A missing
  // document turns into an empty string, which keeps the poll going.
  await expect.poll(async () => (id = String((await alertByTitle(title))?.$id ?? ''))).not.toBe('');
  return id;
}

beforeAll(async () => {
  // The order matters: the settings need the directions URL, the devices need the stack, and
  // signing in needs the devices.
  await startDirections();
  stack = await startStack({ seed: 'demo', demoNumbers: [MANAGER.numbers, MEMBER.numbers] });
  server = stack.server;
  db = connectDb(server);
  const settings = await settingsFor();
  // The manager's phone follows a dark system theme, the member's a light one.
  manager = await stack.device({ settings, dark: true });
  member = await stack.device({ settings, geolocation: MEMBER_POSITION });
  // Attached before signing in, so that nothing the app logs from then on is missed.
  member.page.on('console', (m) => memberLog.push(m.text()));
  await Promise.all([signIn(manager, MANAGER.numbers), signIn(member, MEMBER.numbers)]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway. `server` is closed by
  // its own variable because it may be the instance started by the last test.
  await stack?.close();
  await server?.close();
  // Browsers hold connections open for reuse, and the callback of `close` waits until they have
  // ended, so they are cut first.
  directions?.closeAllConnections();
  await new Promise((r) => directions?.close(r));
});

describe('alert loop', () => {
  // Set by the first test and read by two later ones, so the tests of this block must run in order
  // and can't be picked out singly.
  let pollId = '';

  it('delivers a poll to the member in the foreground; the tap opens the answer screen; "Je suis disponible" records name and position', async () => {
    // The member's dashboard saved its relay token as the member's push token.
    await expect
      .poll(async () => String((await memberDoc()).fcmToken ?? ''), { timeout: 20_000 })
      .toMatch(/^relay:/);
    await openAdminPanel();
    await settledShot(manager, 'alerts-admin-panel');
    pollId = await sendAlert(
      'Inondation quartier Antigone',
      'Évacuation de caves, rendez-vous à l’antenne.',
      {
        doubleTap: true,
      },
    );
    // The form was sent with a double tap, so the documents with this title are counted: a total
    // of 2 would mean that both taps had created an alert.
    const sameTitle = await db.listDocuments({
      databaseId: server.config.databaseId,
      collectionId: 'alerts',
      queries: [Query.equal('titre', 'Inondation quartier Antigone')],
    });
    expect(sameTitle.total).toBe(1);
    const n = await notificationOf(member.context, pollId);
    expect(n).toMatchObject({ title: 'Alerte ORVA', body: 'Évacuation de caves, rendez-vous à l’antenne.' });
    expect(n.payload).toEqual({
      alertID: pollId,
      title: 'Inondation quartier Antigone',
      motif: 'Évacuation de caves, rendez-vous à l’antenne.',
      level: 'Standard',
      mode: 'Sondage',
      type: 'alert',
    });
    // Foreground: the dashboard's listener, not the background handler, showed it.
    await waitForLog(`[FCM] Alerte reçue: id=${pollId}`);

    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-response-screen');
    await screen.getByText('Inondation quartier Antigone').waitFor();
    await settledShot(member, 'alerts-response-screen');
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });

    await expect
      .poll(async () => names((await alertByTitle('Inondation quartier Antigone'))?.dispo))
      .toEqual([MEMBER_NAME]);
    // The position goes with the recorded answer, onto the member's receipt of this alert alone.
    const receipt = async () =>
      (
        await db.listDocuments({
          databaseId: databaseId(),
          collectionId: 'receipts',
          queries: [Query.equal('alertId', pollId)],
        })
      ).documents[0];
    // Six decimals allow a difference below 0.0000005 degrees, enough for rounding in storage and
    // nothing more. The poll is needed because the receipt may follow the list of names.
    await expect.poll(async () => (await receipt())?.latitude).toBeCloseTo(MEMBER_POSITION.latitude, 6);
    expect((await receipt())?.longitude).toBeCloseTo(MEMBER_POSITION.longitude, 6);
    // The position belongs to the receipt only; the member's user document must stay without one.
    expect((await memberDoc()).latitude ?? null).toBeNull();
  });

  it('shows a critical poll as a device notification while the page is hidden; its tap opens the answer screen', async () => {
    // Hidden before the alert is sent, so that delivery takes the background handler's path. The
    // log line awaited below proves which path it took.
    await setHidden(member.page, true);
    const id = await sendAlert('Feu de garrigue', 'Renfort demandé secteur nord.', {
      level: 'Critique',
      shots: true,
    });
    const n = await notificationOf(member.context, id);
    expect(n.payload).toMatchObject({ alertID: id, level: 'Critique', mode: 'Sondage' });
    await waitForLog('[FCM Background] Message reçu:');
    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-response-screen');
    await screen.getByText('Feu de garrigue').waitFor();
    expect(await screen.locator('.orva-alert-badge').getAttribute('class')).toContain('tone-danger');
    await settledShot(member, 'alerts-response-critical');
    await setHidden(member.page, false);
    await screen.getByRole('button', { name: 'Je ne suis pas disponible' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect
      .poll(async () => names((await alertByTitle('Feu de garrigue'))?.noDispo))
      .toEqual([MEMBER_NAME]);
  });

  it('lets the manager follow the answer, see the travel time, close the alert and find it in the history', async () => {
    const { page } = manager;
    await openAdminPanel();
    await shown(page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
    const monitor = shown(page, 'admin-active-alerts');
    await monitor.locator(`[data-alert-id="${pollId}"]`).click();
    const sheet = page.locator(`.orva-alert-detail[data-alert-id="${pollId}"]`);
    await sheet.getByText('Disponibles (1)').waitFor();
    await sheet.getByText('Non disponibles (0)').waitFor();
    // A poll has no section for acknowledgements. Text is matched by substring, so this also
    // excludes a heading with a count, such as "Acquittés (0)".
    expect(await sheet.getByText('Acquittés').count()).toBe(0);
    // The map names the responder with the directions service's route, no estimate.
    await expect
      .poll(() => sheet.locator(`[data-responder="${MEMBER_NAME}"]`).textContent(), { timeout: 20_000 })
      .toBe(`${MEMBER_NAME}1,23\u00a0km · 5\u00a0min en voiture`);
    await settledShot(manager, 'alerts-monitor-detail');

    // The map has already asked for routes by now. Noting the length limits the check below to
    // requests made after the volunteer is tapped, walking first and driving second.
    const asked = directionsRequests.length;
    await sheet.locator('[data-section="dispo"]').getByRole('button', { name: MEMBER_NAME }).click();
    const dialog = page.getByTestId('volunteer-location');
    await dialog.getByText('Antenne : Montpellier Centre').waitFor();
    // French figures: decimal comma, the unit held to its number.
    await dialog.locator('[data-figure="distance"]', { hasText: '1,23\u00a0km' }).waitFor();
    // 900 s / 60 gives 15 min on foot, and 300 s / 60 gives 5 min by car.
    expect(await dialog.locator('[data-figure="walking"]').innerText()).toBe('15\u00a0min');
    expect(await dialog.locator('[data-figure="driving"]').innerText()).toBe('5\u00a0min');
    expect(directionsRequests.slice(asked, asked + 2)).toEqual([
      '/v2/directions/foot-walking?api_key=0123456789abcdef01234567',
      '/v2/directions/driving-car?api_key=0123456789abcdef01234567',
    ]);
    await settledShot(manager, 'alerts-travel-time');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });

    await sheet.getByRole('button', { name: "Clôturer l'alerte" }).click();
    await page
      .getByText("Cette action rendra l'alerte inactive. Elle ne pourra plus recevoir de réponses.")
      .waitFor();
    // `exact` is needed because the sheet's own button, "Clôturer l'alerte", contains the same
    // word.
    await page.getByRole('button', { name: 'Clôturer', exact: true }).click();
    await page.getByText('Alerte clôturée').waitFor();
    expect(await monitor.locator(`[data-alert-id="${pollId}"]`).count()).toBe(0);
    expect((await alertByTitle('Inondation quartier Antigone'))?.active).toBe(false);
    // The server deleted the responder's position as it closed the alert.
    const receipts = await db.listDocuments({
      databaseId: databaseId(),
      collectionId: 'receipts',
      queries: [Query.equal('alertId', pollId)],
    });
    // The nested list checks two things at once: the alert still has a single receipt, and both
    // coordinates are gone from it. An absent attribute counts as null.
    expect(receipts.documents.map((r) => [r.latitude ?? null, r.longitude ?? null])).toEqual([[null, null]]);
    expect([(await memberDoc()).latitude ?? null, (await memberDoc()).longitude ?? null]).toEqual([
      null,
      null,
    ]);

    await monitor.getByRole('button', { name: 'Retour' }).click();
    await shown(page, 'admin-panel').locator('[data-card="Historique des alertes"]').click();
    const history = shown(page, 'admin-alert-history');
    await history.locator(`[data-alert-id="${pollId}"]`).getByText('Terminée').waitFor();
    await history.locator(`[data-alert-id="${pollId}"]`).click();
    await page
      .locator(`.orva-alert-detail[data-alert-id="${pollId}"]`)
      .getByText('Disponibles (1)')
      .waitFor();
    await settledShot(manager, 'alerts-history-detail');
    // Closes the detail sheet, so that the back button of the history page can be used.
    await page.keyboard.press('Escape');
    await history.getByRole('button', { name: 'Retour' }).click();
    await shown(page, 'admin-panel').waitFor();
    // The critical poll is still open: the total says it counts it, as the history does not.
    const panel = shown(page, 'admin-panel');
    // The number is read from the panel and compared with the note beside the total, so the test
    // doesn't depend on how many open alerts the seed brings. The critical poll guarantees at
    // least one.
    const open = await panel.locator('[data-stat="Alertes en cours"] strong').innerText();
    expect(Number(open)).toBeGreaterThan(0);
    await expect
      .poll(() => panel.locator('[data-stat="Alertes totales"] .orva-stat-note').innerText())
      .toBe(`dont ${open} en cours`);
  });

  it('opens nothing for an alert already answered on the device', async () => {
    await showAndTap(member.context, {
      alertID: pollId,
      title: 'Inondation quartier Antigone',
      motif: 'x',
      level: 'Standard',
      mode: 'Sondage',
      type: 'alert',
    });
    await waitForLog(`[Dashboard] Alerte ${pollId} déjà traitée, ignorée`);
    // Absence can't be waited for. The log line above shows that the app has already made its
    // decision, so a single count is enough.
    expect(await shown(member.page, 'alert-response-screen').count()).toBe(0);
  });

  it('has an informative alert acknowledged and listed under "Acquittés"', async () => {
    const id = await sendAlert('Exercice annuel', 'Exercice de simulation samedi à 9 h.', {
      mode: 'Informatif',
    });
    await notificationOf(member.context, id);
    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-informative-screen');
    await screen.getByText('Exercice annuel').waitFor();
    await settledShot(member, 'alerts-informative-screen');
    await screen.getByRole('button', { name: 'Acquitter' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect
      .poll(async () => names((await alertByTitle('Exercice annuel'))?.acquited))
      .toEqual([MEMBER_NAME]);

    const { page } = manager;
    await shown(page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
    const monitor = shown(page, 'admin-active-alerts');
    await monitor.locator(`[data-alert-id="${id}"]`).click();
    const sheet = page.locator(`.orva-alert-detail[data-alert-id="${id}"]`);
    await sheet.getByText('Acquittés (1)').waitFor();
    await sheet.locator('[data-section="acquited"]').getByText(MEMBER_NAME).waitFor();
    // Text matching ignores case and accepts substrings, so this one check rules out "Non
    // disponibles" as well.
    expect(await sheet.getByText('Disponibles').count()).toBe(0);
    await page.keyboard.press('Escape');
    await monitor.getByRole('button', { name: 'Retour' }).click();
    await shown(page, 'admin-panel').waitFor();
  });
});

describe('answers that must not be lost', () => {
  // The raw stored queue: a JSON array while answers wait, null once the key has been removed.
  // Later checks expect null after delivery or refusal, not an empty array.
  const pending = (page: Page) =>
    page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_alert_answers'));

  it('keeps an answer given offline and sends it once the device is back online, exactly once', async () => {
    const id = await sendAlert('Recherche de personne', 'Battue forêt de Valène.');
    // The alert needs the network to reach the phone, so its notification must be there before the
    // connection is cut.
    await notificationOf(member.context, id);
    await member.context.setOffline(true);
    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-response-screen');
    await screen.getByText('Recherche de personne').waitFor();
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });
    await member.page.getByText("Réponse en attente d'envoi, nouvel essai automatique").waitFor();
    await settledShot(member, 'alerts-answer-waiting');
    expect(JSON.parse((await pending(member.page)) ?? '[]')).toHaveLength(1);
    // Checks that nothing reached the server while offline; otherwise the later success would
    // prove nothing about the queue.
    expect(names((await alertByTitle('Recherche de personne'))?.dispo)).toEqual([]);

    await member.context.setOffline(false);
    await member.page.getByText('Réponse envoyée').waitFor({ timeout: 30_000 });
    expect(await pending(member.page)).toBeNull();
    // The whole list is compared, so a second delivery that added the name again would give two
    // entries and fail.
    expect(names((await alertByTitle('Recherche de personne'))?.dispo)).toEqual([MEMBER_NAME]);
  });

  it('ends the retries with a message when the alert was closed before the answer got through', async () => {
    const id = await sendAlert('Fuite de gaz', 'Périmètre de sécurité rue Foch.');
    await notificationOf(member.context, id);
    await member.context.setOffline(true);
    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-response-screen');
    await screen.getByText('Fuite de gaz').waitFor();
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });
    expect(JSON.parse((await pending(member.page)) ?? '[]')).toHaveLength(1);

    // Closed directly in the database while the phone is offline, and before it reconnects. In the
    // other order the queued answer could arrive while the alert is still open.
    await db.updateDocument({
      databaseId: databaseId(),
      collectionId: 'alerts',
      documentId: id,
      data: { active: false },
    });
    await member.context.setOffline(false);
    await member.page.getByText("Réponse refusée : l'alerte est clôturée").waitFor({ timeout: 30_000 });
    // A refusal empties the queue just as a success does, so the app has nothing left to retry.
    expect(await pending(member.page)).toBeNull();
    expect(names((await alertByTitle('Fuite de gaz'))?.dispo)).toEqual([]);
  });

  it('sends an answer given while the server was down after a reload, once the server is back', async () => {
    const id = await sendAlert('Accident A9', 'Carambolage sortie 30.');
    await notificationOf(member.context, id);
    // Port and config are noted before closing, so that the new instance can answer at the address
    // the old one had.
    const port = server.port;
    const config = server.config;
    await server.close();

    await tapNotification(member.context);
    const screen = shown(member.page, 'alert-response-screen');
    await screen.getByText('Accident A9').waitFor();
    await screen.getByRole('button', { name: 'Je suis disponible' }).click();
    await screen.waitFor({ state: 'detached' });
    await member.page.getByText("Réponse en attente d'envoi, nouvel essai automatique").waitFor();
    // Parsed twice because the queue is an array of strings, each of them a JSON object of its
    // own.
    const waiting = (JSON.parse((await pending(member.page)) ?? '[]') as string[]).map(
      (t) => JSON.parse(t) as unknown,
    );
    // The stored answer must be complete by itself: alert, organisation, target list, phone and
    // the position at the time of answering. The reload below discards whatever the page held in
    // memory.
    expect(waiting).toEqual([
      { alertId: id, codeOrg: DEMO_ORG.codeOrg, list: 'dispo', phone: MEMBER.numbers, ...MEMBER_POSITION },
    ]);
    // Leaving the app before the server returns stops the old page's retries, so the answer can
    // only come from storage once the app is loaded again.
    await member.page.goto('about:blank');

    server = await startServer({ ...config, port });
    db = connectDb(server);
    await member.page.goto(stack.url);
    // The dashboard appears without signing in again, so the session has survived the reload and
    // the restart of the server.
    await shown(member.page, 'dashboard').waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => names((await alertByTitle('Accident A9'))?.dispo), { timeout: 30_000 })
      .toEqual([MEMBER_NAME]);
    // Polled, unlike in the offline test: here the wait ended on the server's record, and the
    // phone may clear its queue slightly later.
    await expect.poll(() => pending(member.page)).toBeNull();
    // Read once more after the queue is empty, to show that the name was not added a second time
    // in between.
    expect(names((await alertByTitle('Accident A9'))?.dispo)).toEqual([MEMBER_NAME]);
  });
});
