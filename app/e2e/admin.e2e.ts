/**
 * Administration in Chromium against the embedded server, with the address service and the mail server
 * as local stand-ins on 127.0.0.1: a manager authorises a number and creates an antenna through the
 * address search; the new volunteer registers with both and signs in; the manager finds them among the
 * members, moves them to another antenna and removes them, which ends the volunteer's access; the
 * contact person of a new organisation is led through the creation of its first antenna.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client, Databases, ID, Query } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizedNumberPermissions, organisationPermissions } from '@orva/shared';
import { DEMO_MEMBERS, DEMO_ORG, demoCrew } from '@orva/server/seed/demo';
import type { Device } from './harness';
import {
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startSmtpSink,
  startStack,
  type Stack,
} from './harness';

/**
 * The two forms of the number belong together: `pasted` is what goes into the form and `numbers`
 * is what must come out, with +33 replaced by 0 and the spaces dropped. The number must not be in
 * the seed, because the checks below expect exactly one authorised record and one member for it.
 */
const VOLUNTEER = {
  numbers: '0639984444',
  pasted: '+33 6 39 98 44 44',
  lastname: 'VOLONTAIRE',
  firstname: 'Inès',
  email: 'ines.volontaire@example.org',
};
/**
 * `contact` is written twice during setup, as the organisation's `portable` and as an authorised
 * number, and is then typed at registration. The three uses have to stay equal, which is why they
 * share this field.
 */
const NEW_ORG = { name: 'Secours du Gard', codeOrg: 'SDG30', dept: '30', contact: '0639987777' };
const CONTACT = { lastname: 'FABRE', firstname: 'Louis', email: 'louis.fabre@example.org' };

/** What the address stand-in knows: the service's own answer shape. */
const ADDRESSES: Record<string, { label: string; lon: number; lat: number }[]> = {
  lodeve: [
    { label: '1 Place de la République 34700 Lodève', lon: 3.319412, lat: 43.731665 },
    { label: 'Rue de Lodève 34000 Montpellier', lon: 3.8491, lat: 43.6072 },
  ],
  nimes: [{ label: "Place de l'Hôtel de Ville 30000 Nîmes", lon: 4.360054, lat: 43.836699 }],
};

/**
 * Everything from here to `removed` is shared by the tests and filled in by `beforeAll`. One
 * server and one database serve the whole run, so what a test leaves behind is there for the next
 * one.
 */
let stack: Stack;
let smtp: Awaited<ReturnType<typeof startSmtpSink>>;
let addressService: Server;
/**
 * Empty until `beforeAll` knows the port. `device` reads it at each call, so no device may be
 * created before setup has finished.
 */
let addressEndpoint = '';
/**
 * Holds the lower-cased search text of each request, in order of arrival, including those answered
 * with an error. Tests read it to prove that a search really left the app.
 */
const addressQueries: string[] = [];
let db: Databases;
let databaseId = '';
/** The volunteer's phone, left open after the manager removed them. */
let removed: Device | undefined;

/**
 * Answers searches with GeoJSON from `ADDRESSES`. The text is recorded first, then a wrong path
 * gives 404, a text containing "panne" gives 503, and the rest gives 200 with zero or more
 * features.
 */
function startAddressService(): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    addressQueries.push(q);
    // The page comes from the stack's own port, so this is a cross-origin request. Without the
    // allow-origin header Chromium would keep the answer from the app, and even the 503 would look
    // like a network failure.
    const headers = { 'content-type': 'application/json', 'access-control-allow-origin': '*' };
    if (url.pathname !== '/search/') return void res.writeHead(404, headers).end('{}');
    // Tested before the lookup, so "lodeve panne" fails although it also contains a known key.
    // That lets a test turn a working search into a failing one by typing on.
    if (q.includes('panne')) return void res.writeHead(503, headers).end('{"code":503}');
    // NFD splits an accented letter into base letter and mark, and the marks are then removed, so
    // "nîmes" finds the key `nimes`. Keys in `ADDRESSES` must therefore be lower case and without
    // accents. The first key contained in the text wins: "1 place lodeve" gives the `lodeve`
    // entries.
    const key = Object.keys(ADDRESSES).find((k) =>
      q
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .includes(k),
    );
    // A text with no matching key gives an empty list, not an error. GeoJSON puts longitude before
    // latitude; swapping the two would make the coordinate checks below fail.
    const features = (key ? ADDRESSES[key]! : []).map((a) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [a.lon, a.lat] },
      properties: { label: a.label, score: 0.97, type: 'housenumber' },
    }));
    res.writeHead(200, headers).end(JSON.stringify({ type: 'FeatureCollection', features }));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
  // once the server is listening, which is when `address()` can give the port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// The order matters: the mail server must be running before the stack, which receives its URL, and
// the address service must have its port before a test creates a device.
beforeAll(async () => {
  smtp = await startSmtpSink();
  addressService = await startAddressService();
  addressEndpoint = `http://127.0.0.1:${(addressService.address() as AddressInfo).port}`;
  stack = await startStack({
    seed: 'demo',
    smtpUrl: smtp.url,
    demoNumbers: [DEMO_MEMBERS.manager.numbers],
  });
  // A client with the server key, apart from the signed-in sessions in the browser. The tests use
  // it to compare what a screen claims with what is stored.
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  databaseId = stack.server.config.databaseId;
  // A second organisation without antennas, whose contact person is authorised but not registered.
  await db.createDocument({
    databaseId,
    collectionId: 'organisations',
    documentId: ID.unique(),
    data: {
      name: NEW_ORG.name,
      active: true,
      dept: NEW_ORG.dept,
      codeOrg: NEW_ORG.codeOrg,
      logo: '',
      portable: NEW_ORG.contact,
    },
    permissions: organisationPermissions(true),
  });
  // The number is authorised but no member record is created, so the contact person still has to
  // go through registration in the fourth test.
  await db.createDocument({
    databaseId,
    collectionId: 'authorized_users',
    documentId: ID.unique(),
    data: { numbers: NEW_ORG.contact, dept: NEW_ORG.dept, codeOrg: NEW_ORG.codeOrg },
    permissions: await authorizedNumberPermissions(NEW_ORG.codeOrg),
  });
});

afterAll(async () => {
  // The stack closes before the mail server it was configured to send to.
  await stack?.close();
  await smtp?.close();
  // Connections the browser kept open would hold back the callback of `close` on the next line, so
  // they are cut first.
  addressService?.closeAllConnections();
  await new Promise((r) => addressService?.close(r));
});

/**
 * Creates a fresh device on the shared stack. `extra` is spread last so that a test can override a
 * default, as the last test does with an address endpoint nobody listens on. The clipboard
 * permissions are needed to read back what the copy button wrote.
 */
const device = (extra: Record<string, string> = {}, dark = false) =>
  stack.device({
    dark,
    permissions: ['notifications', 'geolocation', 'clipboard-read', 'clipboard-write'],
    settings: {
      demoNumbers: DEMO_MEMBERS.manager.numbers,
      addressSearchEndpoint: addressEndpoint,
      ...extra,
    },
  });

/** Screenshot once Ionic's transitions are over. */
const shot = (d: Device, name: string) => shotAfterTransitions(d, name, 400);

/**
 * Reads stored documents directly; no match gives an empty array, which the deletion checks rely
 * on. No limit is added, so Appwrite's default page size applies and the queries should be narrow
 * enough to fit in one page.
 */
async function docs(collectionId: string, queries: string[]): Promise<Record<string, unknown>[]> {
  return (await db.listDocuments({ databaseId, collectionId, queries })).documents as unknown as Record<
    string,
    unknown
  >[];
}

/**
 * Returns a locator, not a number. Each `textContent()` reads the page again, which is what makes
 * it usable inside `expect.poll`.
 */
const stat = (page: Page, label: string) =>
  shown(page, 'admin-panel').locator(`[data-stat="${label}"] strong`);

async function openAdminPanel(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so this is a shortcut for a panel already on
  // screen, not a wait for one that is still loading.
  if (await shown(page, 'admin-panel').isVisible()) return;
  await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator('.orva-create-alert').waitFor({ timeout: 20_000 });
}

/** Back to the panel from a pushed screen. */
async function back(page: Page, id: string): Promise<void> {
  // The button is looked up inside the screen being left, because Ionic keeps earlier pages in the
  // document and another "Retour" could match.
  await shown(page, id).getByRole('button', { name: 'Retour' }).click();
  await shown(page, 'admin-panel').waitFor();
}

/** Registration and code of a new member on the sign-in screen; ends once the code is accepted. */
async function register(
  page: Page,
  org: string,
  phone: string,
  who: { lastname: string; firstname: string; email: string },
  antenne: string | null,
): Promise<void> {
  await page.goto(stack.url);
  await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
  await page.getByText('Sélectionner une organisation').click();
  const sheet = page.locator('ion-modal.orva-org-sheet');
  await sheet.getByRole('option', { name: org }).click();
  // The next click would land on the closing sheet if it were still covering the page.
  await sheet.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Étape suivante' }).click();
  // `exact` is required: label matching is otherwise a case-insensitive substring search, and
  // "Nom" would also match "Prénom".
  const field = (label: string) => page.locator('#orva-app').getByLabel(label, { exact: true });
  await field('Numéro de téléphone').click();
  await field('Numéro de téléphone').pressSequentially(phone);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Créer votre compte').waitFor();
  await field('Nom').fill(who.lastname);
  await field('Prénom').fill(who.firstname);
  await field('Email').fill(who.email);
  // `null` stands for an organisation without antennas: the form must say that none is available,
  // and registration goes on without a choice.
  if (antenne === null) {
    await page.getByText('Aucune antenne disponible').waitFor();
  } else {
    await page.locator('#orva-app ion-select').click();
    await page.locator('ion-action-sheet button', { hasText: antenne }).click();
  }
  // Counted before the click. Taken afterwards, the count could already include the new mail, and
  // the search for the code would start behind it.
  const before = smtp.mails.length;
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await page.getByText("Confirmez l'email").waitFor();
  const code = await smtp.codeSentTo(who.email, before);
  await page.locator('#orva-app .orva-code-field input').pressSequentially(code);
  // Nothing is awaited after this click. Callers wait for the screen that follows, which is the
  // dashboard for the volunteer and the first-antenna setup for the contact person.
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

// The tests depend on their order. The second needs the device left by the first, and the third
// edits and deletes the antenna "Lodève" created there. The last one adds an antenna to the demo
// organisation, so it has to follow the third, which counts them.
describe('administration', () => {
  it('authorises a number, creates an antenna, and manages the volunteer who registers with them', async () => {
    const manager = await device();
    const { page } = manager;
    await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
    await openAdminPanel(page);
    // The later check is relative to this value, so the seed may change its number of authorised
    // phones without breaking the test.
    const authorisedBefore = Number(await stat(page, 'N° autorisés').textContent());
    // `total` counts every match while the limit applies to the documents returned, so one
    // document is enough to learn the size of the organisation.
    const { total: memberCount } = await db.listDocuments({
      databaseId,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), Query.limit(1)],
    });
    // Guards the scrolling check further down, which proves nothing unless the list is much longer
    // than a screen.
    expect(memberCount).toBeGreaterThan(300);
    expect(Number(await stat(page, 'Membres inscrits').textContent())).toBe(memberCount);
    await shot(manager, 'admin-panel');

    // The number: pasted in its international form, kept in normal form; a number held already is refused.
    await shown(page, 'admin-panel').locator('[data-card="Ajouter un numéro de téléphone"]').click();
    const add = shown(page, 'admin-add-number');
    await add.waitFor();
    const numberField = add.locator('ion-input input');
    await numberField.click();
    // Sets the value and dispatches the event a paste produces. Playwright's `fill` would not
    // carry the `insertFromPaste` input type, and typing would send the characters one by one.
    await page.evaluate((text) => {
      const input = document.querySelector<HTMLInputElement>('#admin-add-number ion-input input')!;
      input.value = text;
      input.dispatchEvent(
        new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }),
      );
    }, VOLUNTEER.pasted);
    // Polled because the field is rewritten after the event: "+33 6 39 98 44 44" has to become
    // "0639984444".
    await expect.poll(() => numberField.inputValue()).toBe(VOLUNTEER.numbers);
    await add.getByRole('button', { name: 'Ajouter le numéro' }).click();
    await add.getByText('Numéro ajouté avec succès !').waitFor();
    await shot(manager, 'admin-add-number-success');
    // The form stays open and must be empty again, since the next number is typed into the same
    // field.
    expect(await numberField.inputValue()).toBe('');
    await add.getByText('Numéro ajouté avec succès !').waitFor({ state: 'hidden', timeout: 5000 });
    // Typed with spaces and already authorised by the seed, so the duplicate has to be recognised
    // whatever the spacing.
    await numberField.pressSequentially('06 39 98 00 02');
    await add.getByRole('button', { name: 'Ajouter le numéro' }).click();
    await add.getByText('Ce numéro est déjà autorisé pour cette organisation.').waitFor();
    await shot(manager, 'admin-add-number-duplicate');
    // The one-element array proves two things: the number was stored in its compact form, since
    // the query matches exactly, and it was stored once, with the organisation and department of
    // the manager.
    expect(await docs('authorized_users', [Query.equal('numbers', VOLUNTEER.numbers)])).toEqual([
      expect.objectContaining({ codeOrg: DEMO_ORG.codeOrg, dept: DEMO_ORG.dept }),
    ]);
    await back(page, 'admin-add-number');
    await expect
      .poll(async () => Number(await stat(page, 'N° autorisés').textContent()))
      .toBe(authorisedBefore + 1);

    // The list of numbers finds it, by part of the number.
    await shown(page, 'admin-panel').locator('[data-card="Numéros autorisés"]').click();
    const numbers = shown(page, 'admin-authorized-numbers');
    // "984444" is the end of 0639984444, so a match shows that the search is not limited to the
    // start of a number.
    await numbers.locator('ion-searchbar input').fill('984444');
    // Without `exact`, "1 numéro" would also be found in a text such as "21 numéros".
    await numbers.getByText('1 numéro', { exact: true }).waitFor();
    const tile = numbers.locator(`[data-number="${VOLUNTEER.numbers}"]`);
    await tile.getByRole('button', { name: 'Copier' }).click();
    await expect.poll(() => tile.getAttribute('class')).toContain('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(VOLUNTEER.numbers);
    await shot(manager, 'admin-authorized-numbers');
    // The confirmation lasts a second.
    await expect.poll(() => tile.getAttribute('class'), { timeout: 5000 }).not.toContain('copied');
    await back(page, 'admin-authorized-numbers');

    // The antenna, through the address search.
    await shown(page, 'admin-panel').locator('[data-card="Liste des antennes"]').click();
    const antennes = shown(page, 'admin-antennes');
    await antennes.getByText('2 antennes').waitFor();
    await antennes.getByRole('button', { name: 'Ajouter' }).click();
    const form = shown(page, 'admin-add-antenne');
    await form.getByText('Créer une nouvelle antenne').waitFor();
    // Submitted while still empty, to see the missing address reported before anything is filled
    // in.
    await form.getByRole('button', { name: "Créer l'antenne" }).click();
    await form.getByText('Sélectionnez une adresse.').waitFor();
    await form.getByLabel("Nom de l'antenne").fill('Lodève');
    await form.getByLabel('Adresse complète').pressSequentially('1 place lodeve');
    const suggestion = form.getByRole('option', { name: /1 Place de la République 34700 Lodève/ });
    await suggestion.waitFor();
    // The screen rounds to four decimals: 43.731665 shows as 43.7317 and 3.319412 as 3.3194. The
    // stored values are checked in full further down.
    await form.getByText('43.7317, 3.3194').waitFor();
    await shot(manager, 'admin-add-antenne-suggestions');
    await suggestion.click();
    await form.getByText('Coordonnées : 43.7317, 3.3194').waitFor();
    expect(await form.getByRole('listbox').count()).toBe(0);
    await form.getByRole('button', { name: "Créer l'antenne" }).click();
    await form.getByText('Antenne créée avec succès !').waitFor();
    await shot(manager, 'admin-add-antenne-success');
    // No back button is pressed: after a success the form closes by itself and the list must
    // already count the new antenna.
    await antennes.getByText('3 antennes').waitFor({ timeout: 10_000 });
    // `toContain` rather than an exact list, because searches for shorter pieces of the text may
    // have been sent while it was being typed.
    expect(addressQueries).toContain('1 place lodeve');
    expect(await docs('antennes', [Query.equal('name', 'Lodève')])).toEqual([
      expect.objectContaining({
        codeOrg: DEMO_ORG.codeOrg,
        dept: DEMO_ORG.dept,
        address: '1 Place de la République 34700 Lodève',
        latitude: 43.731665,
        longitude: 3.319412,
      }),
    ]);
    await shot(manager, 'admin-antennes');
    await back(page, 'admin-antennes');

    // The volunteer registers with the new number, in the new antenna, and signs in.
    const volunteer = await device({ notificationPollPeriodMs: '1000' });
    // Choosing "Lodève" here also proves that an antenna just created is offered to people who are
    // not yet members.
    await register(volunteer.page, DEMO_ORG.name, VOLUNTEER.numbers, VOLUNTEER, 'Lodève');
    await shown(volunteer.page, 'dashboard').waitFor({ timeout: 20_000 });
    expect(await docs('users', [Query.equal('numbers', VOLUNTEER.numbers)])).toEqual([
      expect.objectContaining({ antenne: 'Lodève', codeOrg: DEMO_ORG.codeOrg }),
    ]);

    // The manager finds them among the members, moves them to Sète, then removes them.
    await shown(page, 'admin-panel').locator('[data-card="Liste des membres"]').click();
    const members = shown(page, 'admin-members');
    await members.locator('[data-number]').first().waitFor();
    await shot(manager, 'admin-members');
    // Only the rows on screen exist, read a page at a time: scrolling on to the end brings the last
    // member in.
    const rows = await members.locator('[data-number]').count();
    // With more than 300 members, a count between 6 and 39 shows that the list draws a window of
    // rows and not the whole membership.
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(40);
    const last = demoCrew().at(-1)!.numbers;
    expect(await members.locator(`[data-number="${last}"]`).count()).toBe(0);
    const list = members.locator('[data-rows]');
    // Each round notes how many rows have been read, jumps to the bottom and waits until that
    // number grows or the last member is drawn. The second condition covers the end, when the
    // number can no longer grow. If neither happens the wait times out, so the loop cannot spin
    // for ever.
    while ((await members.locator(`[data-number="${last}"]`).count()) === 0) {
      const read = Number(await list.getAttribute('data-rows'));
      await members.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForFunction(
        ({ read, last }) =>
          Number(document.querySelector('#admin-members [data-rows]')?.getAttribute('data-rows')) > read ||
          document.querySelector(`#admin-members [data-number="${last}"]`) !== null,
        { read, last },
      );
    }
    // Back at the top the first rows have to be drawn again; the manager's own row is the sign
    // that they are.
    await members.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await members.locator(`[data-number="${DEMO_MEMBERS.manager.numbers}"]`).waitFor();
    await members.getByRole('button', { name: 'Filtrer' }).click();
    const filters = page.locator('ion-modal.orva-filter-sheet');
    await filters.getByText('Indisponibles').waitFor();
    await shot(manager, 'admin-members-filters');
    // The anchors are needed because a plain "Disponibles" would match "Indisponibles" too, as
    // text matching ignores case and accepts substrings.
    await filters.locator('ion-checkbox', { hasText: /^Disponibles$/ }).click();
    await filters.locator('ion-checkbox', { hasText: 'Indisponibles' }).click();
    await page.keyboard.press('Escape');
    await filters.waitFor({ state: 'hidden' });
    // Only members on vacation are left; every filter back on for the search.
    const shownCount = Number((await members.getByTestId('member-count').textContent())!.split(' ')[0]);
    // The database gives the expected figure, so the filter is checked against stored data and not
    // against a number copied from the seed.
    const { total: away } = await db.listDocuments({
      databaseId,
      collectionId: 'users',
      queries: [Query.equal('codeOrg', DEMO_ORG.codeOrg), Query.equal('vacation', true), Query.limit(1)],
    });
    expect(shownCount).toBe(away);
    // The volunteer is not on vacation, so the search below would find nothing with the filter
    // still in force.
    await members.getByRole('button', { name: 'Filtrer' }).click();
    await filters.getByRole('button', { name: 'Réinitialiser les filtres' }).click();
    await page.keyboard.press('Escape');
    await filters.waitFor({ state: 'hidden' });
    await members.locator('ion-searchbar input').fill('volont');
    await members.getByText('1 membre', { exact: true }).waitFor();
    await members.locator(`[data-number="${VOLUNTEER.numbers}"]`).click();
    const detail = page.getByTestId('member-detail');
    await detail.getByText('VOLONTAIRE Inès').waitFor();
    await detail.getByText('Lodève').waitFor();
    await shot(manager, 'admin-member-detail');
    await detail.getByRole('button', { name: "Modifier l'antenne" }).click();
    const dialog = page.getByRole('dialog', { name: "Modifier l'antenne" });
    await dialog.locator('ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Sète' }).click();
    await shot(manager, 'admin-member-antenne');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    // The click returns before the write is done, so the stored value is polled until it changes
    // from "Lodève" to "Sète".
    await expect
      .poll(async () => (await docs('users', [Query.equal('numbers', VOLUNTEER.numbers)]))[0]?.antenne)
      .toBe('Sète');

    // Opened again from the list, so that the new antenna is seen in the interface as well as in
    // the database.
    await members.locator(`[data-number="${VOLUNTEER.numbers}"]`).click();
    await detail.getByText('Sète').waitFor();
    await detail.getByRole('button', { name: 'Supprimer le membre' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Supprimer ce membre ?').waitFor();
    await confirm.getByText('VOLONTAIRE Inès sera supprimé ainsi que son numéro autorisé.').waitFor();
    await shot(manager, 'admin-member-delete');
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await members.getByText('Aucun résultat').waitFor();
    // Both records have to go. If the authorised number stayed behind, the removed person could
    // register again with it.
    expect(await docs('users', [Query.equal('numbers', VOLUNTEER.numbers)])).toEqual([]);
    expect(await docs('authorized_users', [Query.equal('numbers', VOLUNTEER.numbers)])).toEqual([]);
    await back(page, 'admin-members');
    // Set as the last step, so `removed` stays undefined when anything above fails, and the next
    // test then reports that instead of a puzzling timeout.
    removed = volunteer;
  });

  it("refuses the removed volunteer's open app and sends it back to sign-in", async () => {
    expect(removed, 'the volunteer was removed by the test above').toBeDefined();
    // Nothing is done on the phone: the app has to leave the dashboard by itself. Either sign-in
    // screen will do, and the `:not` parts skip pages that Ionic keeps in the document but hides.
    await removed!.page
      .locator('#login-page:not(.ion-page-hidden), #orva-app:not(.ion-page-hidden)')
      .first()
      .waitFor({ timeout: 30_000 });
  });

  it('edits an antenna keeping its address, deletes it, and withdraws a number (in the dark)', async () => {
    const manager = await device({}, true);
    const { page } = manager;
    await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
    await openAdminPanel(page);
    await shown(page, 'admin-panel').locator('[data-card="Liste des antennes"]').click();
    const antennes = shown(page, 'admin-antennes');
    // Upper case with an accent, where the name is stored as "Lodève", so the search must ignore
    // case.
    await antennes.locator('ion-searchbar input').fill('LODÈ');
    await antennes.getByText('1 antenne', { exact: true }).waitFor();
    await antennes.locator('[data-antenne="Lodève"]').click();

    const form = shown(page, 'admin-add-antenne');
    await form.getByText('Modifier cette antenne').waitFor();
    await form.getByText('Coordonnées : 43.7317, 3.3194').waitFor();
    const name = form.getByLabel("Nom de l'antenne");
    await name.fill('Lodève Cœur de ville');
    // A failing search and an emptied field keep the chosen address; the suggestions go.
    const address = form.getByLabel('Adresse complète');
    await address.fill('');
    await address.pressSequentially('lodeve');
    await form.getByRole('listbox').waitFor();
    await address.pressSequentially(' panne');
    // Waits until the service has received the full text. The 503 it answers must not wipe the
    // suggestions of the earlier "lodeve" search, hence the one listbox expected next.
    await expect.poll(() => addressQueries.at(-1)).toBe('lodeve panne');
    expect(await form.getByRole('listbox').count()).toBe(1);
    await address.fill('');
    await form.getByRole('listbox').waitFor({ state: 'detached' });
    await form.getByText('Coordonnées : 43.7317, 3.3194').waitFor();
    await shot(manager, 'admin-edit-antenne-dark');
    await form.getByRole('button', { name: "Modifier l'antenne" }).click();
    await form.getByText('Antenne modifiée avec succès !').waitFor();
    await antennes.getByText('Lodève Cœur de ville').waitFor({ timeout: 10_000 });
    // The address field was empty when the form was saved, yet the address and the unrounded
    // coordinates must be the old ones; the name is what changed.
    expect(await docs('antennes', [Query.equal('name', 'Lodève Cœur de ville')])).toEqual([
      expect.objectContaining({
        address: '1 Place de la République 34700 Lodève',
        latitude: 43.731665,
        longitude: 3.319412,
        codeOrg: DEMO_ORG.codeOrg,
      }),
    ]);

    // The filter has to be cleared before the count can speak for the whole organisation: the two
    // seeded antennas and the renamed one.
    await antennes.locator('ion-searchbar input').fill('');
    await antennes.getByText('3 antennes').waitFor();
    await shot(manager, 'admin-antennes-dark');
    await antennes
      .locator('[data-antenne="Lodève Cœur de ville"]')
      .getByRole('button', { name: 'Menu' })
      .click();
    await page.locator('ion-popover').getByText('Supprimer').click();
    const confirm = page.locator('ion-alert');
    await confirm
      .getByText('Êtes-vous sûr de vouloir supprimer cette antenne ? Cette action est irréversible.')
      .waitFor();
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Antenne supprimée' }).waitFor();
    await antennes.getByText('2 antennes').waitFor();
    expect(await docs('antennes', [Query.equal('codeOrg', DEMO_ORG.codeOrg)])).toHaveLength(2);
    await back(page, 'admin-antennes');

    // Withdrawing a number: the detail sheet, then the confirmation.
    const withdrawn = DEMO_MEMBERS.inactive.numbers;
    await shown(page, 'admin-panel').locator('[data-card="Numéros autorisés"]').click();
    const numbers = shown(page, 'admin-authorized-numbers');
    await numbers.locator('ion-searchbar input').fill(withdrawn);
    await numbers.locator(`[data-number="${withdrawn}"]`).click();
    const sheet = page.getByTestId('number-detail');
    await sheet.getByText(DEMO_ORG.codeOrg).waitFor();
    await shot(manager, 'admin-number-detail-dark');
    await sheet.getByRole('button', { name: 'Supprimer' }).click();
    // `confirm` is the locator made for the antenna deletion. It is resolved at each use, so it
    // now finds the new alert.
    await confirm.getByText('Supprimer ce numéro ?').waitFor();
    await confirm.getByText(`Le numéro ${withdrawn} ne pourra plus se connecter à l'application.`).waitFor();
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await numbers.getByText('Aucun résultat').waitFor();
    expect(await docs('authorized_users', [Query.equal('numbers', withdrawn)])).toEqual([]);
    // The member who signed in with it stays: members are removed from their own list.
    expect(await docs('users', [Query.equal('numbers', withdrawn)])).toHaveLength(1);
  });

  it('leads the contact person of a new organisation through the creation of its first antenna', async () => {
    const contact = await device();
    const { page } = contact;
    // `null` because this organisation has no antenna yet, which is also what brings up the setup
    // screen instead of the dashboard.
    await register(page, NEW_ORG.name, NEW_ORG.contact, CONTACT, null);
    const setup = shown(page, 'first-antenna-setup');
    await setup.getByText('Bienvenue!').waitFor({ timeout: 20_000 });
    await setup.getByText(`Organisation : ${NEW_ORG.name}`).waitFor();
    await shot(contact, 'first-antenna-welcome');
    await setup.getByRole('button', { name: 'Créer ma première antenne' }).click();
    await setup.getByText('Créer votre première antenne').waitFor();
    await setup.getByText('Ajoutez votre première antenne à votre organisation.').waitFor();
    await setup.getByLabel("Nom de l'antenne").fill('Nîmes Centre');
    await setup.getByLabel('Adresse complète').pressSequentially('hotel de ville nimes');
    await setup.getByRole('option', { name: /Nîmes/ }).click();
    // Rounded from 43.836699 and 4.360054, so the second figure goes up to 4.3601.
    await setup.getByText('Coordonnées : 43.8367, 4.3601').waitFor();
    await shot(contact, 'first-antenna-form');
    await setup.getByRole('button', { name: "Créer l'antenne" }).click();
    await setup.getByText('Antenne créée avec succès !').waitFor();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });

    expect(await docs('antennes', [Query.equal('codeOrg', NEW_ORG.codeOrg)])).toEqual([
      expect.objectContaining({
        name: 'Nîmes Centre',
        dept: NEW_ORG.dept,
        latitude: 43.836699,
        longitude: 4.360054,
      }),
    ]);
    // Creating the antenna must also complete the member record: the contact person ends up as
    // `admin` and attached to "Nîmes Centre", though no antenna was chosen at registration.
    expect(await docs('users', [Query.equal('numbers', NEW_ORG.contact)])).toEqual([
      expect.objectContaining({ role: 'admin', antenne: 'Nîmes Centre', codeOrg: NEW_ORG.codeOrg }),
    ]);
  });

  it('places an antenna by its coordinates when the address service is out of reach, and says when a write is refused', async () => {
    // A port that was just closed: every search fails at once, as offline.
    const closed = createServer();
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connections to it are refused at once and the test need not sit through a network timeout.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const manager = await device({ addressSearchEndpoint: `http://127.0.0.1:${port}` });
    const { page } = manager;
    await signInWithDemoNumber(page, stack.url, DEMO_MEMBERS.manager.numbers);
    await openAdminPanel(page);
    await shown(page, 'admin-panel').locator('[data-card="Liste des antennes"]').click();
    const antennes = shown(page, 'admin-antennes');
    await antennes.getByRole('button', { name: 'Ajouter' }).click();
    const form = shown(page, 'admin-add-antenne');
    await form.getByLabel("Nom de l'antenne").fill('Clermont-l’Hérault');
    await form.getByLabel('Adresse complète').pressSequentially('Place de la mairie');
    await form.getByText("Recherche d'adresse indisponible.", { exact: false }).waitFor();
    await form.getByRole('button', { name: 'Saisir les coordonnées GPS' }).click();
    // Read with a decimal comma this is 93.1, outside the range of -90 to 90, so the form must
    // refuse it before writing anything. The longitude is valid, which leaves the latitude as the
    // one cause.
    await form.getByLabel('Latitude').fill('93,1');
    await form.getByLabel('Longitude').fill('3,4322');
    await form.getByRole('button', { name: "Créer l'antenne" }).click();
    await form.getByText('Latitude invalide : un nombre entre -90 et 90 (ex. 43,7317).').waitFor();
    await form.getByLabel('Latitude').fill('43,6278');
    await shot(manager, 'admin-add-antenne-typed');
    await form.getByRole('button', { name: "Créer l'antenne" }).click();
    await form.getByText('Antenne créée avec succès !').waitFor();
    await antennes.getByText('Clermont-l’Hérault').waitFor({ timeout: 10_000 });
    // With no suggestion to choose, the typed text itself becomes the address, and the comma
    // values are stored as numbers: "43,6278" as 43.6278.
    expect(await docs('antennes', [Query.equal('name', 'Clermont-l’Hérault')])).toEqual([
      expect.objectContaining({
        address: 'Place de la mairie',
        latitude: 43.6278,
        longitude: 3.4322,
        codeOrg: DEMO_ORG.codeOrg,
      }),
    ]);

    // A name longer than the backend keeps: the write is refused, and the form says so.
    await antennes.getByRole('button', { name: 'Ajouter' }).click();
    // `form` is the same locator as before, so this waits for a new empty form before the fields
    // are filled.
    await form.getByText('Créer une nouvelle antenne').waitFor();
    await form.getByLabel("Nom de l'antenne").fill('N'.repeat(300));
    await form.getByLabel('Adresse complète').pressSequentially('x');
    await form.getByRole('button', { name: 'Saisir les coordonnées GPS' }).click();
    // Written with a point this time. The message expected below is the one for a refused write,
    // so both notations must get past the coordinate check.
    await form.getByLabel('Latitude').fill('43.6');
    await form.getByLabel('Longitude').fill('3.4');
    await form.getByRole('button', { name: "Créer l'antenne" }).click();
    await form
      .getByText("L'antenne n'a pas pu être enregistrée. Vérifiez votre connexion et réessayez.")
      .waitFor();
    // Checked after the error has appeared, when the outcome is settled; earlier, a count of zero
    // would prove nothing.
    expect(await form.getByText('Antenne créée avec succès !').count()).toBe(0);
  });
});
