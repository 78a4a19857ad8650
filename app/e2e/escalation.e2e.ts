/**
 * An alert that makes sure enough people come, in Chromium against the embedded server: the form's
 * automatic re-alert and SMS options, the re-alert a minute later on the member's phone and on the
 * monitor, its cancellation, and a member without a device who answers from the SMS link.
 */
import { Client, Databases, Query } from 'node-appwrite';
import type { BrowserContext, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, DEMO_NUMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { SmsStandIn } from '@orva/server/testing/sms-provider';
import {
  activeServiceWorker,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
} from './harness';

/**
 * These two members have a device each for the whole file: one sends the alerts, the other
 * receives them. Both stay signed in from one test to the next, so each test starts from the
 * screens the previous one left.
 */
const MANAGER = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;

let stack: Stack;
let db: Databases;
let standIn: SmsStandIn;
let manager: Device;
let member: Device;
/** An on-call member of the demo crew with no device. */
let offline: { numbers: string; name: string };

/**
 * A function and not a constant, because the stack does not exist until beforeAll has run.
 */
const databaseId = () => stack.server.config.databaseId;
/**
 * Gives undefined while no alert has that title, which lets callers poll for its creation. The
 * titles must differ between tests, as the first match is taken.
 */
const alertByTitle = async (title: string) =>
  (
    await db.listDocuments({
      databaseId: databaseId(),
      collectionId: 'alerts',
      queries: [Query.equal('titre', title)],
    })
  ).documents[0] as unknown as Record<string, unknown> | undefined;

/**
 * Asked for again at each use, since a browser may stop an idle service worker and start another
 * later.
 */
async function worker(context: BrowserContext): Promise<Worker> {
  return activeServiceWorker(context);
}
/**
 * Reads the notifications on display from inside the service worker and returns plain text fields,
 * because the notification objects cannot leave it. Those whose payload lacks the alert's id are
 * dropped, so other alerts do not disturb the count.
 */
async function notificationBodies(context: BrowserContext, alertId: string): Promise<string[]> {
  const sw = await worker(context);
  const shownNow = await sw.evaluate(async () => {
    const list = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return list.map((n) => ({ body: n.body, payload: String(n.data?.payload ?? '') }));
  });
  return shownNow.filter((n) => n.payload.includes(alertId)).map((n) => n.body);
}

/**
 * Reaches the admin panel from the places the tests leave the manager in: it goes back from the
 * monitor, stays if the panel is already showing, and otherwise opens it from the menu. isVisible
 * answers at once, without waiting.
 */
async function openAdminPanel(): Promise<void> {
  const { page } = manager;
  const monitor = shown(page, 'admin-active-alerts');
  if (await monitor.isVisible()) await monitor.getByRole('button', { name: 'Retour' }).click();
  if (await shown(page, 'admin-panel').isVisible()) return;
  await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
}

async function setNumber(field: string, value: string): Promise<void> {
  const input = shown(manager.page, 'admin-create-alert').locator(`ion-input[data-field="${field}"] input`);
  await input.fill(value);
}

/** The manager sends a poll to these numbers with a re-alert after `after` minutes, and SMS. */
async function sendWithRealert(
  title: string,
  numbers: string[],
  after: number,
  sms: boolean,
): Promise<string> {
  const { page } = manager;
  await openAdminPanel();
  await page.getByText('Créer une nouvelle alerte').click();
  const form = shown(page, 'admin-create-alert');
  await form.waitFor();
  await form.locator('ion-input[data-field="title"] input').fill(title);
  await form
    .locator('ion-textarea[data-field="motif"] textarea')
    .fill('Renfort demandé au poste de secours.');
  await form.getByText('Sélectionner les membres').click();
  const selection = shown(page, 'admin-alert-member-selection');
  // The search is replaced for each number while the earlier choices stay selected. The
  // confirmation button below carries the count, "(2)" for two numbers, so a tap that did not
  // register stops the test there.
  for (const n of numbers) {
    await selection.locator('ion-searchbar input, ion-input input').first().fill(n);
    await selection.locator(`[data-number="${n}"]`).click();
  }
  await selection.getByRole('button', { name: `Confirmer la sélection (${numbers.length})` }).click();
  await form.getByText('Relance automatique').waitFor();
  await form.locator('ion-toggle[data-field="realert"]').click();
  // The plan reads: after this many minutes, if fewer than one member is available, alert again,
  // once. With after at 1 and no answer, one re-alert is due after a minute.
  await setNumber('afterMinutes', String(after));
  await setNumber('belowAvailable', '1');
  await setNumber('times', '1');
  if (sms) await form.locator('ion-toggle[data-field="sms"]').click();
  await manager.shot('escalation-form');
  await form.getByRole('button', { name: "Créer et envoyer l'alerte" }).click();
  await page.getByText(/^Alerte créée avec succès/).waitFor();
  let id = '';
  // The id is assigned inside the poll, so the value kept is the one from the read that succeeded.
  // Until the record exists the result is an empty string and the poll goes on.
  await expect.poll(async () => (id = String((await alertByTitle(title))?.$id ?? ''))).not.toBe('');
  return id;
}

async function openMonitor(): Promise<void> {
  const { page } = manager;
  const monitor = shown(page, 'admin-active-alerts');
  // Goes through the admin panel even when the monitor is already open, so the monitor is opened
  // anew each time.
  await openAdminPanel();
  await shown(page, 'admin-panel').locator('[data-card="Alertes en cours"]').click();
  await monitor.waitFor();
}

beforeAll(async () => {
  standIn = await SmsStandIn.start();
  stack = await startStack({
    seed: 'demo',
    demoNumbers: [MANAGER.numbers, MEMBER.numbers],
    ...standIn.settings(),
    smsFallbackSeconds: 60,
  });
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  // Asks for up to 500 members, as Appwrite returns 25 by default and the one needed could lie
  // beyond them.
  const crew = await db.listDocuments({
    databaseId: databaseId(),
    collectionId: 'users',
    queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), Query.equal('astreinte', true), Query.limit(500)],
  });
  // Needs someone on call who has no push token, whether null or empty, and who is not a demo
  // number. If the seed held nobody like that, the next line would fail.
  const pick = crew.documents.find((d) => !DEMO_NUMBERS.includes(String(d.numbers)) && !d.fcmToken)!;
  // The name is put together as the app shows it; the receipt and the button in the alert's detail
  // are both found by it later.
  offline = { numbers: String(pick.numbers), name: `${String(pick.firstname)} ${String(pick.lastname)}` };
  const settings = { demoNumbers: [MANAGER.numbers, MEMBER.numbers].join(',') };
  manager = await stack.device({ settings });
  member = await stack.device({ settings });
  await Promise.all([
    signInWithDemoNumber(manager.page, stack.url, MANAGER.numbers),
    signInWithDemoNumber(member.page, stack.url, MEMBER.numbers),
  ]);
  // The member's dashboard saves its relay token as the member's push token: every test needs it.
  for (const deadline = Date.now() + 20_000; ;) {
    const { documents } = await db.listDocuments({
      databaseId: databaseId(),
      collectionId: 'users',
      queries: [Query.equal('numbers', MEMBER.numbers)],
    });
    // The prefix marks a token saved by the web app's own relay. Without it the alerts below would
    // have no device to reach for this member.
    if (String(documents[0]?.fcmToken ?? '').startsWith('relay:')) break;
    // Checked after the read, so a token saved at the last moment still counts. The explicit error
    // names the cause, where the tests would show just a notification that did not come.
    if (Date.now() > deadline) throw new Error("the member's push token was never saved");
    await new Promise((r) => setTimeout(r, 200));
  }
});

afterAll(async () => {
  await stack?.close();
  // Closed after the server, which may still be using it until it stops.
  await standIn?.close();
});

describe('escalation', () => {
  it('shows a planned re-alert on the monitor, and cancels it', async () => {
    // The member's dashboard saved its relay token as the member's push token.
    await expect
      .poll(
        async () =>
          (
            await db.listDocuments({
              databaseId: databaseId(),
              collectionId: 'users',
              queries: [Query.equal('numbers', MEMBER.numbers)],
            })
          ).documents[0]?.fcmToken ?? '',
        { timeout: 20_000 },
      )
      .toMatch(/^relay:/);
    // Five minutes is long enough for the re-alert to stay planned while the test looks at it and
    // cancels it.
    const id = await sendWithRealert('Exercice annulé', [MEMBER.numbers], 5, false);
    await openMonitor();
    const card = shown(manager.page, 'admin-active-alerts').locator(`[data-alert-id="${id}"]`);
    // Accepts 4 or 5, since some of the first minute may have passed before the card is read. The
    // space before "min" is a non-breaking one, which a regular expression has to spell out.
    await card.getByText(/Relance dans [45]\u00a0min si moins de 1 disponible$/).waitFor();
    await card.click();
    const sheet = manager.page.locator(`.orva-alert-detail[data-alert-id="${id}"]`);
    await sheet.getByRole('button', { name: 'Annuler la relance' }).click();
    await manager.page.getByText('Relance annulée').first().waitFor();
    // Compared as text so that an absent value, which reads "undefined", is not taken for a
    // cancelled re-alert.
    await expect.poll(async () => String((await alertByTitle('Exercice annulé'))?.escalating)).toBe('false');
    await manager.page.keyboard.press('Escape');
    // Waits until the sheet has gone, because the next test uses the screens beneath it.
    await sheet.waitFor({ state: 'hidden' });
  });

  it('re-alerts a minute later the member who did not answer, and texts the member without a device, who answers from the link', async () => {
    const title = 'Renfort plage du Lido';
    const id = await sendWithRealert(title, [MEMBER.numbers, offline.numbers], 1, true);

    // The member without a device gets the SMS at once, with a link of their own.
    await expect.poll(() => standIn.messages.length, { timeout: 20_000 }).toBe(1);
    // The poll has just seen exactly one message, so the first entry exists. It also shows that
    // the member with a device was not texted alongside.
    const sms = standIn.messages[0]!;
    // The stored number is in the national form. Its leading 0 is cut off and +33 takes its place:
    // 0612… becomes +33612….
    expect(sms.to).toBe(`+33${offline.numbers.slice(1)}`);
    expect(sms.body).toContain(`${DEMO_ORG.name} : alerte standard « ${title} »`);
    await expect.poll(() => notificationBodies(member.context, id), { timeout: 20_000 }).toHaveLength(1);

    await openMonitor();
    const card = shown(manager.page, 'admin-active-alerts').locator(`[data-alert-id="${id}"]`);
    // Has to be read before the minute is over, as the card then moves on to the sent state
    // awaited further down.
    await card.getByText('Relance dans 1 min si moins de 1 disponible').waitFor();
    await card.getByText('SMS : 1 envoyé').waitFor();
    await manager.shot('escalation-monitor-planned');

    // Nobody answers: the re-alert reaches the member's phone once its minute is over (the server's
    // runs come once a minute, so within two).
    await expect
      .poll(() => notificationBodies(member.context, id), { timeout: 150_000, interval: 2000 })
      .toContain('Relance 1/1 : Renfort demandé au poste de secours.');
    // The time depends on the run, so just its shape is checked. The two members are the two
    // recipients, neither of whom has answered yet.
    await card.getByText(/Relance 1\/1 envoyée à \d\d:\d\d · 2 membres$/).waitFor({ timeout: 45_000 });
    await manager.shot('escalation-monitor-sent');

    // The link opens the answer page in another browser, where nobody is signed in.
    const link = /https?:\/\/\S+$/.exec(sms.body)![0];
    // A new device has its own browser context and shares no session with the two signed-in ones,
    // so the link alone must be enough to answer.
    const outsider = await stack.device();
    await outsider.page.goto(link);
    await outsider.page.getByText(title).waitFor({ timeout: 20_000 });
    await outsider.shot('escalation-answer-page');
    // The position is opted into before the answer is given, because it is sent together with it.
    await outsider.page.getByText('Partager ma position avec mon responsable si je suis disponible').click();
    await outsider.page.getByRole('button', { name: 'Disponible', exact: true }).click();
    await outsider.page.getByText('Réponse enregistrée : vous êtes disponible. Merci !').waitFor();
    // The position shared on the page travels with the answer, as from the app.
    const { documents: receipts } = await db.listDocuments({
      databaseId: databaseId(),
      collectionId: 'receipts',
      queries: [Query.equal('alertId', id)],
    });
    // The receipt is found by name among those of this alert. If it is absent the lookup gives
    // undefined, and the comparison fails as well.
    expect(receipts.find((r) => r.name === offline.name)).toMatchObject({
      answer: 'dispo',
      latitude: 48.8566,
      longitude: 2.3522,
    });

    // The answer came from a browser that is neither the manager's nor the member's, so the
    // monitor is opened again to show what the server now holds.
    await openMonitor();
    await shown(manager.page, 'admin-active-alerts').locator(`[data-alert-id="${id}"]`).click();
    const sheet = manager.page.locator(`.orva-alert-detail[data-alert-id="${id}"]`);
    await sheet.getByText('Disponibles (1)').waitFor();
    await sheet.locator('[data-section="dispo"]').getByRole('button', { name: offline.name }).waitFor();
    await manager.shot('escalation-monitor-answered');
    await manager.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  }, 300_000);
});

describe('phone readiness test', () => {
  it('passes on a web phone, and the result shows in the manager’s member detail', async () => {
    const { page } = member;
    // The alerts above may have left an alert screen open on the member's phone: start afresh.
    await page.reload();
    await page.locator('.orva-bottom-item[data-page="tools"]').click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Tester mon téléphone' }).click();
    await page
      .getByText('Votre téléphone recevra les alertes')
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        // Keeps a picture of the failed test's screen, then throws the same error again, so the
        // failure is still reported.
        await member.shot('phone-test-failed');
        throw e;
      });
    // The delay is written the French way, as in "1,8 s", with a decimal comma and a non-breaking
    // space before the unit.
    await page.getByText(/^Alerte de test reçue en \d+,\d\u00a0s$/).waitFor();
    await member.shot('phone-test-passed');

    await openAdminPanel();
    await shown(manager.page, 'admin-panel').locator('[data-card="Liste des membres"]').click();
    const members = shown(manager.page, 'admin-members');
    await members.locator('ion-searchbar input').fill(MEMBER.numbers);
    await members
      .locator(`[data-number="${MEMBER.numbers}"]`)
      .getByText(/^Test réussi le \d\d\/\d\d\/\d{4}$/)
      .waitFor();
    // The list shows just the date of the last success; the detail opened here adds the time, so
    // the two texts have different patterns.
    await members.locator(`[data-number="${MEMBER.numbers}"]`).click();
    const detail = manager.page.getByTestId('member-detail');
    await detail
      .getByTestId('member-phone-test')
      .getByText(/^Réussi le \d\d\/\d\d\/\d{4} à \d\d:\d\d$/)
      .waitFor();
    await manager.shot('phone-test-member-detail');
  });

  it('lets a manager ask every member to run it: the notification opens the test', async () => {
    const { page } = member;
    // Leaves the tools page first. Otherwise the button awaited at the end would already be on
    // screen and would prove nothing about the notification.
    await page.locator('.orva-bottom-item[data-page="home"]').click();
    // Closes the member detail that the previous test left open, so that the list behind it can be
    // used again.
    await manager.page.keyboard.press('Escape');
    const members = shown(manager.page, 'admin-members');
    await members.getByRole('button', { name: 'Demander à tous de tester leur téléphone' }).click();
    await manager.page.getByRole('button', { name: 'Envoyer la demande' }).click();
    await manager.page.getByText(/^Demande de test envoyée/).waitFor();

    const sw = await worker(member.context);
    // Looks for the payload that asks to open the test. Notifications left by the alerts and by
    // the earlier phone test lack it, so they do not end the wait.
    await expect
      .poll(
        () =>
          sw.evaluate(async () =>
            (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).some((n) =>
              String(n.data?.payload ?? '').includes('open_phone_test'),
            ),
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The system's own notification is outside the page, where Playwright cannot click it. The
    // click event is therefore dispatched in the service worker with the real notification
    // attached, so the app's handler runs on the payload that was actually delivered.
    await sw.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const n = (await scope.registration.getNotifications()).find((x) =>
        String(x.data?.payload ?? '').includes('open_phone_test'),
      )!;
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    });
    // The page was on its home screen, so seeing this button means that the click brought the
    // member to the phone test.
    await page.getByRole('button', { name: 'Tester mon téléphone' }).waitFor();
  });
});
