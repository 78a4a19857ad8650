/**
 * The member's own pages in Chromium against the embedded server: the profile with a preset avatar
 * chosen and removed, the settings page (Discord code copied, both legal texts, the account deleted until
 * nothing of the member is left on the server), and the support agent's broadcast reaching a member's
 * notification centre while a member calling the broadcast directly is refused.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client, Databases, Query } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATARS_DIR } from '@orva/server/avatars';
import { COLLECTIONS } from '@orva/server/schema';
import { DEMO_MEMBERS, DEMO_SUPPORT_NUMBER } from '@orva/server/seed/demo';
import type { Device, DeviceOptions, Stack } from './harness';
import { shotAfterTransitions, shown, signInWithDemoNumber, startStack } from './harness';

/**
 * Shared by both groups of tests. The first one deletes a member for good, so the second signs in
 * with others.
 */
let stack: Stack;
let db: Databases;
/**
 * Comma-separated, the form the devices' settings take; the stack is given the same numbers split
 * back into a list.
 */
const demoNumbers = Object.values(DEMO_MEMBERS)
  .map((m) => m.numbers)
  .join(',');
/**
 * A function because the stack has no value until beforeAll has run; a constant would be read too
 * early.
 */
const dbId = () => stack.server.config.databaseId;

/**
 * Reads the record with the server key, whoever is signed in on the pages, and gives undefined
 * when no member has the number. The tests compare it with the screen to see that a change was
 * really stored.
 */
async function userDoc(phone: string): Promise<Record<string, unknown> | undefined> {
  const { documents } = await db.listDocuments({
    databaseId: dbId(),
    collectionId: 'users',
    queries: [Query.equal('numbers', phone)],
  });
  return documents[0] as unknown as Record<string, unknown> | undefined;
}

/** Every document of every collection, as text, read with the server key. */
async function everything(): Promise<string> {
  const all: string[] = [];
  for (const c of COLLECTIONS) {
    // The limit is explicit because Appwrite returns only 25 documents by default. A collection is
    // read in one go, up to 5000 documents.
    const page = await db.listDocuments({
      databaseId: dbId(),
      collectionId: c.id,
      queries: [Query.limit(5000)],
    });
    // The whole document is turned into text, its $id included, so a search finds a value in
    // whichever field holds it.
    all.push(...page.documents.map((d) => JSON.stringify(d)));
  }
  return all.join('\n');
}

/**
 * Settings are merged one by one, so a test that sets only supportAgentNumber keeps the demo
 * numbers. Permissions given in the options would replace this list as a whole; the clipboard ones
 * are needed to read back what the page copied.
 */
function device(options: DeviceOptions = {}): Promise<Device> {
  return stack.device({
    permissions: ['notifications', 'geolocation', 'clipboard-read', 'clipboard-write'],
    ...options,
    settings: { demoNumbers, ...options.settings },
  });
}

/** The same screen in both colour schemes. */
async function shotBoth(d: Device, name: string): Promise<void> {
  // Ends in the light scheme, so the single screenshots taken afterwards with a name in "-light"
  // are what they say.
  await d.page.emulateMedia({ colorScheme: 'light' });
  await shotAfterTransitions(d, `${name}-light`);
  await d.page.emulateMedia({ colorScheme: 'dark' });
  await shotAfterTransitions(d, `${name}-dark`);
  await d.page.emulateMedia({ colorScheme: 'light' });
}

const menu = (page: Page, label: string) =>
  page.getByTestId('bottom-menu').getByRole('button', { name: label });
const snack = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Its data-avatar attribute is "initial" when the member has no picture, and "image" for a gallery
 * picture as well as for a preset.
 */
const avatar = (page: Page) => page.getByTestId('avatar-disc');

beforeAll(async () => {
  stack = await startStack({ seed: 'demo', demoNumbers: demoNumbers.split(',') });
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
});
afterAll(() => stack?.close());

describe('a member’s profile and settings', () => {
  // One long path on one account. The deletion comes last because every other step needs the
  // member signed in, and the checks after it look for what those steps left behind.
  it('sets a gallery picture (a too large one refused), chooses a preset, removes it; copies the Discord code and the device id, reads both legal texts, deletes the account', async () => {
    const lucas = DEMO_MEMBERS.onCall;
    const d = await device();
    const { page } = d;
    await signInWithDemoNumber(page, stack.url, lucas.numbers);

    // Profile: the record and the initial on its disc.
    await menu(page, 'Compte').click();
    await shown(page, 'profile-page').waitFor();
    await expect.poll(() => avatar(page).getAttribute('data-avatar')).toBe('initial');
    // The letter is that of the family name, BERNARD, not of the first name.
    await expect.poll(() => avatar(page).textContent()).toBe('B');
    for (const value of ['BERNARD Lucas', lucas.email, lucas.numbers, 'Montpellier Centre', 'SBH34'])
      await page.locator('#profile-page').getByText(value, { exact: true }).waitFor();
    await shotBoth(d, 'profile');

    // A picture from the gallery (the web build's file input) is stored as an embedded JPEG text;
    // one larger than the record can hold is refused, and the member is told.
    const fromGallery = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.getByRole('button', { name: "Modifier l'avatar" }).click();
      // The wait is set up before the click and awaited after it: the event could otherwise fire
      // before anyone listens for it.
      const chooser = page.waitForEvent('filechooser');
      await page
        .locator('ion-action-sheet')
        .getByRole('button', { name: 'Choisir depuis la galerie' })
        .click();
      await (await chooser).setFiles(file);
    };
    const picture = readFileSync(join(AVATARS_DIR, 'monstre_4.png'));
    await fromGallery({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    await snack(page, 'Avatar mis à jour avec succès').waitFor();
    await expect.poll(() => avatar(page).getAttribute('data-avatar')).toBe('image');
    // The bytes are expected back unchanged, under the JPEG prefix even though the file chosen is
    // a PNG.
    expect((await userDoc(lucas.numbers))?.avatar).toBe(
      'data:image/jpeg;base64,' + picture.toString('base64'),
    );
    // Base64 writes four characters for every three bytes, so 4,000,000 bytes become 5,333,336
    // characters, and 5,333,359 with the prefix.
    await fromGallery({ name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(4_000_000, 7) });
    await snack(page, "Erreur : Impossible d'enregistrer l'avatar").waitFor();
    // Once the loading overlay is gone the attempt is over, so the record read next shows its
    // final outcome: still the first picture.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect((await userDoc(lucas.numbers))?.avatar).toBe(
      'data:image/jpeg;base64,' + picture.toString('base64'),
    );

    // The sheet, then the preset grid.
    await page.getByRole('button', { name: "Modifier l'avatar" }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText("Modifier l'avatar").waitFor();
    for (const row of [
      'Choisir un avatar',
      'Choisir depuis la galerie',
      'Prendre une photo',
      "Supprimer l'avatar",
    ])
      await sheet.getByRole('button', { name: row }).waitFor();
    await shotAfterTransitions(d, 'profile-avatar-sheet');
    await sheet.getByRole('button', { name: 'Choisir un avatar' }).click();
    const grid = page.getByTestId('avatar-grid');
    await grid.waitFor();
    await expect.poll(() => grid.locator('button').count()).toBe(133);
    // A dozen loaded pictures are enough to go on; the grid has 133, and the test does not wait
    // for them all.
    await expect.poll(() => grid.locator('button.loaded').count()).toBeGreaterThanOrEqual(12);
    await shotBoth(d, 'profile-avatar-grid');

    // Positions start at 0, so the third series begins at 32 and its third picture is at 34.
    const chosen = grid.locator('button').nth(34); // the third picture of the third series
    const url = (await chosen.getAttribute('data-preset')) as string;
    expect(url).toBe(`${stack.url}/avatars/png/animal_3.png`);
    await chosen.click();
    await snack(page, 'Avatar mis à jour avec succès').waitFor();
    await expect.poll(() => avatar(page).getAttribute('data-avatar')).toBe('image');
    expect(await avatar(page).locator('img').getAttribute('src')).toBe(url);
    // A picture that failed to load has a natural width of 0; 256 shows that the file was served
    // and decoded.
    expect(
      await avatar(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(256);
    // A preset is stored as its address, not as embedded image text like the gallery picture.
    expect((await userDoc(lucas.numbers))?.avatar).toBe(url);
    await shotAfterTransitions(d, 'profile-with-avatar-light');

    await page.getByRole('button', { name: "Modifier l'avatar" }).click();
    await sheet.getByRole('button', { name: "Supprimer l'avatar" }).click();
    await snack(page, 'Avatar supprimé avec succès').waitFor();
    await expect.poll(() => avatar(page).getAttribute('data-avatar')).toBe('initial');
    // Removing the avatar leaves the field in the record, as an empty text.
    expect((await userDoc(lucas.numbers))?.avatar).toBe('');

    // Settings: the Discord code on the clipboard is the one the server linked to the member.
    await menu(page, 'Réglages').click();
    const settingsPage = shown(page, 'settings-page');
    await settingsPage.waitFor();
    await settingsPage.getByRole('button', { name: 'Ouvrir Code Discord' }).click();
    const code = settingsPage.locator('[data-value="discord"]');
    // Four digits and two capitals, such as 0427QX. Polling gives the page time to fetch the code.
    await expect.poll(() => code.textContent()).toMatch(/^[0-9]{4}[A-Z]{2}$/);
    await settingsPage.getByText('Lié à Lucas BERNARD').waitFor();
    await settingsPage.getByRole('button', { name: 'Copier le code' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(await code.textContent());
    const { documents: links } = await db.listDocuments({
      databaseId: dbId(),
      collectionId: 'discord_link',
      queries: [Query.equal('code_id', (await code.textContent()) as string)],
    });
    // Comparing the whole list also shows that the code belongs to a single link.
    expect(links.map((l) => l.users)).toEqual(['Lucas BERNARD']);
    // Capacitor's Preferences plugin keeps its values in localStorage under this prefix on the
    // web, as text. The stored state is what the test relies on further down, when the card is
    // still open after leaving the page.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.discord_code_expanded'))).toBe(
      'true',
    );
    // Copying the hidden device identifier puts the real one on the clipboard; the eye reveals it.
    const deviceId = String((await userDoc(lucas.numbers))?.deviceID);
    await settingsPage.getByRole('button', { name: 'Ouvrir ID Appareil' }).click();
    const deviceValue = settingsPage.locator('[data-value="device"]');
    // One asterisk per character: an identifier of 16 characters shows as 16 asterisks.
    await expect.poll(() => deviceValue.textContent()).toBe('*'.repeat(deviceId.length));
    await settingsPage.locator('[data-card="device"]').getByRole('button', { name: 'Copier' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
    await settingsPage.getByRole('button', { name: 'Ouvrir Token FCM' }).click();
    await shotBoth(d, 'settings');
    // The content element scrolls inside itself, so its own method is used; a duration of 0 jumps
    // there at once, before the screenshot.
    await settingsPage
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await shotBoth(d, 'settings-bottom');
    await settingsPage.locator('[data-card="device"]').getByRole('button', { name: 'Afficher' }).click();
    await expect.poll(() => deviceValue.textContent()).toBe(deviceId);

    // The button's label and the title of the screen it opens differ for the second text, hence
    // the pairs. Waiting for each screen to leave the document keeps the next round from finding
    // the previous one.
    for (const [entry, title] of [
      ['Mentions Légales', 'Mentions Légales'],
      ["Conditions Générales d'Utilisation", "Conditions d'Utilisation"],
    ] as const) {
      await settingsPage.getByRole('button', { name: entry }).click();
      const legal = shown(page, 'legal-screen');
      await legal.locator('ion-title').getByText(title, { exact: true }).waitFor();
      await legal.locator('.orva-legal-heading').first().waitFor();
      await legal.getByRole('button', { name: 'Retour' }).click();
      await legal.waitFor({ state: 'detached' });
    }

    // Leaving the page and coming back: the cards opened stay open, the values are hidden again.
    await menu(page, 'Compte').click();
    await shown(page, 'profile-page').waitFor();
    await menu(page, 'Réglages').click();
    await settingsPage.waitFor();
    for (const card of ['discord', 'device', 'token'])
      await expect
        .poll(() => settingsPage.locator(`[data-card="${card}"]`).getAttribute('data-open'))
        .toBe('true');
    // This card was never opened, which shows that the three others kept their own state and that
    // cards do not simply all open on return.
    expect(await settingsPage.locator('[data-card="version"]').getAttribute('data-open')).toBe('false');
    await expect.poll(() => deviceValue.textContent()).toBe('*'.repeat(deviceId.length));

    // Deleting the account: confirmed, then back at the organisation choice with an empty store.
    const before = await everything();
    // Read before the deletion, since the id and the push token looked for afterwards can no
    // longer be fetched from the record once it is gone.
    const doc = (await userDoc(lucas.numbers)) as Record<string, unknown>;
    const token = String(doc.fcmToken ?? '');
    // Shows that the search finds the member while the account exists; without it, finding nothing
    // afterwards would prove little.
    expect(before).toContain(lucas.email);
    await settingsPage.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const confirm = page.locator('ion-alert');
    await confirm
      .getByText('Cette action est irréversible. Toutes vos données seront supprimées définitivement.')
      .waitFor();
    await shotAfterTransitions(d, 'settings-delete-confirm-light');
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
    ).toEqual([]);
    // The whole stack was replaced: no dashboard is left to go back to.
    expect(await page.locator('#dashboard').count()).toBe(0);

    const after = await everything();
    // The token is looked for only if there was one: every text contains the empty string, so an
    // empty trace would fail the check.
    for (const trace of [
      lucas.numbers,
      lucas.email,
      String(doc.$id),
      'Lucas BERNARD',
      ...(token ? [token] : []),
    ])
      expect(after).not.toContain(trace);
    // Another member is still there, so the store was read properly and the deletion took only the
    // one account.
    expect(after).toContain(DEMO_MEMBERS.manager.numbers);
  });
});

describe('the broadcast', () => {
  it('goes from the support agent to a member’s notification centre; a member calling it directly is refused', async () => {
    const agent = await device();
    const member = await device();
    await signInWithDemoNumber(member.page, stack.url, DEMO_MEMBERS.onVacation.numbers);
    await signInWithDemoNumber(agent.page, stack.url, DEMO_SUPPORT_NUMBER);
    // The member's device has registered its push address before the broadcast goes out.
    await expect
      .poll(async () => String((await userDoc(DEMO_MEMBERS.onVacation.numbers))?.fcmToken ?? ''), {
        timeout: 20_000,
      })
      .toMatch(/^relay:/);
    const badge = member.page.locator('#dashboard .orva-bell');
    // An absent or empty badge counts as 0 and "9+" as 10. Starting from 9, one more notification
    // shows "9+", read as 10, so the comparison with before + 1 still holds.
    const count = async () => Number((await badge.textContent())?.trim().replace('9+', '10') || '0');
    // Taken before sending, because the member may already have unread notifications.
    const before = await count();

    // Only the support agent's number sees the card.
    await menu(agent.page, 'Gestion').click();
    const card = agent.page.getByRole('button', { name: /Notification absolue/ });
    await card.click();
    const screen = shown(agent.page, 'admin-absolute-notification');
    await screen.waitFor();
    // Sent empty first: the form asks for a title and stays open, and the count of exactly one
    // more further down shows that this attempt delivered nothing.
    await screen.getByRole('button', { name: 'Envoyer' }).click();
    await screen.getByText('Veuillez saisir un titre.').waitFor();
    await screen.locator('[data-field="title"] input').fill('Maintenance ce soir');
    await screen
      .locator('[data-field="message"] textarea')
      .fill("L'application sera en maintenance de 22h à 23h. Détails : https://example.org/maintenance.");
    await shotBoth(agent, 'broadcast');
    await screen.getByRole('button', { name: 'Envoyer' }).click();
    await screen.getByText('Notification envoyée avec succès !').waitFor();
    expect(await screen.locator('[data-field="title"] input').inputValue()).toBe('');
    // After a success the form empties and the screen closes by itself, without a press on the
    // back button.
    await screen.waitFor({ state: 'detached', timeout: 10_000 });

    // The push reaches the member's open app: the bell counts the broadcast at once.
    await expect.poll(count, { timeout: 15_000 }).toBe(before + 1);
    await member.page.getByRole('button', { name: 'Notifications' }).click();
    const centre = member.page.locator('#notifications-popup');
    await centre.getByText('Maintenance ce soir').waitFor();
    await centre.getByRole('link', { name: 'https://example.org/maintenance.' }).waitFor();
    await shotAfterTransitions(member, 'broadcast-received-light');

    // A member who is not the support agent sees no card and is refused by the server.
    await menu(member.page, 'Accueil').waitFor();
    // The requests run inside the member's page, so they carry that member's session cookie and
    // are judged by the server alone, whatever the interface hides.
    const refused = await member.page.evaluate(async () => {
      const headers = { 'content-type': 'application/json', 'x-appwrite-project': 'orva' };
      // The payload is JSON inside JSON: the outer body describes the execution, the inner text is
      // what the function receives. With async false the answer holds the function's result.
      const push = await fetch('/v1/functions/send_fcm/executions', {
        method: 'POST',
        credentials: 'include',
        headers,
        body: JSON.stringify({
          async: false,
          body: JSON.stringify({
            tokens: ['relay:x'],
            title: 'Faux',
            body: 'Faux',
            data: { type: 'info', closeable: 'true', notification_type: 'absolute_notification' },
          }),
        }),
      });
      const record = await fetch('/v1/databases/orva/collections/notifications/documents', {
        method: 'POST',
        credentials: 'include',
        headers,
        body: JSON.stringify({
          documentId: 'unique()',
          data: { title: 'Faux', message: 'Faux', type: 'info', closable: true },
        }),
      });
      // The two refusals are read in different places. The function answers through its execution,
      // so its 403 is in responseStatusCode, while the direct write is turned down by the API
      // itself with HTTP status 401.
      return {
        push: ((await push.json()) as { responseStatusCode: number }).responseStatusCode,
        record: record.status,
      };
    });
    expect(refused).toEqual({ push: 403, record: 401 });
    const { documents } = await db.listDocuments({ databaseId: dbId(), collectionId: 'notifications' });
    // The status codes alone would not show whether something had been written all the same, so
    // the stored titles are looked at too.
    expect(documents.map((n) => n.title)).not.toContain('Faux');
    expect(await menu(member.page, 'Gestion').count()).toBe(0);

    // A manager whose number is not the support agent's has the admin panel without the card.
    const otherManager = await device({ settings: { supportAgentNumber: '0600000000' } });
    await signInWithDemoNumber(otherManager.page, stack.url, DEMO_MEMBERS.manager.numbers);
    await menu(otherManager.page, 'Gestion').click();
    // Counting does not wait, and an undrawn panel would also give 0. Another card of the panel is
    // waited for first, so the absence of the broadcast card means something.
    await otherManager.page.getByRole('button', { name: /Historique des alertes/ }).waitFor();
    expect(await otherManager.page.getByRole('button', { name: /Notification absolue/ }).count()).toBe(0);
  });
});
