/**
 * Sign-in in Chromium against the embedded server, with the code delivered by a real SMTP exchange to a
 * sink on 127.0.0.1: first sign-in with registration, return sign-in, refused numbers, wrong and
 * expired codes, the legal texts.
 */
import { createServer, type AddressInfo } from 'node:net';
import { Client, Databases, ID, Query } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { shown, signInWithDemoNumber, startSmtpSink, startStack, type Stack } from './harness';

/**
 * The server's time for the shared stack. It stands still until a test adds to it, and no test
 * sets it back, so waits and expiries are crossed by addition instead of sleeping. The tests share
 * it along with the stack, so each starts at the time the previous ones left.
 */
let clock = Date.now();
let stack: Stack;
let smtp: Awaited<ReturnType<typeof startSmtpSink>>;
let db: Databases;

/**
 * Authorised in `beforeAll` but without an account, so the first test can go through registration.
 * That test creates the account, after which the number counts as a known member for the rest of
 * the run.
 */
const NEW_NUMBER = '0639985555';
const ADDRESS = 'anne.legall@mail.exemple.fr';
const OTHER_DEPT_NUMBER = '0639986666';

// The sink starts first because the stack needs its URL. The database client comes last, since it
// needs the running server's URL and key.
beforeAll(async () => {
  smtp = await startSmtpSink();
  // Only the manager is a demonstration number on the server: every other member needs a code.
  stack = await startStack({
    seed: 'demo',
    smtpUrl: smtp.url,
    // A function, not a value: the server reads `clock` again at each call, so a later `clock +=`
    // takes effect without a restart.
    now: () => clock,
    demoNumbers: [DEMO_MEMBERS.manager.numbers],
  });
  // This client uses the server key instead of a member's session, so the tests can prepare and
  // check documents independently of what the page is signed in as.
  const client = new Client()
    .setEndpoint(`${stack.url}/v1`)
    .setProject(stack.server.config.projectId)
    .setKey(stack.server.serverKey);
  db = new Databases(client);
  const databaseId = stack.server.config.databaseId;
  // An authorised number without an account, and one authorised in the organisation for another department.
  for (const [numbers, dept] of [
    [NEW_NUMBER, DEMO_ORG.dept],
    [OTHER_DEPT_NUMBER, '30'],
  ]) {
    // Both numbers get the same `codeOrg` and differ in `dept`, so when the second one is refused,
    // the department is what made the difference.
    await db.createDocument({
      databaseId,
      collectionId: 'authorized_users',
      documentId: ID.unique(),
      data: { numbers, dept, codeOrg: DEMO_ORG.codeOrg },
    });
  }
});

// The `?.` covers a `beforeAll` that failed before assigning one of them: the other is still
// closed and the first error stays the visible one. The stack goes before the sink it sends mail
// to.
afterAll(async () => {
  await stack?.close();
  await smtp?.close();
});

/** Waits for the code e-mail to an address and returns its six digits. */
async function codeSentTo(address: string, after: number): Promise<string> {
  // A hundred rounds with a 100 ms pause give the mail about ten seconds to arrive.
  for (let i = 0; i < 100; i++) {
    const mail = smtp.mails.slice(after).find((m) => m.to.includes(address));
    if (mail) {
      // Quoted-printable mail folds long lines with "=" at the line end. Removing these soft
      // breaks rejoins a sentence cut in the middle: "ORVA est =\r\n: 123456" becomes "ORVA est :
      // 123456", which the pattern below can match.
      const text = mail.raw.replace(/=\r?\n/g, '');
      const m = /code de connexion ORVA est : (\d{6})/.exec(text);
      // A mail that has arrived will not change, so one without the expected sentence fails at
      // once instead of using up the remaining rounds.
      if (!m) throw new Error('code e-mail without a code');
      return m[1]!;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code e-mail to ${address}`);
}

/**
 * Asks the backend from inside the page, so the request carries the browser's own session: 200
 * means that the device is really signed in, whatever its local storage says. The project id is
 * passed as an argument because the callback runs in the browser and cannot see Node variables.
 */
async function accountStatus(page: Page): Promise<number> {
  const projectId = stack.server.config.projectId;
  return page.evaluate(async (project) => {
    const res = await fetch('/v1/account', {
      headers: { 'X-Appwrite-Project': project },
      credentials: 'include',
    });
    return res.status;
  }, projectId);
}

/**
 * Reads what the app keeps on the device, under the prefix that Capacitor's Preferences plugin
 * uses on the web. A key that was never written comes back as null, which is how the tests
 * recognise a device that is not signed in.
 */
async function store(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() => {
    const keys = ['is_logged_in', 'user_phone', 'org_name', 'org_dept', 'org_code_org'];
    return Object.fromEntries(keys.map((k) => [k, localStorage.getItem(`CapacitorStorage.${k}`)]));
  });
}

/**
 * `exact` matters here: Playwright otherwise matches part of a label in any case, and "Nom" would
 * also find "Prénom".
 */
const field = (page: Page, scope: string, label: string) =>
  page.locator(scope).getByLabel(label, { exact: true });

/**
 * Types key by key, so the field's input handling runs for each character as it does for a person.
 * The text is added to what the field already holds; tests that replace a value use `fill`
 * instead.
 */
async function typeInto(page: Page, scope: string, label: string, text: string) {
  const input = field(page, scope, label);
  await input.click();
  await input.pressSequentially(text);
}

/**
 * Takes a device with no stored organisation from the first screen to the phone number step. The
 * page must already be open at the stack's URL. It works with any stack seeded with the demo, and
 * the mail failure test uses it with a stack of its own.
 */
async function chooseDemoOrganisation(page: Page) {
  await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
  await page.getByText('Sélectionner une organisation').click();
  const sheet = page.locator('ion-modal.orva-org-sheet');
  await sheet.getByText('Organisation', { exact: true }).waitFor();
  await sheet.locator('input').fill('zzz');
  await sheet.getByText('Aucun résultat').waitFor();
  // The mixed capitals make the search prove that it ignores case, after "zzz" has shown the empty
  // result.
  await sheet.locator('input').fill('hÉrault');
  await sheet.getByRole('option', { name: DEMO_ORG.name }).click();
  // The next button is on the page beneath the sheet, so the sheet must be gone before the click.
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Étape suivante' }).click();
}

const ORVA = '#orva-app';
const LOGIN = '#login-page';

describe('first sign-in and return sign-in', () => {
  it('registers an authorised number without account, signs in with the e-mailed code, and signs in again after sign-out', async () => {
    const { page, shot } = await stack.device();
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    await page.getByText('Connectez-vous').waitFor();
    await typeInto(page, ORVA, 'Numéro de téléphone', NEW_NUMBER);
    await page.getByRole('button', { name: 'Se connecter' }).click();

    await page.getByText('Créer votre compte').waitFor();
    await page.getByText("Votre numéro n'est pas encore enregistré.").waitFor();
    await typeInto(page, ORVA, 'Nom', 'le gall');
    await typeInto(page, ORVA, 'Prénom', 'aNNE-marie');
    await typeInto(page, ORVA, 'Email', 'anne@exemple');
    // The fields correct capitals while typing: "le gall" becomes "LE GALL" and "aNNE-marie"
    // becomes "Anne-marie". The stored member is later compared with these forms.
    expect(await field(page, ORVA, 'Nom').inputValue()).toBe('LE GALL');
    expect(await field(page, ORVA, 'Prénom').inputValue()).toBe('Anne-marie');

    // With antennas defined and none chosen, nothing happens; an address without a domain is refused.
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText('Adresse email invalide').waitFor();
    await shot('signin-registration-error');
    // A mistyped address, corrected on the code step below.
    await field(page, ORVA, 'Email').fill('anne.legal@exemple.fr');
    await expect.poll(() => page.getByText('Adresse email invalide').count()).toBe(0);
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    // `count()` does not wait, so this looks at the page right after the click: the address is now
    // valid, and the missing antenna alone holds the form back.
    expect(await page.getByText("Confirmez l'email").count()).toBe(0);

    await page.locator(`${ORVA} ion-select`).click();
    await page.locator('ion-action-sheet button', { hasText: 'Sète' }).click();
    await shot('signin-registration');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    await page.getByText('anne.legal@exemple.fr').waitFor();
    // Starting at 0 is fine because no earlier mail goes to this address. The code itself is not
    // used; waiting for it makes sure this mail is already counted when `before` is taken below.
    await codeSentTo('anne.legal@exemple.fr', 0);

    // The member sees the typo: back to the form, the address corrected (on a sub-domain), a new code.
    await page.getByRole('button', { name: "Modifier l'adresse email" }).click();
    await field(page, ORVA, 'Email').fill(ADDRESS);
    // One second more than the 30 seconds the server requires between two codes; without it the
    // corrected address would get a refusal instead of a mail.
    clock += 31_000;
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    await page.getByText(ADDRESS).waitFor();
    await page.getByText(/Renvoyer le code \(\d+\)/).waitFor();
    const code = await codeSentTo(ADDRESS, before);
    await page.locator(`${ORVA} .orva-code-field input`).pressSequentially(code);
    await shot('signin-code');
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });

    expect(await store(page)).toEqual({
      is_logged_in: 'true',
      user_phone: NEW_NUMBER,
      org_name: DEMO_ORG.name,
      org_dept: DEMO_ORG.dept,
      org_code_org: DEMO_ORG.codeOrg,
    });
    const created = await db.listDocuments({
      databaseId: stack.server.config.databaseId,
      collectionId: 'users',
      queries: [Query.equal('numbers', NEW_NUMBER)],
    });
    // Checks the stored document, not the screen: it must hold the corrected address and the
    // capitals set by the form.
    const member = created.documents.find((d) => d.numbers === NEW_NUMBER);
    expect(member).toMatchObject({
      lastname: 'LE GALL',
      firstname: 'Anne-marie',
      email: ADDRESS,
      antenne: 'Sète',
      codeOrg: DEMO_ORG.codeOrg,
    });
    // Registration must not hand out a role. `?? null` accepts both a missing attribute and one
    // stored as null.
    expect(member?.role ?? null).toBeNull();
    // Sign-in ended with a backend session for this member.
    expect(await accountStatus(page)).toBe(200);

    // Sign-out keeps the organisation: the next start opens the return sign-in.
    await page.evaluate(() => {
      localStorage.removeItem('CapacitorStorage.is_logged_in');
      localStorage.removeItem('CapacitorStorage.user_phone');
    });
    // Takes the server past the 30 second wait since the registration code, so the return sign-in
    // can ask for another.
    clock += 60_000;
    await page.reload();
    await shown(page, 'login-page').waitFor({ timeout: 20_000 });
    await page.getByText(DEMO_ORG.name).waitFor();
    await shot('login-page');
    await typeInto(page, LOGIN, 'Numéro de téléphone', NEW_NUMBER);
    const before2 = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Confirmez votre identité').waitFor();
    // Before sign-in the device only ever sees the address masked.
    const sentence = await page.locator(`${LOGIN} .orva-step-text`).innerText();
    // The sentence must start the address with "a", contain at least one "•" and end in ".fr.":
    // "a•••@•••.fr." would pass, while the full address has no "•" and fails.
    expect(sentence).toMatch(/^Un code a été envoyé à a\S*•+\S*\.fr\.$/);
    expect(sentence).not.toContain(ADDRESS);
    const code2 = await codeSentTo(ADDRESS, before2);
    await page.locator(`${LOGIN} .orva-code-field input`).pressSequentially(code2);
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
    expect(await store(page)).toEqual({
      is_logged_in: 'true',
      user_phone: NEW_NUMBER,
      org_name: DEMO_ORG.name,
      org_dept: DEMO_ORG.dept,
      org_code_org: DEMO_ORG.codeOrg,
    });
  });

  it('refuses a number that is not authorised, and one authorised for another department', async () => {
    const { page, shot } = await stack.device({ dark: true });
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    await typeInto(page, ORVA, 'Numéro de téléphone', '0639989999');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Votre numéro n'est pas autorisé à se connecter.").waitFor();
    await shot('signin-refused-dark');
    // `fill` replaces the refused number; typing would append to it.
    await field(page, ORVA, 'Numéro de téléphone').fill(OTHER_DEPT_NUMBER);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Votre numéro n'est pas autorisé à accéder à cette organisation.").waitFor();
    expect(await page.getByText("Votre numéro n'est pas autorisé à se connecter.").count()).toBe(0);
    expect((await store(page)).is_logged_in).toBeNull();
  });

  it('says that the server does not answer a number check, instead of refusing the number', async () => {
    const { page } = await stack.device();
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    // The server's functions out of reach (the organisation list was read before).
    const unreachable = '**/v1/functions/**';
    // Aborting the request imitates a lost connection, which the app must tell apart from a
    // refusal. The number used is one the server does refuse, so the two messages can be compared
    // before and after the route is removed.
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    await typeInto(page, ORVA, 'Numéro de téléphone', '0639989999');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Le serveur ne répond pas. Vérifiez votre connexion et réessayez.').waitFor();
    expect(await page.getByText("Votre numéro n'est pas autorisé à se connecter.").count()).toBe(0);
    // Back in reach, the same tap gets the server's answer.
    await page.unroute(unreachable);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Votre numéro n'est pas autorisé à se connecter.").waitFor();
    expect(
      await page.getByText('Le serveur ne répond pas. Vérifiez votre connexion et réessayez.').count(),
    ).toBe(0);
    expect((await store(page)).is_logged_in).toBeNull();
  });

  it('refuses a wrong code, then an expired one, and accepts a fresh code', async () => {
    const { page, shot } = await stack.device();
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    const { numbers, email } = DEMO_MEMBERS.onCall;
    await typeInto(page, ORVA, 'Numéro de téléphone', numbers);
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    // This member already has an account, so the code goes to the stored address and there is no
    // registration form to go back to.
    expect(await page.getByText("Modifier l'adresse email").count()).toBe(0);
    const code = await codeSentTo(email, before);
    const codeField = page.locator(`${ORVA} .orva-code-field input`);
    const confirm = page.getByRole('button', { name: 'Confirmer' });

    // The real code could happen to be 123456; in that case 654321 is typed, so the attempt is
    // wrong on every run.
    const wrong = code === '123456' ? '654321' : '123456';
    // Five digits must leave the button disabled; the sixth, typed separately below, makes the
    // code complete.
    await codeField.pressSequentially(wrong.slice(0, 5));
    expect(await confirm.isDisabled()).toBe(true);
    await codeField.pressSequentially(wrong.slice(5));
    await confirm.click();
    await page.getByText('Code incorrect ou déjà utilisé.').waitFor();
    await shot('signin-wrong-code');
    // Typing clears the error.
    await codeField.fill('');
    await expect.poll(() => page.getByText('Code incorrect ou déjà utilisé.').count()).toBe(0);

    // Fifteen minutes on the server's clock make the genuine code expire. It had not been used, so
    // the message must speak of expiry and not of a wrong code.
    clock += 15 * 60_000;
    await codeField.pressSequentially(code);
    await confirm.click();
    await page.getByText('Code expiré, veuillez en demander un nouveau.').waitFor();
    expect((await store(page)).is_logged_in).toBeNull();

    // The resend link appears once the countdown is over; the new code signs in.
    const resendLink = page.getByRole('button', { name: 'Renvoyer le code', exact: true });
    // `clock` is given to the server alone, so moving it does not shorten the countdown in the
    // page. That one runs in real time, hence the long timeout.
    await resendLink.waitFor({ timeout: 40_000 });
    const before2 = smtp.mails.length;
    await resendLink.click();
    await page.getByText(/Renvoyer le code \(\d+\)/).waitFor();
    const fresh = await codeSentTo(email, before2);
    // Clears the expired code first, since key by key typing would add the new digits after the
    // old ones.
    await codeField.fill('');
    await codeField.pressSequentially(fresh);
    await confirm.click();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
    expect((await store(page)).user_phone).toBe(numbers);
  });
});

describe('code requests', () => {
  it('draws the code hint, and a request refused for coming too soon counts down from the server', async () => {
    const { page, shot } = await stack.device();
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    const { numbers, email } = DEMO_MEMBERS.inactive;
    await typeInto(page, ORVA, 'Numéro de téléphone', numbers);
    // An hour later for the server, so no code sent by the earlier tests falls within its waiting
    // time.
    clock += 3_600_000;
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    // Besides proving delivery, this makes sure the first mail is in the list before `mailsBefore`
    // is read; a late arrival would break the equality at the end.
    await codeSentTo(email, before);
    const codeField = page.locator(`${ORVA} .orva-code-field input`);
    expect(await codeField.getAttribute('placeholder')).toBe('000000');
    // The hint is drawn before the field is focused.
    expect(await codeField.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await shot('signin-code-hint');

    await page.getByRole('button', { name: 'Revenir en arrière' }).click();
    // Of the 30 seconds, 12 have passed for the server, which leaves 18. The pattern below accepts
    // 18 down to 10, allowing for seconds that tick by in the page, and rejects a countdown
    // restarted at 30.
    clock += 12_000;
    const mailsBefore = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText(/^Trop de demandes de code\./).waitFor();
    // 30 s after the code that left, not 30 s from now.
    await page.getByText(/Renvoyer le code \((1[0-8])\)/).waitFor();
    await shot('signin-code-refused');
    // The refused request must not have sent anything.
    expect(smtp.mails.length).toBe(mailsBefore);
  });
});

describe('codes asked for too often', () => {
  it('tells the member how long to wait, then sends the code', async () => {
    const { page, shot } = await stack.device();
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    const { numbers, email } = DEMO_MEMBERS.onVacation;
    clock += 3600_000;
    await typeInto(page, ORVA, 'Numéro de téléphone', numbers);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    // Back and again at once: the server refuses a second code within 30 seconds, and the screen says so.
    await page.getByRole('button', { name: 'Revenir en arrière' }).click();
    // `clock` has not moved since the first request, so for the server this one comes with no time
    // in between.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText(/^Trop de demandes de code\. Réessayez dans \d+ secondes?\.$/).waitFor();
    await shot('signin-code-wait');
    // Now past the 30 seconds, so the same steps lead to a mail instead of the message.
    clock += 31_000;
    await page.getByRole('button', { name: 'Revenir en arrière' }).click();
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    const code = await codeSentTo(email, before);
    expect(await page.getByText(/^Trop de demandes de code/).count()).toBe(0);
    await page.locator(`${ORVA} .orva-code-field input`).pressSequentially(code);
    await page.getByRole('button', { name: 'Confirmer' }).click();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
  });
});

describe('a mail server out of reach', () => {
  it('says that the code e-mail could not be sent, and the step stays', async () => {
    // A port just closed: the server's SMTP connection is refused at once.
    const closed = createServer();
    // Port 0 lets the system pick a free port, which keeps the test independent of what else runs
    // on the machine.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    // Read while the server still listens: `address()` returns null once it is closed.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // A second stack, because the mail server is fixed at start and the shared one must keep its
    // working sink. `afterAll` does not know it, so the `finally` below closes it even when a
    // check fails.
    const down = await startStack({
      seed: 'demo',
      smtpUrl: `smtp://127.0.0.1:${port}`,
      demoNumbers: [DEMO_MEMBERS.manager.numbers],
    });
    try {
      const { page, shot } = await down.device();
      await page.goto(down.url);
      await chooseDemoOrganisation(page);
      await typeInto(page, ORVA, 'Numéro de téléphone', DEMO_MEMBERS.onCall.numbers);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page
        .getByText("L'email avec votre code n'a pas pu être envoyé. Réessayez dans un instant.")
        .waitFor();
      await shot('signin-code-not-sent');
      // The code step must not open for a code that never left; the phone number step stays, with
      // its button ready for another try.
      expect(await page.getByText("Confirmez l'email").count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Se connecter' }).isVisible()).toBe(true);
    } finally {
      await down.close();
    }
  });
});

describe('demonstration numbers', () => {
  it('sign in without a code only when the server also holds the number', async () => {
    const { manager, inactive } = DEMO_MEMBERS;
    // This device lists two demonstration numbers while the shared server was started with the
    // manager's alone, so the two lists disagree on `inactive`.
    const { page } = await stack.device({
      settings: { demoNumbers: `${manager.numbers},${inactive.numbers}` },
    });
    await page.goto(stack.url);
    await chooseDemoOrganisation(page);
    // Listed by this build but not by the server: the usual e-mail code.
    await typeInto(page, ORVA, 'Numéro de téléphone', inactive.numbers);
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Confirmez l'email").waitFor();
    await codeSentTo(inactive.email, before);
    expect((await store(page)).is_logged_in).toBeNull();

    await page.getByRole('button', { name: 'Revenir en arrière' }).click();
    await field(page, ORVA, 'Numéro de téléphone').fill(manager.numbers);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
    expect(await store(page)).toMatchObject({
      is_logged_in: 'true',
      user_phone: manager.numbers,
      org_code_org: DEMO_ORG.codeOrg,
    });
    // Skipping the code must still end in a real backend session, not just in flags stored on the
    // device.
    expect(await accountStatus(page)).toBe(200);
  });
});

describe('the embedded default', () => {
  // No `settings` are passed here, unlike in the previous test, so the number can work without a
  // code only if the device got it from the embedded server.
  it('hands a device without settings of its own the demonstration numbers the server honours', async () => {
    const { page } = await stack.device();
    await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
    expect(await store(page)).toMatchObject({
      is_logged_in: 'true',
      user_phone: DEMO_MEMBERS.manager.numbers,
    });
  });
});

describe('legal texts', () => {
  it('opens the legal notice and the terms of use from the sign-in screen', async () => {
    const { page, shot } = await stack.device({ dark: true });
    await page.goto(stack.url);
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Mentions légales' }).click();
    await shown(page, 'legal-screen').waitFor();
    await page.locator('#legal-screen ion-title', { hasText: 'Mentions Légales' }).waitFor();
    await page.locator('#legal-screen h1', { hasText: 'Mentions légales' }).waitFor();
    expect(await page.locator('#legal-screen h3', { hasText: 'Directeur de la publication' }).count()).toBe(
      1,
    );
    expect(await page.locator('#legal-screen [role=separator]').count()).toBe(2);
    await page.waitForTimeout(600); // the push transition: screenshot the settled page
    await shot('legal-ml-dark');
    await page.getByRole('button', { name: 'Retour' }).click();
    await shown(page, 'orva-app').waitFor();
    await page.getByRole('button', { name: "Conditions d'utilisation" }).click();
    // Both texts open in the same `legal-screen`, so the title is what shows that the second one
    // has replaced the first.
    await page.locator('#legal-screen ion-title', { hasText: "Conditions d'Utilisation" }).waitFor();
    await page.locator('#legal-screen h3', { hasText: 'Article 1 – Objet' }).waitFor();
  });
});
