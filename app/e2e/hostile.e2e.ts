/**
 * Hostile markup and outside addresses planted in every field other people see (a member's names and
 * avatar, an antenna, an alert and its answer lists, a notification, a news item, a chat message):
 * another user's screens show them as text, run nothing, and load nothing from an outside host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client, Databases, ID, Query } from 'node-appwrite';
import { StreamChat } from 'stream-chat';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newsPermissions, orgDocumentPermissions } from '@orva/shared';
import { DEMO_MEMBERS, DEMO_ORG } from '@orva/server/seed/demo';
import { shown, signInWithDemoNumber, startStack, type Device, type Stack } from './harness';

const AGENT = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;

/**
 * The four tests share this state and run in order on one signed-in phone, so each starts on the
 * page the previous one left. Only the last two reload the app first.
 */
let stack: Stack;
let db: Databases;
let tracker: Server;
let trackerUrl = '';
/**
 * Paths requested from the tracker since it started. The list is never emptied, so a request made
 * during one test also fails the checks of every later one.
 */
const tracked: string[] = [];
let agent: Device;

/** Markup that would load from the tracker and run code, were it ever read as HTML. */
const hostile = (where: string) =>
  `${where} <img src="${trackerUrl}/${where}.gif" onerror="window.__pwned='${where}'">` +
  `<script>window.__pwned='${where}'</script><a href="javascript:window.__pwned='${where}'">x</a>`;

// Order matters here: the tracker's address must be known before the first call to `hostile`,
// which reads `trackerUrl` when called, and the data is planted before the manager's phone opens
// the app. The long timeout leaves room for the browser launch and a sign-in that may alone wait
// 40 s for the dashboard.
beforeAll(async () => {
  tracker = createServer((req, res) => {
    tracked.push(req.url ?? '');
    // An empty reply is no decodable image, so an `img` that did load from here would also fire
    // its `onerror`: one parsed tag would show both in `tracked` and in `window.__pwned`.
    res.end();
  });
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  // The server gets the demonstration numbers as an array. The phone gets the same ones further
  // down joined by a comma, because its settings hold strings only.
  stack = await startStack({ seed: 'demo', demoNumbers: [AGENT.numbers, MEMBER.numbers] });
  const s = stack.server;
  db = new Databases(
    new Client().setEndpoint(`${s.url}/v1`).setProject(s.config.projectId).setKey(s.serverKey),
  );
  const databaseId = s.config.databaseId;
  const [member] = (
    await db.listDocuments({
      databaseId,
      collectionId: 'users',
      queries: [Query.equal('numbers', MEMBER.numbers)],
    })
  ).documents;
  // Written as stored data, past the functions' own checks: the screens must hold whatever is stored.
  await db.updateDocument({
    databaseId,
    collectionId: 'users',
    documentId: member!.$id,
    data: { lastname: hostile('nom'), avatar: `${trackerUrl}/avatar/png/animal_3.png?who=me` },
  });
  // The antenna is looked up by its seeded name, which the update below overwrites; a later lookup
  // by that name would no longer find it.
  const [antenna] = (
    await db.listDocuments({ databaseId, collectionId: 'antennes', queries: [Query.equal('name', 'Sète')] })
  ).documents;
  await db.updateDocument({
    databaseId,
    collectionId: 'antennes',
    documentId: antenna!.$id,
    data: { name: hostile('antenne') },
  });
  const alert = {
    codeOrg: DEMO_ORG.codeOrg,
    titre: hostile('titre'),
    motif: hostile('motif'),
    benevole: hostile('benevole'),
    dispo: hostile('dispo'),
    active: true,
  };
  await db.createDocument({
    databaseId,
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: alert,
    permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
  });
  // Same alert, but inactive and with its own title, so that the monitor (which looks for "titre")
  // and the history (which looks for "historique") cannot be satisfied by each other's row.
  await db.createDocument({
    databaseId,
    collectionId: 'alerts',
    documentId: ID.unique(),
    data: { ...alert, titre: hostile('historique'), active: false },
    permissions: await orgDocumentPermissions(DEMO_ORG.codeOrg),
  });
  await db.createDocument({
    databaseId,
    collectionId: 'notifications',
    documentId: ID.unique(),
    data: { title: hostile('notification'), message: hostile('message'), type: 'info', closable: true },
  });
  await db.createDocument({
    databaseId,
    collectionId: 'actus',
    documentId: ID.unique(),
    data: { titre: hostile('actu'), message: hostile('actu-texte'), active: true, codeOrg: DEMO_ORG.codeOrg },
    permissions: await newsPermissions(DEMO_ORG.codeOrg, true),
  });

  // The member writes to support: a hostile text goes through, an attachment from outside does not.
  const chat = new StreamChat(s.config.chatKey, s.config.chatSecret, { baseURL: `${s.url}/chat` });
  // Sorting the two numbers gives the pair one id, whichever of them is listed first.
  const id = `support_${[AGENT.numbers, MEMBER.numbers].sort().join('_')}`;
  await chat.upsertUsers([
    { id: MEMBER.numbers, name: 'BERNARD Lucas' },
    { id: AGENT.numbers, name: 'Assistance technique', role: 'admin' },
  ]);
  const channel = chat.channel('messaging', id, {
    members: [MEMBER.numbers, AGENT.numbers],
    support: true,
    name: hostile('canal'),
    created_by_id: MEMBER.numbers,
  } as never);
  await channel.create();
  await channel.sendMessage({ text: hostile('chat'), user_id: MEMBER.numbers } as never);
  // Token times are in whole seconds, not milliseconds. The issue time is set 5 s back so that the
  // token does not look issued in the future, and it expires after an hour.
  const now = Math.floor(Date.now() / 1000);
  const memberToken = chat.createToken(MEMBER.numbers, now + 3600, now - 5);
  // Sent as a plain request with the member's own token, not through the `chat` client that holds
  // the secret, so the server judges it as a member's message. A status other than 400 fails the
  // setup, and with it all the tests.
  const posted = await fetch(`${s.url}/chat/channels/messaging/${id}/message?api_key=${s.config.chatKey}`, {
    method: 'POST',
    headers: { Authorization: memberToken, 'stream-auth-type': 'jwt', 'content-type': 'application/json' },
    body: JSON.stringify({
      message: {
        text: 'pièce jointe',
        attachments: [{ type: 'image', image_url: `${trackerUrl}/piece.gif` }],
      },
    }),
  });
  expect(posted.status).toBe(400);

  agent = await stack.device({ settings: { demoNumbers: [AGENT.numbers, MEMBER.numbers].join(',') } });
  await signInWithDemoNumber(agent.page, stack.url, AGENT.numbers);
  await closeAlertsDialog();
}, 120_000);

/** The dashboard tells a manager of the alerts in progress: the dialog is closed to go on. */
async function closeAlertsDialog(): Promise<void> {
  // Matched by its text, since it may be either kind of overlay. The active alert planted in the
  // setup is what brings it up, again after each reload, so every `goto` in the tests is followed
  // by this call.
  const dialog = agent.page.locator('ion-alert, ion-modal').filter({ hasText: 'alerte en cours' });
  await dialog.getByRole('button', { name: 'Fermer' }).click({ timeout: 20_000 });
  await dialog.waitFor({ state: 'hidden' });
}

// The optional calls cover a setup that failed before the stack or the tracker was assigned.
afterAll(async () => {
  await stack?.close();
  tracker?.close();
});

/** Nothing ran, and nothing was asked of the outside host. */
async function nothingHappened(): Promise<void> {
  // The flag lives on the window and a reload wipes it, so each test has to call this before the
  // next one navigates. An unset flag is turned into null for the comparison.
  expect(await agent.page.evaluate(() => (window as { __pwned?: string }).__pwned ?? null)).toBeNull();
  expect(tracked).toEqual([]);
}

/**
 * Finding the tag as literal text is the proof: had the markup been parsed, "<img src=" would be
 * in no text node and the wait would time out. The space after the name keeps `actu` from matching
 * "actu-texte <img src=".
 */
const visible = (pageId: string, where: string) =>
  shown(agent.page, pageId).getByText(`${where} <img src=`, { exact: false }).first();

async function openPanel(card: string, pageId: string): Promise<void> {
  const { page } = agent;
  // `isVisible` answers at once without waiting. After `back` the panel is already shown and the
  // tab click is skipped; from the dashboard it is needed.
  if (!(await shown(page, 'admin-panel').isVisible()))
    await page.getByText('Gestion', { exact: true }).click();
  await shown(page, 'admin-panel').locator(`[data-card="${card}"]`).click();
  await shown(page, pageId).waitFor({ timeout: 20_000 });
}

async function back(pageId: string): Promise<void> {
  await shown(agent.page, pageId).getByRole('button', { name: 'Retour' }).first().click();
  await shown(agent.page, 'admin-panel').waitFor();
}

describe('hostile texts and outside addresses, seen by a manager and the support agent', () => {
  it('are shown as text on the home page and in the notification centre', async () => {
    await visible('dashboard', 'actu').waitFor({ timeout: 20_000 });
    await agent.shot('hostile-home');
    await agent.page.getByRole('button', { name: 'Notifications' }).first().click();
    await agent.page
      .getByText('notification <img src=', { exact: false })
      .first()
      .waitFor({ timeout: 20_000 });
    await agent.shot('hostile-notifications');
    await agent.page.keyboard.press('Escape');
    await nothingHappened();
  });

  it('are shown as text in the members list and detail, without the outside avatar', async () => {
    await openPanel('Liste des membres', 'admin-members');
    const search = shown(agent.page, 'admin-members').locator('input').first();
    await search.fill('nom');
    const row = visible('admin-members', 'nom');
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    // The list row behind holds the same text, so `last` takes the match furthest down the
    // document instead of the row just clicked.
    await agent.page.getByText('nom <img src=', { exact: false }).last().waitFor();
    await agent.shot('hostile-member');
    // Complements the request log: no image element may even point at the tracker, whether or not
    // it was fetched.
    expect(await agent.page.locator(`img[src^="${trackerUrl}"]`).count()).toBe(0);
    await agent.page.keyboard.press('Escape');
    await nothingHappened();
  });

  it('are shown as text in the antennas, the monitor and the history', async () => {
    // The reload leaves the member's detail behind. The session survives it, so the dashboard
    // returns without signing in again.
    await agent.page.goto(stack.url);
    await shown(agent.page, 'dashboard').waitFor({ timeout: 20_000 });
    await closeAlertsDialog();
    await openPanel('Liste des antennes', 'admin-antennes');
    await visible('admin-antennes', 'antenne').waitFor({ timeout: 20_000 });
    await back('admin-antennes');
    await openPanel('Alertes en cours', 'admin-active-alerts');
    await visible('admin-active-alerts', 'titre').waitFor({ timeout: 20_000 });
    await agent.shot('hostile-monitor');
    await back('admin-active-alerts');
    await openPanel('Historique des alertes', 'admin-alert-history');
    await visible('admin-alert-history', 'historique').waitFor({ timeout: 20_000 });
    await nothingHappened();
  });

  it('are shown as text in the support centre and the conversation', async () => {
    await agent.page.goto(stack.url);
    await shown(agent.page, 'dashboard').waitFor({ timeout: 20_000 });
    await closeAlertsDialog();
    await openPanel('Centre de support', 'admin-support-center');
    const entry = shown(agent.page, 'admin-support-center').locator('.str-chat__channel-list-item').first();
    await entry.waitFor({ timeout: 20_000 });
    await entry.click();
    // Limited to the message bubble, so that the channel's own hostile name cannot pass for the
    // message.
    await shown(agent.page, 'support-conversation')
      .locator('.str-chat__message-text', { hasText: 'chat <img src=' })
      .waitFor({ timeout: 20_000 });
    await agent.shot('hostile-chat');
    await nothingHappened();
  });
});
