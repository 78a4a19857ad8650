/**
 * The dashboard in Chromium against the embedded server: the account activation through the permission
 * onboarding, vacation with a return date and its end (by hand and on expiry), sign-out, the managers'
 * open-alert reminder, and the notification centre's dismissals.
 */
import { Client, Databases, ID, Permission, Query, Role } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberLabel } from '@orva/shared';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import type { Device, DeviceOptions, Stack } from './harness';
import { shotAfterTransitions, shown, signInWithDemoNumber, startStack } from './harness';

/**
 * One server and one database serve the whole file, so what a test writes stays for the tests
 * after it. The alert opened by the manager block is still active in the dark theme test, for
 * example, which expects its reminder.
 */
let stack: Stack;
/**
 * Talks to the database directly, beside the app, to arrange records and to check what the screens
 * really stored. It needs the server's address and key, so it is assigned in beforeAll, once the
 * stack runs.
 */
let db: Databases;
/**
 * The numbers are kept as one comma-separated string because the device setting takes that form;
 * beforeAll splits it again for the server, which takes a list.
 */
const demoNumbers = Object.values(DEMO_MEMBERS)
  .map((m) => m.numbers)
  .join(',');

const statusCard = (page: Page) => page.getByTestId('status-card');
/**
 * The text is matched as a substring, so a toast with more words around it counts as well. Nothing
 * is looked up until the locator is used, which lets a test ask for a toast that has yet to
 * appear.
 */
const snack = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Finds the member by phone number with the server key, so the answer does not depend on who is
 * signed in on a device. With no match the cast hides an undefined, and the caller fails on its
 * first property access.
 */
async function userDoc(phone: string): Promise<Record<string, unknown>> {
  const { documents } = await db.listDocuments({
    databaseId: stack.server.config.databaseId,
    collectionId: 'users',
    queries: [Query.equal('numbers', phone)],
  });
  return documents[0] as unknown as Record<string, unknown>;
}

/**
 * Changes just the attributes given in data and leaves the rest of the record as it was. The
 * document id is looked up first, because the tests know members by phone number.
 */
async function updateUser(phone: string, data: Record<string, unknown>): Promise<void> {
  const doc = await userDoc(phone);
  await db.updateDocument({
    databaseId: stack.server.config.databaseId,
    collectionId: 'users',
    documentId: doc.$id as string,
    data,
  });
}

/**
 * Opens a device with this file's default settings. The caller's settings are spread last and win:
 * with vacationCheckPeriodMs '600000' passed in, the default '1000' is replaced while demoNumbers
 * stays. Options other than settings go through untouched.
 */
async function device(options: DeviceOptions = {}): Promise<Device> {
  return stack.device({
    ...options,
    settings: { demoNumbers, vacationCheckPeriodMs: '1000', ...options.settings },
  });
}

function signIn(d: Device, phone: string): Promise<void> {
  return signInWithDemoNumber(d.page, stack.url, phone);
}

/**
 * Reads the app's stored preferences from the page's localStorage, where Capacitor puts its prefix
 * before the key. An absent key comes back as null, which is how the sign-out test recognises an
 * erased one.
 */
async function storeKeys(page: Page): Promise<Record<string, string | null>> {
  // The function is sent to the browser as text, so the key list has to stand inside it; a
  // constant of this module would be undefined there.
  return page.evaluate(() => {
    const out: Record<string, string | null> = {};
    for (const k of [
      'is_logged_in',
      'user_phone',
      'org_name',
      'org_dept',
      'org_code_org',
      'dismissed_notification_ids',
    ]) {
      out[k] = localStorage.getItem('CapacitorStorage.' + k);
    }
    return out;
  });
}

/**
 * Stands in for the native host's critical-alert channel through the bridge Capacitor uses on phones,
 * answering the do-not-disturb calls with `granted`.
 */
async function installNativeStandIn(d: Device, granted: boolean): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so this has to be called
  // before signIn loads the app. The granted flag travels as an argument because the script cannot
  // see this function's variables.
  await d.context.addInitScript((dnd: boolean) => {
    const w = window as unknown as Record<string, unknown>;
    // Capacitor's core picks up an object already present under this name and reads its plugin
    // headers. A method declared with rtype 'promise' is sent to nativePromise, one declared
    // 'callback' to nativeCallback, so a method left out of the list would not reach the two
    // functions below.
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'CriticalAlerts',
          methods: [
            { name: 'hasDndAccess', rtype: 'promise' },
            { name: 'requestDndAccess', rtype: 'promise' },
            { name: 'getInitialCriticalAlert', rtype: 'promise' },
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
          ],
        },
      ],
      nativePromise: async (_plugin: string, method: string) => {
        // Asking for the access gives the same answer as checking it, so the override is granted
        // or refused from the start and does not change during a test.
        if (method === 'hasDndAccess' || method === 'requestDndAccess') return { value: dnd };
        // An empty object carries no alert, so the app does not start as if it had been opened
        // from one.
        if (method === 'getInitialCriticalAlert') return {};
        return undefined;
      },
      // Registering a listener just returns an identifier. The callback is not kept, so no native
      // event reaches the app through this bridge.
      nativeCallback: () => 'critical-alert-listener',
    };
  }, granted);
}

// The hook gets sixty seconds, since it starts and seeds a whole server before the first test can
// run.
beforeAll(async () => {
  stack = await startStack({ seed: 'demo', demoNumbers: demoNumbers.split(',') });
  // An Appwrite server key is not bound by document permissions, so the helpers above can read and
  // change the record of whichever member a test needs.
  const client = new Client()
    .setEndpoint(`${stack.url}/v1`)
    .setProject(stack.server.config.projectId)
    .setKey(stack.server.serverKey);
  db = new Databases(client);
}, 60_000);

afterAll(async () => {
  // If the stack failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await stack?.close();
});

describe('account activation', () => {
  // Both tests of this block sign in this same member and start from a status card that says
  // inactive, so the first has to undo the activation it performs.
  const HUGO = DEMO_MEMBERS.inactive;

  it('a member who is not activated sees only the home page; on the web the critical-alert step explains itself and passes, and the member can then be alerted', async () => {
    const d = await device();
    await signIn(d, HUGO.numbers);
    const { page } = d;
    // The dashboard fills in after sign-in, so these states are polled. Once they have settled,
    // the plain checks below can read the page a single time.
    await expect.poll(() => statusCard(page).getAttribute('data-status')).toBe('inactive');
    await expect.poll(() => page.locator('#home-page').getAttribute('data-not-activated')).toBe('true');
    await expect.poll(() => page.getByTestId('bottom-menu').getAttribute('aria-disabled')).toBe('true');
    expect(await page.locator('.orva-bottom-item[data-page="admin"]').count()).toBe(0);
    // Playwright's usual checks can hold a click back on a disabled control. Forcing it skips
    // them, so what is tested is the app's own refusal: the middle of the dashboard must still
    // show the home page afterwards.
    await page.locator('.orva-bottom-item[data-page="tools"]').click({ force: true });
    expect(await page.locator('.orva-dash-middle').getAttribute('data-page')).toBe('home');
    await expect
      .poll(() =>
        page.getByText('Activer votre compte est important pour le reste du processus.').isVisible(),
      )
      .toBe(true);
    await shotAfterTransitions(d, 'dashboard-inactive-light');

    await statusCard(page).click();
    await shown(page, 'permissions-onboarding').waitFor();
    // The label is checked before the button is pressed, so a press cannot land on a step that has
    // not changed yet. The fourth step stands apart because it shows a web-specific text before it
    // is passed.
    for (const label of ['Étape 1/4', 'Étape 2/4', 'Étape 3/4']) {
      await expect.poll(() => page.getByTestId('onboarding-step').textContent()).toBe(label);
      if (label === 'Étape 2/4') await shotAfterTransitions(d, 'onboarding-location-light');
      await page.getByRole('button', { name: 'Autoriser' }).click();
    }
    await expect.poll(() => page.getByTestId('onboarding-step').textContent()).toBe('Étape 4/4');
    await page
      .getByText('Sur la version web, les alertes critiques arrivent comme des notifications ordinaires', {
        exact: false,
      })
      .waitFor();
    await shotAfterTransitions(d, 'onboarding-critical-web-light');
    // On the last step the authorisation does not finish the onboarding by itself; the member
    // still has to press the closing button, and the success message comes after that.
    await page.getByRole('button', { name: 'Autoriser' }).click();
    await page.getByRole('button', { name: 'Terminer' }).click();
    await snack(page, 'Votre compte est maintenant opérationnel !').waitFor();
    // The message on screen could appear without anything being saved, so the stored record is
    // asked too. This flag is also what the manager's selection is expected to follow in the
    // second half of the test.
    await expect.poll(async () => (await userDoc(HUGO.numbers)).astreinte).toBe(true);
    await d.context.close();

    // The activated web member is now among those a manager can alert.
    const m = await device();
    await signIn(m, DEMO_MEMBERS.manager.numbers);
    await m.page.getByText('Gestion', { exact: true }).click();
    await m.page.getByText('Créer une nouvelle alerte').click();
    await shown(m.page, 'admin-create-alert').getByText('Sélectionner les membres').click();
    const selection = shown(m.page, 'admin-alert-member-selection');
    // Waiting for the member's row in the selection is the check itself: if the activation had not
    // made the member selectable, the wait would time out.
    await selection.locator(`[data-number="${HUGO.numbers}"]`).waitFor();
    await m.context.close();
    // Puts the member back to inactive through the database, because the next test signs in the
    // same number and expects to go through the onboarding again.
    await updateUser(HUGO.numbers, { astreinte: false });
  });

  it('with the native channel granting the override, the onboarding ends and the member is available', async () => {
    const d = await device();
    // Comes before signIn, which loads the app: a bridge installed later would not be seen by the
    // page already running.
    await installNativeStandIn(d, true);
    await signIn(d, HUGO.numbers);
    const { page } = d;
    await expect.poll(() => statusCard(page).getAttribute('data-status')).toBe('inactive');
    await page.locator('.orva-blinking-warning').click();
    await shown(page, 'permissions-onboarding').waitFor();
    // Each pass checks its own label, presses, then waits for the next label: pass 3 ends on
    // "Étape 4/4". The last pass has no following label, so it waits for nothing and the closing
    // button is pressed after the loop.
    for (let step = 1; step <= 4; step++) {
      await expect.poll(() => page.getByTestId('onboarding-step').textContent()).toBe(`Étape ${step}/4`);
      await page.getByRole('button', { name: 'Autoriser' }).click();
      if (step < 4)
        await expect
          .poll(() => page.getByTestId('onboarding-step').textContent())
          .toBe(`Étape ${step + 1}/4`);
    }
    await page.getByRole('button', { name: 'Terminer' }).click();
    await snack(page, 'Votre compte est maintenant opérationnel !').waitFor();
    await expect.poll(() => statusCard(page).textContent()).toContain('Vous êtes disponible');
    // The counterpart of the inactive case above: the menu is enabled again, and the click on the
    // tools page below needs no forcing.
    await expect.poll(() => page.getByTestId('bottom-menu').getAttribute('aria-disabled')).toBe('false');
    expect((await userDoc(HUGO.numbers)).astreinte).toBe(true);
    await page.locator('.orva-bottom-item[data-page="tools"]').click();
    await page.getByRole('button', { name: 'Tester mon téléphone' }).waitFor();
    await shotAfterTransitions(d, 'tools-light');
    await d.context.close();
  });
});

describe('a refused permission', () => {
  it('says so in a bar above the buttons, "Autoriser" staying within reach while it shows', async () => {
    const d = await device({ permissions: [] });
    // A browser whose member refuses notifications.
    await d.context.addInitScript(() => {
      // The browser exposes this property through a getter, so a plain assignment would not change
      // it. Replacing requestPermission as well makes the request and the later reading agree on
      // the refusal.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = () => Promise.resolve('denied');
    });
    await signIn(d, DEMO_MEMBERS.inactive.numbers);
    const { page } = d;
    await page.locator('.orva-blinking-warning').click();
    await shown(page, 'permissions-onboarding').waitFor();
    await expect.poll(() => page.getByTestId('onboarding-step').textContent()).toBe('Étape 1/4');
    const authorise = page.getByRole('button', { name: 'Autoriser' });
    await authorise.click();
    // The ion-toast element spans more than the visible bar, so measuring it would say nothing
    // about what covers the button. The wrapper inside it is the bar itself.
    const bar = snack(page, 'Permission refusée').locator('.toast-wrapper');
    await bar.waitFor();
    await shotAfterTransitions(d, 'onboarding-refused-light');
    // boundingBox gives null for an element that is not visible. The check on the next line turns
    // that into a clear failure before the two boxes are used with non-null assertions.
    const [barBox, buttonBox] = [await bar.boundingBox(), await authorise.boundingBox()];
    expect(barBox && buttonBox).toBeTruthy();
    // Vertical positions grow downwards, so the bar's bottom edge must not pass the button's top
    // edge. A bar at 600 with a height of 48 ends at 648, and a button starting at 648 or lower on
    // the screen passes.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(buttonBox!.y);
    // Nothing covers the button: a tap lands on it (the bar is still shown).
    await authorise.click({ trial: true, timeout: 2000 });
    // Read after the trial click, this shows that the button was reachable while the bar was up
    // and not because the bar had already gone.
    expect(await bar.isVisible()).toBe(true);
    // A refusal must not move the onboarding forward: the step is still the first one, and the
    // member can try again.
    await expect.poll(() => page.getByTestId('onboarding-step').textContent()).toBe('Étape 1/4');
    await d.context.close();
  });
});

describe('vacation', () => {
  const LUCAS = DEMO_MEMBERS.onCall;

  it('goes on vacation until a picked date, then ends it by hand', async () => {
    const d = await device();
    await signIn(d, LUCAS.numbers);
    const { page } = d;
    await expect.poll(() => statusCard(page).textContent()).toContain('Vous êtes disponible');
    await page.getByTestId('welcome-text').filter({ hasText: 'Bonjour, Lucas' }).waitFor();
    await page.getByTestId('actu-carousel').waitFor();
    await shotAfterTransitions(d, 'dashboard-home-light');

    // Going on vacation takes three dialogs in a row: the current mode, the explanation of the
    // vacation mode, then the return date. Each is found by its title, so a skipped or reordered
    // dialog stops the test there.
    await statusCard(page).click();
    const disponible = page.locator('ion-modal[data-dialog="Mode Disponible"]');
    await disponible
      .getByText("Vous recevrez les notifications d'alerte en temps réel sur votre appareil.")
      .waitFor();
    await shotAfterTransitions(d, 'dialog-disponible-light');
    await disponible.getByRole('button', { name: 'Activer le mode vacances' }).click();
    const info = page.locator('ion-modal[data-dialog="Mode vacances"]');
    await info
      .getByText("Le mode vacances indiquera votre statut d'indisponibilité à vos responsables.")
      .waitFor();
    await info.getByRole('button', { name: 'Suivant' }).click();

    const dateDialog = page.locator('ion-modal[data-dialog="Date de retour"]');
    await dateDialog.getByText('Sélectionnez votre date de retour.', { exact: false }).waitFor();
    const two = (n: number) => String(n).padStart(2, '0');
    // The browser runs in Paris time; the test process may not: compare in the page's zone.
    const pageToday = await page.evaluate(() => {
      // The earliest return date offered is tomorrow, which is also the field's first value; the
      // latest is 365 days ahead.
      const t = new Date(Date.now() + 24 * 3600 * 1000);
      const m = new Date(Date.now() + 365 * 24 * 3600 * 1000);
      // Builds the day from local parts. toISOString would give the UTC day instead, which at half
      // past midnight in Paris is still the day before.
      const iso = (x: Date) =>
        `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
      // The field shows a two-digit year: 5 March 2026 gives 05/03/26, the year coming from 2026 %
      // 100. The two bounds keep the year-month-day form that the date picker uses.
      return {
        short: `${String(t.getDate()).padStart(2, '0')}/${String(t.getMonth() + 1).padStart(2, '0')}/${String(t.getFullYear() % 100).padStart(2, '0')}`,
        min: iso(t),
        max: iso(m),
      };
    });
    await expect.poll(() => page.getByTestId('return-date-field').textContent()).toBe(pageToday.short);
    await shotAfterTransitions(d, 'dialog-return-date-light');

    await page.getByTestId('return-date-field').click();
    const picker = page.locator('ion-modal[data-dialog="picker"] ion-datetime');
    await picker.waitFor();
    expect(await picker.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max])).toEqual([
      pageToday.min,
      pageToday.max,
    ]);
    // Yesterday's and today's days are not offered; pick the 2nd day from now, within bounds.
    const target = await page.evaluate(() => {
      // Two days ahead lies one day after the field's first value, so the field has to change for
      // the later check to pass.
      const t = new Date(Date.now() + 2 * 24 * 3600 * 1000);
      return { day: t.getDate(), month: t.getMonth() + 1, year: t.getFullYear() };
    });
    const todayCell = picker
      .locator(`.calendar-day[data-day="${new Date().getDate()}"][data-month="${new Date().getMonth() + 1}"]`)
      .first();
    // Today's cell is checked just when the calendar has drawn it. On the last day of a month the
    // first value is already in the next month, and today may not be there at all.
    if (await todayCell.count()) expect(await todayCell.isDisabled()).toBe(true);
    let cell = picker.locator(
      `.calendar-day[data-day="${target.day}"][data-month="${target.month}"][data-year="${target.year}"]`,
    );
    // The calendar can open on the month before the target's. On 29 April the field holds 30 April
    // and the target is 1 May, so the second of the two arrows moves one month forward.
    if (!(await cell.isVisible())) {
      await picker.locator('.calendar-next-prev ion-button').nth(1).click();
      cell = picker.locator(
        `.calendar-day[data-day="${target.day}"][data-month="${target.month}"][data-year="${target.year}"]`,
      );
    }
    await cell.click();
    await shotAfterTransitions(d, 'picker-light');
    await picker.getByRole('button', { name: 'OK' }).click();
    // For 1 May 2026 this is 01/05/26. The dialog must take over the picked day before it is
    // saved, or the record would hold the first value.
    await expect
      .poll(() => page.getByTestId('return-date-field').textContent())
      .toBe(`${two(target.day)}/${two(target.month)}/${two(target.year % 100)}`);
    await dateDialog.getByRole('button', { name: 'Enregistrer' }).click();
    await snack(page, 'Mode vacances activé !').waitFor();
    await expect.poll(() => statusCard(page).textContent()).toContain('En vacances');
    await shotAfterTransitions(d, 'dashboard-vacation-light');

    // Read after the card shows the vacation. The two flags move together: being on vacation takes
    // the member off call, and ending it puts them back.
    const stored = await userDoc(LUCAS.numbers);
    expect(stored.vacation).toBe(true);
    expect(stored.astreinte).toBe(false);
    // The picked day's local (Paris) midnight, in UTC.
    const midnight = await page.evaluate((t) => new Date(t.year, t.month - 1, t.day).toISOString(), target);
    // Both sides go through toISOString, so a different notation of the same instant in the
    // database does not matter. For 1 May in Paris, on summer time, the instant is 30 April at
    // 22:00 UTC.
    expect(new Date(stored.vacationDate as string).toISOString()).toBe(midnight);

    // The same card now opens the way out, which asks twice: once to leave the vacation mode and
    // once to confirm that the member becomes available again.
    await statusCard(page).click();
    const exit = page.locator('ion-modal[data-dialog="Quitter le mode vacances ?"]');
    await exit.getByRole('button', { name: 'Devenir disponible' }).click();
    const confirm = page.locator('ion-modal[data-dialog="Confirmer ?"]');
    await confirm
      .getByText('Le retrait du mode vacances réactivera votre mode disponible.', { exact: false })
      .waitFor();
    await confirm.getByRole('button', { name: 'Confirmer' }).click();
    await expect.poll(() => statusCard(page).textContent()).toContain('Vous êtes disponible');
    const back = await userDoc(LUCAS.numbers);
    // A return date that is null and one that is absent both count as erased, hence the fallback
    // to null.
    expect([back.vacation, back.vacationDate ?? null, back.astreinte]).toEqual([false, null, true]);
    // Ending by hand shows no snack bar.
    expect(await snack(page, 'Mode vacances désactivé, vous êtes disponible !').count()).toBe(0);
    await d.context.close();
  });

  it('an expired vacation ends by itself with its snack bar', async () => {
    const EMMA = DEMO_MEMBERS.onVacation;
    const d = await device();
    await signIn(d, EMMA.numbers);
    const { page } = d;
    await expect.poll(() => statusCard(page).textContent()).toContain('En vacances');
    // The return date is moved one minute into the past while the dashboard is open. The device
    // checks every second in these tests, so it notices the expiry by itself, without a reload or
    // a tap.
    await updateUser(EMMA.numbers, { vacationDate: new Date(Date.now() - 60_000).toISOString() });
    await snack(page, 'Mode vacances désactivé, vous êtes disponible !').waitFor({ timeout: 20_000 });
    await expect.poll(() => statusCard(page).textContent()).toContain('Vous êtes disponible');
    const doc = await userDoc(EMMA.numbers);
    // The change must reach the record as well as the card, otherwise managers would go on seeing
    // the member as away.
    expect([doc.vacation, doc.astreinte]).toEqual([false, true]);
    await d.context.close();
  });
});

describe('manager and notification centre', () => {
  const CLAIRE = DEMO_MEMBERS.manager;

  it('a manager with one open alert is reminded of it and can open the monitor', async () => {
    // The alert is written straight into the database, without the form, and readable by the
    // organisation's member label. It is left active on purpose of the tests that follow: they
    // close or open the reminder it causes.
    await db.createDocument({
      databaseId: stack.server.config.databaseId,
      collectionId: 'alerts',
      documentId: ID.unique(),
      data: {
        codeOrg: DEMO_ORG.codeOrg,
        titre: 'Feu de forêt',
        motif: 'Renfort demandé',
        priority: 'Standard',
        mode: 'Sondage',
        active: true,
        benevole: '',
        dispo: '',
        noDispo: '',
        acquited: '',
        creator: CLAIRE.numbers,
      },
      permissions: [Permission.read(Role.label(await memberLabel(DEMO_ORG.codeOrg)))],
    });
    const d = await device();
    await signIn(d, CLAIRE.numbers);
    const { page } = d;
    // The dialog's title holds the number of open alerts, so this finds it just when exactly one
    // is active. Another test that leaves an alert open would make this title, and the later ones
    // like it, disappear.
    const reminder = page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    await reminder.getByText('Des alertes sont actuellement actives dans votre organisation.').waitFor();
    await shotAfterTransitions(d, 'dialog-active-alerts-light');
    await page.locator('.orva-bottom-item[data-page="admin"]').waitFor();
    await reminder.getByRole('button', { name: 'Voir' }).click();
    await shown(page, 'admin-active-alerts').waitFor();
    await d.context.close();
  });

  it('draws the home banner and the admin panel with the icon set, no emoji (this machine has no emoji font)', async () => {
    const d = await device();
    await signIn(d, CLAIRE.numbers);
    const { page } = d;
    // Only the characters of an emoji font: pictographs and the variation selector that asks for one.
    const emoji = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]|\u{FE0F}/u;
    // Waits for the icon first: a page that has not drawn its banner yet contains no emoji either,
    // and the check would pass for nothing.
    await page.locator('.orva-date-tile ion-icon').waitFor();
    expect(emoji.test(await page.locator('#home-page').innerText())).toBe(false);
    await shotAfterTransitions(d, 'home-banner-icons');
    // The open alert of the test before reminds the manager of itself: close the reminder first.
    const reminder = page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    // Turns the wait into a yes or no. When the test runs alone there is no open alert, the five
    // seconds pass, and it goes on without closing anything; otherwise the dialog would sit over
    // the menu.
    const reminded = await reminder
      .getByRole('button', { name: 'Fermer' })
      .waitFor({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (reminded) await reminder.getByRole('button', { name: 'Fermer' }).click();
    await page.locator('.orva-bottom-item[data-page="admin"]').click();
    const create = shown(page, 'admin-panel').locator('.orva-create-alert');
    await create.locator('ion-icon').waitFor();
    expect(emoji.test(await create.innerText())).toBe(false);
    await shotAfterTransitions(d, 'admin-panel-icons');
    await d.context.close();
  });

  it('a notification dismissed in the centre stays gone after a reload; sign-out keeps the organisation', async () => {
    const d = await device();
    await signIn(d, CLAIRE.numbers);
    const { page } = d;
    const reminder = page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    // Here the reminder is expected without a fallback, so this test relies on the alert that the
    // first test of the block left open.
    await reminder.getByRole('button', { name: 'Fermer' }).click();
    // The badge is seen at 1 before the dismissal, which gives meaning to its absence afterwards:
    // with nothing left to show, the element is not drawn at all.
    await expect.poll(() => page.getByTestId('blinking-badge').textContent()).toBe('1');

    await page.getByRole('button', { name: 'Notifications' }).click();
    const popup = page.locator('#notifications-popup');
    await popup.getByText('Mode démonstration').waitFor();
    await shotAfterTransitions(d, 'notifications-light');
    await popup.getByRole('button', { name: 'Supprimer la notification' }).click();
    await popup.getByText('Aucune notification').waitFor();
    await shotAfterTransitions(d, 'notifications-empty-light');
    await popup.getByRole('button', { name: 'Fermer', exact: true }).click();
    await popup.waitFor({ state: 'detached' });
    expect(await page.getByTestId('blinking-badge').count()).toBe(0);

    // A reload drops what the page held in memory, so a notification that stays away must have
    // been remembered in storage.
    await page.reload();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
    const reloadReminder = page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    // Closing the alert reminder is not remembered in the same way. It returns after the reload
    // and has to be closed again before the page can be used.
    await reloadReminder.getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.locator('#notifications-popup').getByText('Aucune notification').waitFor();
    expect(await page.getByTestId('blinking-badge').count()).toBe(0);
    // Playwright clicks the middle of an element unless told otherwise. The offset aims near its
    // top left corner, away from what may lie over the middle.
    await page.getByRole('button', { name: 'Fermer notifications' }).click({ position: { x: 10, y: 10 } });
    await page.locator('#notifications-popup').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await shown(page, 'login-page').waitFor();
    const keys = await storeKeys(page);
    // Signing out erases the login and the phone number but keeps the organisation, so the next
    // sign-in does not have to choose it again. Other keys returned by storeKeys are not compared.
    expect(keys).toMatchObject({
      is_logged_in: null,
      user_phone: null,
      org_code_org: DEMO_ORG.codeOrg,
      org_dept: DEMO_ORG.dept,
    });
    expect(keys.org_name).not.toBeNull();
    // The request runs inside the page so that it carries the browser's own cookies. A 401 shows
    // that the session has ended for the server too, beyond the local keys being erased.
    const account = await page.evaluate(async (project) => {
      const r = await fetch('/v1/account', {
        headers: { 'X-Appwrite-Project': project },
        credentials: 'include',
      });
      return r.status;
    }, stack.server.config.projectId);
    expect(account).toBe(401);
    await d.context.close();
  });
});

describe('member reads', () => {
  // Runs the same count for two kinds of member; the first value of a row completes the test's
  // title and the second is the number that signs in.
  it.each([
    ['the organisation’s contact person', DEMO_MEMBERS.manager.numbers],
    ['a member on call', DEMO_MEMBERS.onCall.numbers],
  ])('signing in and opening the dashboard reads the record of %s once', async (_who, phone) => {
    // The periodic vacation check (a read a minute) is not part of the opening.
    const d = await device({ settings: { vacationCheckPeriodMs: '600000' } });
    const { page } = d;
    const requests: string[] = [];
    // The listener is attached before sign-in so that the very first read is counted. Requests are
    // kept by method, which lets the reads be told from the writes to the same collection.
    page.on('request', (r) => {
      if (/\/collections\/users\/documents/.test(r.url())) requests.push(r.method());
      // The device claims its push target through `claim_push_token`, which writes the record itself.
      if (/\/functions\/claim_push_token\/executions/.test(r.url())) requests.push('CLAIM');
    });
    // The wait is created before sign-in and awaited much later. Created afterwards, it could miss
    // a response that had already arrived and run into its timeout.
    const claimed = page.waitForResponse((r) => /\/functions\/claim_push_token\/executions/.test(r.url()), {
      timeout: 30_000,
    });
    try {
      await signIn(d, phone);
      await page.getByTestId('welcome-text').filter({ hasText: 'Bonjour' }).waitFor();
      await statusCard(page).waitFor();
      // The opening's background checks and the writes they decided have ended.
      await page.locator('#dashboard[data-opened="true"]').waitFor({ timeout: 20_000 });
      await claimed;
      // Saving the push target reads nothing more on the device.
      expect(requests.filter((m) => m === 'GET')).toHaveLength(1);
      // Both kinds of request share one list, so this shows that the push target really was
      // claimed during the opening and that the single read was counted with that step included.
      expect(requests).toContain('CLAIM');
    } finally {
      await d.context.close();
    }
  });
});

describe('maintenance while the dashboard is open', () => {
  // Edits the first document of the collection, which must exist. The update is partial: switching
  // maintenance off leaves the message of the previous call in place.
  async function setGestion(data: Record<string, unknown>): Promise<void> {
    const databaseId = stack.server.config.databaseId;
    const [doc] = (await db.listDocuments({ databaseId, collectionId: 'gestion' })).documents;
    await db.updateDocument({ databaseId, collectionId: 'gestion', documentId: doc!.$id, data });
  }

  it('replaces the dashboard, not the screen opened above it, and "Rafraîchir" brings back one dashboard', async () => {
    const manager = DEMO_MEMBERS.manager;
    const alert = await db.createDocument({
      databaseId: stack.server.config.databaseId,
      collectionId: 'alerts',
      documentId: ID.unique(),
      data: { codeOrg: DEMO_ORG.codeOrg, titre: 'Crue', motif: 'Digue', mode: 'sondage', active: true },
      permissions: [Permission.read(Role.label(await memberLabel(DEMO_ORG.codeOrg)))],
    });
    // Checks for maintenance every 1.5 seconds, so the change made below is noticed while the
    // monitor is open, without any navigation.
    const d = await device({ settings: { maintenanceCheckPeriodMs: '1500' } });
    const { page } = d;
    try {
      await signIn(d, manager.numbers);
      // Matches the end of the title because the count varies: with the alert left open by an
      // earlier test there are two, and the test run alone has one.
      const reminder = page.locator('ion-modal[data-dialog$="en cours"]');
      await reminder.getByRole('button', { name: 'Voir' }).click();
      await shown(page, 'admin-active-alerts').waitFor();

      await setGestion({ maintenance: true, m_message: 'Intervention sur le serveur.' });
      // The dashboard's place in the stack goes to the maintenance screen, under the open monitor.
      await page.locator('#maintenance-screen').waitFor({ state: 'attached', timeout: 20_000 });
      // Two things are checked: the screen in use was not taken away, and the dashboard underneath
      // was removed and not just hidden.
      expect(await shown(page, 'admin-active-alerts').count()).toBe(1);
      expect(await page.locator('#dashboard').count()).toBe(0);

      await page.locator('#admin-active-alerts').getByRole('button', { name: 'Retour' }).click();
      await shown(page, 'maintenance-screen').waitFor();
      // Maintenance has to be over before the button is pressed, since the refresh is expected to
      // lead to the dashboard and not back to the same screen.
      await setGestion({ maintenance: false });
      await page.locator('#maintenance-screen ion-button').click();
      await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
      await page.locator('#maintenance-screen').waitFor({ state: 'detached' });
      // A second copy would mean that the refresh had added a dashboard to the stack without
      // replacing the maintenance screen.
      expect(await page.locator('#dashboard').count()).toBe(1);
    } finally {
      // Runs after a failure as well. The server is shared, so maintenance left on would meet the
      // next test at its sign-in.
      await setGestion({ maintenance: false });
      // Later tests count the organisation's open alerts.
      await db.updateDocument({
        databaseId: stack.server.config.databaseId,
        collectionId: 'alerts',
        documentId: alert.$id,
        data: { active: false },
      });
      await d.context.close();
    }
  });
});

describe('dark theme', () => {
  it('looks finished in the dark', async () => {
    const d = await device({ dark: true });
    await signIn(d, DEMO_MEMBERS.manager.numbers);
    const { page } = d;
    // Counts on a single open alert: the one from the manager block, the maintenance test having
    // closed its own.
    const reminder = page.locator('ion-modal[data-dialog="1 alerte en cours"]');
    await reminder.getByText('Des alertes sont actuellement actives dans votre organisation.').waitFor();
    await shotAfterTransitions(d, 'dialog-active-alerts-dark');
    await reminder.getByRole('button', { name: 'Fermer' }).click();
    await page.getByTestId('actu-carousel').waitFor();
    await shotAfterTransitions(d, 'dashboard-home-dark');
    await statusCard(page).click();
    await page.locator('ion-modal[data-dialog="Mode Disponible"]').getByText('Compris').waitFor();
    await shotAfterTransitions(d, 'dialog-disponible-dark');
    // Leaves through the button that changes nothing, so the screenshots do not put the manager on
    // vacation.
    await page.getByRole('button', { name: 'Compris' }).click();
    await page.locator('.orva-bottom-item[data-page="admin"]').click();
    await shown(page, 'admin-panel').waitFor();
    await shotAfterTransitions(d, 'admin-dark');
    await d.context.close();
  });
});
