/**
 * Accessibility of every screen, checked by axe-core in Chromium: no serious or critical violation on a
 * phone (390×844) and a laptop (1440×900), in the light and the dark theme. One walk through the
 * screens a visitor, a member and a manager see; each screen is checked once it has settled, for axe's
 * rules and for French typography (no plain space before "? ! ; :" or inside a figure and its unit).
 */
import { Client, Databases, ID } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { orgDocumentPermissions } from '@orva/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import {
  accessibilityViolations,
  keyboardWalk,
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startSmtpSink,
  startStack,
  typographyFaults,
  type Device,
  type Stack,
  type TabStop,
} from './harness';

/**
 * One stack serves every test in turn, so what a test stores (the support questions, for instance)
 * is still there for the next. The tests open forms without sending them, which keeps the two
 * alerts and the list of accounts as they were set up.
 */
let stack: Stack;
let smtp: Awaited<ReturnType<typeof startSmtpSink>>;
const MANAGER = DEMO_MEMBERS.manager.numbers;
/** Writes to support, whose agent is the demo's manager. */
const MEMBER = DEMO_MEMBERS.onCall.numbers;
/** Authorised, without an account: its sign-in goes on to the registration form. */
const NEW_NUMBER = '0639981999';

// The order matters: the mail sink comes first because the stack is given its URL, and the
// database client needs the stack's address, project and server key.
beforeAll(async () => {
  // Members other than these two sign in with a code sent by e-mail.
  smtp = await startSmtpSink();
  // A test that signs in with one of these numbers also names it in its device's settings. The
  // code-step tests leave that setting out and so reach the code field.
  stack = await startStack({ seed: 'demo', demoNumbers: [MANAGER, MEMBER], smtpUrl: smtp.url });
  // Two open alerts, so that the monitor shows its cards (and a laptop two to a row).
  const db = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  // The department and code are those of the demo organisation, the one the registration test
  // picks in the sheet before typing this number.
  await db.createDocument({
    databaseId: stack.server.config.databaseId,
    collectionId: 'authorized_users',
    documentId: ID.unique(),
    data: { numbers: NEW_NUMBER, dept: DEMO_ORG.dept, codeOrg: DEMO_ORG.codeOrg },
  });
  // Each pair is a title and a mode, so both kinds of alert are on screen. Both tests that sign
  // the manager in look for a dialog named "2 alertes en cours": adding or removing a row here
  // means changing that name there.
  for (const [titre, mode] of [
    ['Feu de garrigue', 'Sondage'],
    ['Route coupée', 'Informative'],
  ]) {
    // The permissions are worked out from the same organisation code as the document's codeOrg;
    // the two have to name the same organisation. The four answer fields start empty: nobody has
    // replied yet.
    await db.createDocument({
      databaseId: stack.server.config.databaseId,
      collectionId: 'alerts',
      documentId: ID.unique(),
      data: {
        codeOrg: DEMO_ORG.codeOrg,
        titre,
        motif: 'Renfort demandé secteur nord.',
        priority: 'Standard',
        mode,
        active: true,
        benevole: '',
        dispo: '',
        noDispo: '',
        acquited: '',
        creator: MANAGER,
      },
      permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
    });
  }
});
afterAll(async () => {
  // The optional calls cover a setup that failed before one of the two was assigned. The stack
  // goes first, while the sink it sends mail to is still listening.
  await stack?.close();
  await smtp?.close();
});

/**
 * Waits until no animation or transition has run for a moment (page transitions, fades, colour
 * changes), so that axe measures the colours the member ends up seeing.
 */
async function settled(page: Page): Promise<void> {
  // The function runs in the page every 50 ms until it returns true. After 10 seconds without a
  // quiet spell the wait rejects and the test fails.
  await page.waitForFunction(
    () => {
      // The time is kept on the window because each poll runs the function afresh, with no
      // variable surviving from the poll before.
      const w = window as unknown as { quietSince?: number };
      // Endless ones (spinners, the blinking badge) never settle and are left out.
      const running = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      // Only the first quiet poll sets the time; later ones leave it alone. If quiet is first seen
      // at 1000 ms and an animation runs at 1200, the time is cleared, and a quiet poll at 1250
      // starts the count again, so the wait ends after 1550 rather than 1300.
      if (running) w.quietSince = undefined;
      else w.quietSince ??= performance.now();
      return w.quietSince !== undefined && performance.now() - w.quietSince > 300;
    },
    undefined,
    { polling: 50, timeout: 10_000 },
  );
}

/**
 * Adds an entry to found only for a screen with something to report, so a walk goes through all
 * its screens and fails once, at its end. The name is the key: two screens checked under one name
 * in the same walk would overwrite each other's findings.
 */
async function check(found: Record<string, string[]>, d: Device, name: string): Promise<void> {
  await settled(d.page);
  let violations = await accessibilityViolations(d.page);
  // A screen still drawing its content (a list replacing its spinner) is measured again until a
  // deadline; what remains then is reported.
  for (const deadline = Date.now() + 3000; violations.length > 0 && Date.now() < deadline;) {
    // The deadline is tested between rounds only: a round begun at 2.9 seconds runs to its end,
    // and its result is the one kept. A screen with nothing to report at the first measure skips
    // the loop.
    await settled(d.page);
    violations = await accessibilityViolations(d.page);
  }
  // Read once, after the loop, so the text is that of the screen in its final state. Quoting each
  // finding makes a space at either end visible in the failure message.
  const typography = (await typographyFaults(d.page)).map((t) => `typography: ${JSON.stringify(t)}`);
  if (violations.length + typography.length > 0) found[name] = [...violations, ...typography];
}

/** Opens a management screen from the panel, checks it, and comes back. */
/** Screens whose screenshots are kept for a look at both widths. */
const shots = ['members', 'active alerts'];

/**
 * Expects the admin panel in front and leaves it there, so calls can follow one another in
 * whatever order. The card is the panel entry's data-card value, the id is that of the screen it
 * opens, and the name is both the key in found and what the list of kept screenshots is matched
 * against.
 */
async function fromPanel(
  found: Record<string, string[]>,
  d: Device,
  tag: string,
  card: string,
  id: string,
  name: string,
) {
  const { page } = d;
  await shown(page, 'admin-panel').locator(`[data-card="${card}"]`).click();
  await shown(page, id).waitFor();
  await page.waitForLoadState('networkidle');
  // The pushed screen fades in: measured before the end, every colour would look too pale.
  await expect.poll(() => shown(page, id).evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  await check(found, d, name);
  // Only the first space is replaced, enough for names of two words: "active alerts" on a light
  // phone gives a11y-active-alerts-phone-light.
  if (shots.includes(name)) await d.shot(`a11y-${name.replace(' ', '-')}-${tag}`);
  await shown(page, id).getByRole('button', { name: 'Retour' }).click();
  await shown(page, 'admin-panel').waitFor();
}

// Each row runs the whole walk again on the same stack. An undefined viewport keeps the device's
// default size, the phone's.
describe.each([
  ['phone, light', undefined, false],
  ['phone, dark', undefined, true],
  ['laptop, light', { width: 1440, height: 900 }, false],
  ['laptop, dark', { width: 1440, height: 900 }, true],
])('on a %s screen', (label, viewport, dark) => {
  it('every screen has no serious or critical violation', async () => {
    // Shared by the visitor's, the manager's and the member's devices, so all three have the row's
    // theme and size. The viewport is spread in only when there is one, so that no undefined value
    // takes the place of the default.
    const options = {
      dark,
      settings: { demoNumbers: `${MANAGER},${MEMBER}` },
      ...(viewport ? { viewport } : {}),
    };
    const found: Record<string, string[]> = {};
    // "laptop, dark" becomes "laptop-dark". It goes into the screenshot names and into the support
    // question, which keeps the four rows apart.
    const tag = label.replace(', ', '-');

    // A visitor's screens, then a manager's on a device of its own.
    const visitor = await stack.device(options);
    await visitor.page.goto(stack.url);
    await shown(visitor.page, 'orva-app').waitFor({ timeout: 20_000 });
    await visitor.page.getByText('Sélectionner une organisation').waitFor();
    await check(found, visitor, 'organisation choice');
    await visitor.page.getByText('Sélectionner une organisation').click();
    await visitor.page.locator('ion-modal.orva-org-sheet').getByRole('option').first().waitFor();
    await check(found, visitor, 'organisation sheet');
    await visitor.context.close();

    const d = await stack.device(options);
    const { page } = d;
    await signInWithDemoNumber(page, stack.url, MANAGER);
    // The managers' reminder of the open alerts comes first.
    const reminder = page.locator('ion-modal[data-dialog="2 alertes en cours"]');
    await reminder.getByText('Des alertes sont actuellement actives dans votre organisation.').waitFor();
    await check(found, d, 'open alerts reminder');
    await reminder.getByRole('button', { name: 'Fermer' }).click();
    // The reminder lies over the home screen. Waiting until it is hidden keeps its content out of
    // the home check that follows.
    await reminder.waitFor({ state: 'hidden' });
    await page.waitForLoadState('networkidle');
    await check(found, d, 'home');
    await shotAfterTransitions(d, `a11y-home-${tag}`);
    // The admin tab comes last because everything after the loop starts from its panel.
    for (const [tab, name] of [
      ['profile', 'profile'],
      ['settings', 'settings'],
      ['tools', 'tools'],
      ['admin', 'admin panel'],
    ] as const) {
      await page.locator(`.orva-bottom-item[data-page="${tab}"]`).click();
      await page.waitForLoadState('networkidle');
      await check(found, d, name);
    }
    await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor();
    await shotAfterTransitions(d, `a11y-admin-panel-${tag}`);
    await fromPanel(found, d, tag, 'Numéros autorisés', 'admin-authorized-numbers', 'authorised numbers');
    await fromPanel(found, d, tag, 'Liste des membres', 'admin-members', 'members');
    await fromPanel(found, d, tag, 'Liste des antennes', 'admin-antennes', 'antennas');
    await fromPanel(found, d, tag, 'Alertes en cours', 'admin-active-alerts', 'active alerts');
    await fromPanel(found, d, tag, 'Historique des alertes', 'admin-alert-history', 'alert history');
    await fromPanel(found, d, tag, 'Ajouter un numéro de téléphone', 'admin-add-number', 'add number');
    await fromPanel(found, d, tag, 'Notification absolue', 'admin-absolute-notification', 'broadcast');

    // The support chat: a member's conversation, then the support centre's list and that conversation.
    const member = await stack.device(options);
    // The member has a separate browser context, so its session and the manager's are open
    // together: the manager's page stays on the admin panel meanwhile.
    await signInWithDemoNumber(member.page, stack.url, MEMBER);
    await member.page.getByText('Compte', { exact: true }).click();
    await shown(member.page, 'profile-page').getByText('Contacter le support').click();
    const chat = shown(member.page, 'support-chat');
    // The automatic greeting shows that the conversation has loaded before anything is typed. It
    // may already be there several times from earlier rows, hence the first match.
    await chat
      .locator('.str-chat__message-text', { hasText: 'Un agent va vous répondre' })
      .first()
      .waitFor({ timeout: 20_000 });
    // The four rows write into the same member's conversation. Without the tag, the waits below
    // could be satisfied by a question left by an earlier row.
    const question = `Les alertes n'arrivent plus (${tag}).`;
    const composer = chat.locator('.str-chat__message-composer textarea');
    await composer.fill(question);
    await composer.press('Enter');
    await chat.locator('.str-chat__message-text', { hasText: question }).waitFor();
    await check(found, member, 'support chat');
    await member.context.close();
    await shown(page, 'admin-panel').locator('[data-card="Centre de support"]').click();
    const centre = shown(page, 'admin-support-center');
    // The first entry is taken to be the conversation that has just received a message; the wait
    // for the question's text after opening it confirms that.
    const entry = centre.locator('.str-chat__channel-list-item').first();
    await entry.waitFor({ timeout: 20_000 });
    await check(found, d, 'support centre');
    await entry.click();
    const conversation = shown(page, 'support-conversation');
    await conversation.locator('.str-chat__message-text', { hasText: question }).waitFor({ timeout: 20_000 });
    await check(found, d, 'support conversation');
    // Two screens were pushed on top of the panel, the centre and then the conversation, so it
    // takes two steps back to reach the button that creates an alert.
    await conversation.getByRole('button', { name: 'Retour' }).click();
    await centre.getByRole('button', { name: 'Retour' }).click();
    await shown(page, 'admin-panel').waitFor();

    await page.getByText('Créer une nouvelle alerte').click();
    await shown(page, 'admin-create-alert').waitFor();
    await check(found, d, 'alert form');

    // Comparing with an empty object makes the failure message list every screen at fault with its
    // findings.
    expect(found).toEqual({});
  });
});

/**
 * The main forms walked with Tab: every control reached in the order it is seen (each one on or below
 * the one before), and each showing that it has the focus.
 */
describe('with the keyboard', () => {
  /** Below every sign-in step. */
  const FOOTER = ['Contacter le support', 'Mentions légales', "Conditions d'utilisation"];

  // Checks the names and their order first, then the focus ring, then the position. The form's
  // name is part of each compared object so that a failure says which form it came from.
  function expectWalk(form: string, stops: TabStop[], names: string[]) {
    expect({ form, stops: stops.map((s) => s.name) }).toEqual({ form, stops: names });
    expect({ form, unringed: stops.filter((s) => !s.ringed).map((s) => s.name) }).toEqual({
      form,
      unringed: [],
    });
    // Dropping the first stop shifts the index by one: s is stop i + 1 and stops[i] is the one
    // before it. A difference of up to 2 is let through, so controls on one row pass: tops of 100
    // then 99 are fine, 100 then 97 is reported.
    const upwards = stops.slice(1).filter((s, i) => s.top < stops[i]!.top - 2);
    expect({ form, upwards: upwards.map((s) => s.name) }).toEqual({ form, upwards: [] });
  }

  // Tests the measuring tool itself: if keyboardWalk missed these two cases, the form tests below
  // would pass without proving anything.
  it('the walk sees a control that hides its focus, and one out of order', async () => {
    const { page, context } = await stack.device();
    // Tab follows the order of the markup, while "order: 1" paints the second button last. The
    // walk therefore meets "Plus bas" before "Au milieu", which sits higher on the page.
    await page.setContent(`
      <main style="display: flex; flex-direction: column; gap: 40px; padding: 40px">
        <button style="outline: none">Sans anneau</button>
        <button style="order: 1">Plus bas</button>
        <button>Au milieu</button>
      </main>`);
    const stops = await keyboardWalk(page, 'main');
    expect(stops.map((s) => [s.name, s.ringed])).toEqual([
      ['Sans anneau', false],
      ['Plus bas', true],
      ['Au milieu', true],
    ]);
    expect(stops[2]!.top).toBeLessThan(stops[1]!.top);
    await context.close();
  });

  // The registration form is walked but never sent, so the new number still has no account when
  // the next row types it, and each row reaches the form again.
  it.each([
    ['on a phone', undefined, false],
    ['at 1440 px', { width: 1440, height: 900 }, false],
    ['on a phone, dark', undefined, true],
  ])('the sign-in and registration forms, %s', async (_where, viewport, dark) => {
    const { page, context } = await stack.device({
      dark,
      settings: { demoNumbers: MANAGER },
      ...(viewport ? { viewport } : {}),
    });
    await page.goto(stack.url);
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    await page.getByText('Sélectionner une organisation').waitFor();
    // Before an organisation is chosen, the button for the next step is not among the stops; it is
    // pressed only after the choice in the sheet.
    expectWalk('organisation', await keyboardWalk(page, '#orva-app'), [
      'Sélectionner une organisation',
      ...FOOTER,
    ]);
    await page.getByText('Sélectionner une organisation').click();
    const sheet = page.locator('ion-modal.orva-org-sheet');
    await sheet.getByRole('option', { name: DEMO_ORG.name }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Étape suivante' }).click();
    await page.getByText('Connectez-vous').waitFor();
    expectWalk('number', await keyboardWalk(page, '#orva-app'), [
      'Numéro de téléphone',
      'Se connecter',
      'Revenir en arrière',
      ...FOOTER,
    ]);
    await page.locator('#orva-app ion-input input').first().pressSequentially(NEW_NUMBER);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Créer votre compte').waitFor();
    expectWalk('registration', await keyboardWalk(page, '#orva-app'), [
      'Nom',
      'Prénom',
      'Email',
      'Antenne, Sélectionner une antenne',
      'Créer mon compte',
      'Revenir en arrière',
      ...FOOTER,
    ]);
    await context.close();
  });

  // One member per case: a second code asked for the same number within a minute would be refused.
  it.each([
    ['on a phone', undefined, false, DEMO_MEMBERS.onVacation.numbers],
    ['at 1440 px', { width: 1440, height: 900 }, false, DEMO_MEMBERS.inactive.numbers],
    ['on a phone, dark', undefined, true, '0639981000'],
  ])('the code step, %s', async (_where, viewport, dark, number) => {
    // No demo number is set on this device, so signing in leads to the code sent by e-mail. The
    // test stops at the empty code field and signs nobody in.
    const { page, context } = await stack.device({ dark, ...(viewport ? { viewport } : {}) });
    await page.goto(stack.url);
    await page.getByText('Sélectionner une organisation').click();
    const sheet = page.locator('ion-modal.orva-org-sheet');
    await sheet.getByRole('option', { name: DEMO_ORG.name }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Étape suivante' }).click();
    await page.locator('#orva-app ion-input input').first().pressSequentially(number);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('#orva-app .orva-code-field input').waitFor();
    // This step has no send button among its stops: the code field is followed directly by the way
    // back.
    expectWalk('code', await keyboardWalk(page, '#orva-app'), ['Code', 'Revenir en arrière', ...FOOTER]);
    await context.close();
  });

  // Every form is left by "Retour" or "Annuler", or by closing the browser for the last one, so
  // nothing is saved and the three rows find the same data.
  it.each([
    ['on a phone', undefined, 'phone', false],
    ['at 1440 px', { width: 1440, height: 900 }, 'laptop', false],
    ['at 1440 px, dark', { width: 1440, height: 900 }, 'laptop-dark', true],
  ])(
    "a manager's forms: alert, broadcast, number, antenna, a member's antenna, vacation, %s",
    async (_where, viewport, tag, dark) => {
      const d = await stack.device({
        dark,
        settings: { demoNumbers: MANAGER },
        ...(viewport ? { viewport } : {}),
      });
      const { page, context } = d;
      await signInWithDemoNumber(page, stack.url, MANAGER);
      const reminder = page.locator('ion-modal[data-dialog="2 alertes en cours"]');
      await reminder.getByRole('button', { name: 'Fermer' }).click();
      await reminder.waitFor({ state: 'hidden' });
      await page.locator('.orva-bottom-item[data-page="admin"]').click();
      await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor();

      await page.getByText('Créer une nouvelle alerte').click();
      await shown(page, 'admin-create-alert').waitFor();
      // Ionic keeps the pages underneath in the document and marks them ion-page-hidden; excluding
      // that class keeps the walk on the page in front. The walk takes a selector, hence a string
      // rather than the locator used elsewhere.
      expectWalk('alert', await keyboardWalk(page, '#admin-create-alert:not(.ion-page-hidden)'), [
        'Retour',
        'Sondage',
        'Informatif',
        'Standard',
        'Critique',
        'Titre',
        'Motif',
        'Sélectionner les membres',
        'Relancer les non-répondants',
        'Prévenir aussi un second groupe',
        "Créer et envoyer l'alerte",
      ]);
      // The walk ends on the send button, focused: how the ring looks.
      await shotAfterTransitions(d, `keyboard-alert-form-focus-${tag}`);
      // Each field one filled box (nothing painted inside it); the send button ends where the form's
      // column does, as wide as the column on a phone and a button's width on a laptop.
      const alertForm = shown(page, 'admin-create-alert');
      // "rgba(0, 0, 0, 0)" is how the browser writes a transparent background. Two entries are
      // expected, one for the title and one for the reason, so a field that is missing fails the
      // test too.
      expect(
        await alertForm
          .locator('ion-input[data-field="title"], ion-textarea[data-field="motif"]')
          .evaluateAll((fields) =>
            fields.map(
              (f) => getComputedStyle(f.querySelector('.input-wrapper, .textarea-wrapper')!).backgroundColor,
            ),
          ),
      ).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
      const column = (await alertForm.locator('.orva-form').boundingBox())!;
      const send = (await alertForm
        .getByRole('button', { name: "Créer et envoyer l'alerte" })
        .boundingBox())!;
      // Compares right edges, with less than 2 pixels of play. A column at 400 that is 640 wide
      // ends at 1040, and so does a button at 800 that is 240 wide. On a phone the left edges must
      // meet as well, which makes the button as wide as the column.
      expect(Math.abs(send.x + send.width - (column.x + column.width))).toBeLessThan(2);
      if (viewport) expect(send.width).toBeLessThanOrEqual(360);
      else expect(Math.abs(send.x - column.x)).toBeLessThan(2);
      await alertForm.getByRole('button', { name: 'Retour' }).click();

      await shown(page, 'admin-panel')
        .getByRole('button', { name: /Notification absolue/ })
        .click();
      await shown(page, 'admin-absolute-notification').waitFor();
      // The switch's name is its label and its hint run together and cut short at 60 characters,
      // so rewording the start of the hint changes what is expected here.
      expectWalk(
        'broadcast',
        await keyboardWalk(page, '#admin-absolute-notification:not(.ion-page-hidden)'),
        [
          'Retour',
          'Titre',
          'Message',
          'Type de notification, ℹ️ Info',
          "Notification fermableL'utilisateur peut fermer la notificati",
          'Réinitialiser',
          'Envoyer',
        ],
      );
      await shown(page, 'admin-absolute-notification').getByRole('button', { name: 'Retour' }).click();

      await shown(page, 'admin-panel').locator('[data-card="Ajouter un numéro de téléphone"]').click();
      await shown(page, 'admin-add-number').waitFor();
      expectWalk('authorised number', await keyboardWalk(page, '#admin-add-number:not(.ion-page-hidden)'), [
        'Retour',
        'Numéro de téléphone',
        'Ajouter le numéro',
        'Suppression possible depuis la page Numéros autorisés.',
      ]);
      await shown(page, 'admin-add-number').getByRole('button', { name: 'Retour' }).click();

      await shown(page, 'admin-panel').locator('[data-card="Liste des antennes"]').click();
      await shown(page, 'admin-antennes').waitFor();
      // The antenna form opens from the list of antennas, not from the panel, hence the two steps
      // back after its walk.
      await shown(page, 'admin-antennes').locator('.orva-fab-extended').click();
      await shown(page, 'admin-add-antenne').waitFor();
      expectWalk('antenna', await keyboardWalk(page, '#admin-add-antenne:not(.ion-page-hidden)'), [
        'Retour',
        "Nom de l'antenne",
        'Adresse complète',
        "Créer l'antenne",
      ]);
      await shown(page, 'admin-add-antenne').getByRole('button', { name: 'Retour' }).click();
      await shown(page, 'admin-antennes').getByRole('button', { name: 'Retour' }).click();

      await shown(page, 'admin-panel').locator('[data-card="Liste des membres"]').click();
      // The walk below expects "Montpellier Centre", so it relies on the first member listed
      // belonging to that antenna.
      await shown(page, 'admin-members').locator('button.orva-tile').first().click();
      await page.getByTestId('member-detail').getByRole('button', { name: "Modifier l'antenne" }).click();
      const dialog = '[role="dialog"][aria-label="Modifier l\'antenne"]';
      await page.locator(dialog).getByRole('button', { name: 'Enregistrer' }).waitFor();
      // The select's name carries the member's antenna.
      expectWalk('member antenna', await keyboardWalk(page, dialog), [
        'Sélectionner une antenne, Montpellier Centre',
        'Annuler',
        'Enregistrer',
      ]);
      await page.locator(dialog).getByRole('button', { name: 'Annuler' }).click();
      await page.locator(dialog).waitFor({ state: 'detached' });
      // Sent only once the antenna dialog has left the document, so that the key closes the
      // member's details and not the dialog above them.
      await page.keyboard.press('Escape');
      await page.getByTestId('member-detail').waitFor({ state: 'detached' });
      await shown(page, 'admin-members').getByRole('button', { name: 'Retour' }).click();

      // Going on vacation: the return date's dialog.
      await page.locator('.orva-bottom-item[data-page="home"]').click();
      // Three dialogs follow one another: the current status, the vacation mode, then the return
      // date. Each is found by its own title, so a step that fails to open stops the test at that
      // step.
      await page.getByTestId('status-card').click();
      const available = page.locator('ion-modal[data-dialog="Mode Disponible"]');
      await available.getByRole('button', { name: 'Activer le mode vacances' }).click();
      await page
        .locator('ion-modal[data-dialog="Mode vacances"]')
        .getByRole('button', { name: 'Suivant' })
        .click();
      const returnDate = 'ion-modal[data-dialog="Date de retour"]';
      // The field is named by the date it holds (tomorrow by default), under the dialog's title.
      const field = page.getByTestId('return-date-field');
      // Waits for a complete date, such as 05/03/31, because the same text is read again just
      // below as the name the walk must report.
      await expect.poll(() => field.textContent()).toMatch(/^\d\d\/\d\d\/\d\d$/);
      expectWalk('return date', await keyboardWalk(page, returnDate), [
        (await field.textContent())!,
        'Annuler',
        'Enregistrer',
      ]);
      await context.close();
    },
  );
});
