/**
 * Start-up in Chromium against the embedded server: the home screen the root chooses, maintenance
 * announced at start and left with "Rafraîchir", the sign-in screen's periodic maintenance check, the
 * update prompt, and a backend that does not answer in time.
 */
import { Client, Databases } from 'node-appwrite';
import { ANSWER_LINK_PATH } from '@orva/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shown, signInWithDemoNumber, startStack, type Stack } from './harness';

/**
 * All tests in this file share one server and database, so a change to the management document
 * stays for the tests that follow. Those that switch maintenance on switch it off again before
 * they end, and the version test finishes with the version at 1.0.0.
 */
let stack: Stack;
let db: Databases;
/**
 * Filled in by beforeAll; setGestion needs it to address the document.
 */
let gestionId = '';

beforeAll(async () => {
  stack = await startStack({ seed: 'demo' });
  const client = new Client()
    .setEndpoint(`${stack.url}/v1`)
    .setProject(stack.server.config.projectId)
    .setKey(stack.server.serverKey);
  db = new Databases(client);
  // Takes the first document of the collection. If the seed held none, the non-null assertion
  // would not help: reading the id would throw here and fail the setup before any test runs.
  const list = await db.listDocuments({
    databaseId: stack.server.config.databaseId,
    collectionId: 'gestion',
  });
  gestionId = list.documents[0]!.$id;
});

afterAll(async () => {
  // The optional call covers a start that failed: stack is then still unset, and the error
  // reported stays the one from startStack.
  await stack?.close();
});

/**
 * Updates only the attributes given and leaves the others as they are: after { maintenance: false
 * } the last m_message is still stored. Await it before the page loads or the button is tapped, or
 * the app may read the old values.
 */
function setGestion(data: Record<string, unknown>) {
  return db.updateDocument({
    databaseId: stack.server.config.databaseId,
    collectionId: 'gestion',
    documentId: gestionId,
    data,
  });
}

/** A device whose local store holds these keys before the app starts. */
async function deviceWithStore(keys: Record<string, string>, settings?: Record<string, string>) {
  const device = await stack.device({ settings });
  // An init script runs before the page's own scripts, on each document load and not just the
  // first. A key the app removed would therefore come back after a reload. The function runs in
  // the browser, where this file's variables do not exist, so the keys are passed as an argument.
  await device.context.addInitScript((k) => {
    for (const [key, value] of Object.entries(k)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, keys);
  return device;
}

describe('home screen after the splash', () => {
  // Each row gives a name, the id of the screen expected and the keys stored. The last row differs
  // from the second only by its empty org_dept, and that is enough to move from login-page to
  // orva-app: an empty value counts as a missing one.
  it.each<[string, string, Record<string, string>]>([
    ['an empty store', 'orva-app', {}],
    [
      'a known organisation after sign-out',
      'login-page',
      { org_name: 'X', org_dept: '34', org_code_org: 'SBH34' },
    ],
    ['an empty department', 'orva-app', { org_name: 'X', org_dept: '', org_code_org: 'SBH34' }],
  ])('%s → %s', async (_name, screen, keys) => {
    const { page } = await deviceWithStore(keys);
    await page.goto(stack.url);
    // The splash is only there for a while, so it is awaited before the screen that replaces it.
    await shown(page, 'splash-screen').waitFor();
    await page.getByText("Application d'urgence").waitFor();
    await shown(page, screen).waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('a signed-in member without organisation keys → dashboard', async () => {
    // Uses a plain device rather than deviceWithStore: the reload below must find the organisation
    // keys gone, and an init script would run again at that point.
    const { page } = await stack.device();
    await signInWithDemoNumber(page, stack.url, '0639980002');
    // Only the organisation keys go; the rest of what sign-in stored stays, so the reload starts
    // as a signed-in member with no organisation.
    await page.evaluate(() => {
      for (const key of ['org_name', 'org_dept', 'org_code_org'])
        localStorage.removeItem(`CapacitorStorage.${key}`);
    });
    await page.reload();
    await shown(page, 'splash-screen').waitFor();
    await shown(page, 'dashboard').waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it('a member whose session the server no longer accepts → return sign-in with a message, organisation kept', async () => {
    // The store claims a signed-in member, but this new device never went through sign-in, so the
    // server has no session to accept for it.
    const { page } = await deviceWithStore({
      is_logged_in: 'true',
      user_phone: '0639980002',
      org_name: 'X',
      org_dept: '34',
      org_code_org: 'SBH34',
    });
    await page.goto(stack.url);
    await shown(page, 'login-page').waitFor({ timeout: 20_000 });
    await page.getByText('Votre session a expiré. Veuillez vous reconnecter.').waitFor();
    // getItem gives null for a key that is absent, so null here means the sign-in keys were
    // removed, not just emptied. The organisation code must survive, as it is part of what leads
    // to login-page instead of orva-app.
    const keys = await page.evaluate(() => ({
      signedIn: localStorage.getItem('CapacitorStorage.is_logged_in'),
      phone: localStorage.getItem('CapacitorStorage.user_phone'),
      org: localStorage.getItem('CapacitorStorage.org_code_org'),
    }));
    expect(keys).toEqual({ signedIn: null, phone: null, org: 'SBH34' });
    await page.context().close();
  });
});

describe('the way from the splash to the first screen', () => {
  it('asks for the organisation list while the splash waits for the management document, once', async () => {
    const { page } = await stack.device();
    // The listeners are attached before goto, so the earliest requests are counted too.
    const listReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/collections/organisations/documents')) listReads.push(r.url());
    });
    let listAsked!: () => void;
    // The promise runs its callback at once, so listAsked is set before any request can call it;
    // this is what makes the definite assignment above valid.
    const asked = new Promise<void>((r) => (listAsked = r));
    page.on('request', (r) => {
      if (r.url().includes('/collections/organisations/documents')) listAsked();
    });
    // The splash cannot leave before this answers: the list must be asked for before that.
    await page.route('**/collections/gestion/documents**', async (route) => {
      await asked;
      // Continuing a request rejects if the page has closed or dropped it meanwhile; the catch
      // keeps that from surfacing as an unhandled error.
      await route.continue().catch(() => undefined);
    });
    await page.goto(stack.url);
    const start = shown(page, 'orva-app');
    await start.getByText('Sélectionner une organisation').waitFor({ timeout: 20_000 });
    expect(listReads).toHaveLength(1);
    await page.context().close();
  });

  it("the page asks for the management document and the organisation list before the app's code runs, and the app takes both answers", async () => {
    const { page } = await stack.device();
    const reads = { gestion: 0, organisations: 0 };
    let bothAsked!: () => void;
    const asked = new Promise<void>((r) => (bothAsked = r));
    page.on('request', (r) => {
      // The captured group is also the counter's key: a URL with /collections/gestion/documents
      // gives "gestion" and raises reads.gestion.
      const m = /\/collections\/(gestion|organisations)\/documents/.exec(r.url());
      if (!m) return;
      reads[m[1] as keyof typeof reads]++;
      if (reads.gestion > 0 && reads.organisations > 0) bothAsked();
    });
    // The app's code arrives only once both reads are out: the page itself must have sent them.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // Were either read left to the app, this script would never be delivered, nothing would
      // render, and the wait for orva-app would time out.
      await asked;
      await route.continue().catch(() => undefined);
    });
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // itself depends on the script held above.
    await page.goto(stack.url, { waitUntil: 'commit' });
    await shown(page, 'orva-app').getByText('Sélectionner une organisation').waitFor({ timeout: 20_000 });
    // One request of each kind means the app used the page's answers; a read of its own would make
    // the count 2.
    expect(reads).toEqual({ gestion: 1, organisations: 1 });
    await page.context().close();
  });

  it("reads again itself when the page's own reads failed, and shows the list", async () => {
    const { page } = await stack.device();
    const reads = { gestion: 0, organisations: 0 };
    await page.route(/\/collections\/(gestion|organisations)\/documents/, async (route) => {
      // The counter is compared before it is raised: the first request of a kind sees 0 and gets
      // the 503, the second sees 1 and goes through to the server. The match cannot be null, since
      // the route's pattern already required the same path.
      const kind = /\/collections\/(gestion|organisations)\//.exec(
        route.request().url(),
      )![1] as keyof typeof reads;
      // The first of each (the page's) fails as a server in trouble would answer.
      if (reads[kind]++ === 0)
        await route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' });
      else await route.continue().catch(() => undefined);
    });
    await page.goto(stack.url);
    const start = shown(page, 'orva-app');
    await start.getByText('Sélectionner une organisation').waitFor({ timeout: 20_000 });
    // count() does not wait, so it is read only once the list's prompt is on screen.
    expect(await start.getByText('impossible de charger les organisations').count()).toBe(0);
    // Two of each: the page's failed read and a single new one by the app.
    expect(reads).toEqual({ gestion: 2, organisations: 2 });
    await page.context().close();
  });

  it('the SMS answer page, which opens alone, asks for neither', async () => {
    const { page } = await stack.device();
    const reads: string[] = [];
    page.on('request', (r) => {
      if (/\/collections\/(gestion|organisations)\/documents/.test(r.url())) reads.push(r.url());
    });
    // The part after # stays in the browser and is not sent to the server, so the page itself has
    // to judge the token.
    await page.goto(`${stack.url}${ANSWER_LINK_PATH}#not-a-token`);
    await page.getByText('Ce lien n’est pas valable.').waitFor({ timeout: 20_000 });
    // Checked after the page has shown its verdict, so that an empty list covers the whole start
    // and not just its first moments.
    expect(reads).toEqual([]);
    await page.context().close();
  });

  it('the painted splash leaves when the styles arrive after the splash screen has gone', async () => {
    const { page } = await stack.device();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The app's own styles, linked by the page without blocking its first paint.
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    // The page's load event waits for those styles.
    await page.goto(stack.url, { waitUntil: 'commit' });
    // Waits for the element to be in the DOM, not to be visible, because its styles are still held
    // back.
    await page.locator('#orva-app').waitFor({ state: 'attached', timeout: 20_000 });
    // Both must be present at this point: the app's screen exists while the painted splash still
    // stands. Without this check, a splash removed too early would pass unnoticed.
    expect(await page.locator('#boot-splash').count()).toBe(1);
    release();
    await page.locator('#boot-splash').waitFor({ state: 'detached' });
    await shown(page, 'orva-app').getByText('Choisir votre organisation').waitFor();
    await page.context().close();
  });
});

describe('maintenance', () => {
  it('announced at start: shows the message; "Rafraîchir" keeps the screen while it lasts and leaves it once over', async () => {
    // Set before the device opens the app, so that start-up itself reads the flag.
    await setGestion({ maintenance: true, m_message: 'Mise à jour du serveur en cours, retour vers 14 h.' });
    const { page, shot } = await stack.device();
    await page.goto(stack.url);
    await shown(page, 'maintenance-screen').waitFor({ timeout: 20_000 });
    await page.getByText('Nous revenons bientôt !').waitFor();
    expect(await page.getByTestId('maintenance-message').innerText()).toBe(
      'Mise à jour du serveur en cours, retour vers 14 h.',
    );
    await page.waitForTimeout(800); // the screen fades in: screenshot it settled
    await shot('maintenance-light');

    const refresh = page.locator('#maintenance-screen ion-button');
    await refresh.click();
    // Waits for the button to carry its label after the tap; only then are its enabled state and
    // the screen read, once each.
    await expect.poll(async () => (await refresh.innerText()).trim()).toBe('Rafraîchir');
    expect(await refresh.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await shown(page, 'maintenance-screen').count()).toBe(1);

    // The flag must be off before the second tap, which is what makes the app read it again. It
    // also leaves the document ready for later tests.
    await setGestion({ maintenance: false });
    await refresh.click();
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
  });

  it('with an empty message shows the default text, in dark mode too', async () => {
    // The empty message is written explicitly: the update is partial, so the previous test's text
    // would otherwise still be shown.
    await setGestion({ maintenance: true, m_message: '' });
    const { page, shot } = await stack.device({ dark: true });
    await page.goto(stack.url);
    await shown(page, 'maintenance-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('maintenance-message').innerText()).toBe(
      "L'application est temporairement indisponible pour maintenance. Merci de votre patience.",
    );
    await page.waitForTimeout(800);
    await shot('maintenance-dark');
    await setGestion({ maintenance: false });
  });

  it('started while the sign-in screen is open: the periodic check shows it, and "Rafraîchir" brings a new sign-in screen', async () => {
    // Shortens the check to 1.5 s, so that several fall within the 20 s wait below.
    const { page } = await stack.device({ settings: { maintenanceCheckPeriodMs: '1500' } });
    await page.goto(stack.url);
    // The sign-in screen has to be up before maintenance begins; otherwise start-up would announce
    // it and the periodic check would go untested.
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    await setGestion({ maintenance: true, m_message: 'Coupure programmée.' });
    await shown(page, 'maintenance-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('maintenance-message').innerText()).toBe('Coupure programmée.');
    await setGestion({ maintenance: false });
    await page.locator('#maintenance-screen ion-button').click();
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    // Detached, not just hidden: the maintenance screen must have left the DOM.
    await page.locator('#maintenance-screen').waitFor({ state: 'detached' });
  });
});

describe('version check', () => {
  it('asks for an update when the versions differ, names the app version first, and loads the new version', async () => {
    // The spaces are deliberate: the pill below reads v0.9.0, so the app must trim the stored
    // value. It differs from the app's own 1.0.0, which brings up the prompt.
    await setGestion({ version: ' 0.9.0 ' });
    // Store addresses are for phones: the web loads the new version itself.
    const { page, shot } = await stack.device({
      settings: { appStoreUrl: `${stack.url}/store/app-store`, playStoreUrl: `${stack.url}/store/play` },
    });
    await page.goto(stack.url);
    const dialog = page.getByRole('dialog', { name: 'Mise à jour' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByText('Mise à jour disponible').waitFor();
    expect(await page.getByTestId('update-pill').innerText()).toBe('v1.0.0  →  v0.9.0');
    expect(await dialog.getByRole('button', { name: 'App Store' }).count()).toBe(0);
    await page.waitForTimeout(600); // let the entrance animation settle before the screenshot
    await shot('update-prompt');
    // No way into the old version: a tap outside leaves the prompt in place.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    // The prompt holds the start: the first screen is not shown behind it.
    expect(await shown(page, 'orva-app').count()).toBe(0);

    // The server now serves the version the document asks for: "Mettre à jour" loads it.
    await setGestion({ version: '1.0.0' });
    // A mark on the window object lives only as long as the document. Finding it undefined after
    // the tap proves a real page load rather than a change of screen within the same page.
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    await dialog.getByRole('button', { name: 'Mettre à jour' }).click();
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
    expect(await dialog.count()).toBe(0);
  });
});

describe('an unreachable backend', () => {
  it('is no maintenance: the app starts when the management document takes longer than 5 s', async () => {
    const { page } = await stack.device();
    await page.route('**/collections/gestion/documents**', async (route) => {
      // Answers after 7 s, past the 5 s limit but well within the 20 s wait, so the app has to
      // start without this document.
      await new Promise((r) => setTimeout(r, 7000));
      await route.continue().catch(() => undefined);
    });
    await page.goto(stack.url);
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    expect(await shown(page, 'maintenance-screen').count()).toBe(0);
    await page.context().close();
  });
});
