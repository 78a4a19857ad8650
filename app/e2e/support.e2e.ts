/**
 * The support chat in Chromium, against the embedded server's chat service: the support agent (a
 * manager of the demo organisation) handles conversations in the support centre; a member writes from
 * the app and a visitor refused at sign-in writes through "Contacter le support". Both see the agent's
 * answers live, the unread counter follows the badge rules, and closing a conversation ends it on both
 * sides.
 */
import { Client, Databases, Query } from 'node-appwrite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS } from '@orva/server/seed/demo';
import {
  activeServiceWorker,
  shotAfterTransitions,
  shown,
  signInWithDemoNumber,
  startStack,
  type Device,
  type Stack,
  setHidden,
} from './harness';

const AGENT = DEMO_MEMBERS.manager;
const MEMBER = DEMO_MEMBERS.onCall;

let stack: Stack;
let agent: Device;
let member: Device;
let visitor: Device;
let db: Databases;

async function fcmTokenOf(numbers: string): Promise<string> {
  const { documents } = await db.listDocuments({
    databaseId: stack.server.config.databaseId,
    collectionId: 'users',
    queries: [Query.equal('numbers', numbers)],
  });
  return String(documents[0]?.fcmToken ?? '');
}

/** Types a message in the chat composer of the page shown and sends it. */
async function write(page: Page, pageId: string, text: string): Promise<void> {
  const box = shown(page, pageId).locator('.str-chat__message-composer textarea');
  await box.click();
  await box.fill(text);
  await box.press('Enter');
  await shown(page, pageId).locator('.str-chat__message-text', { hasText: text }).first().waitFor();
}

function messageIn(page: Page, pageId: string, text: string) {
  return shown(page, pageId).locator('.str-chat__message-text', { hasText: text });
}

async function openSupportCenter(): Promise<void> {
  const { page } = agent;
  if (await shown(page, 'admin-support-center').isVisible()) return;
  if (!(await shown(page, 'admin-panel').isVisible())) {
    await page.getByText('Gestion', { exact: true }).click();
  }
  await shown(page, 'admin-panel').locator('[data-card="Centre de support"]').click();
  await shown(page, 'admin-support-center')
    .locator('.str-chat__channel-list')
    .waitFor({ state: 'attached', timeout: 20_000 });
}

beforeAll(async () => {
  stack = await startStack({
    seed: 'demo',
    // The demo's support agent is its manager, and sees the support centre with no setting of its own.
    demoNumbers: [AGENT.numbers, MEMBER.numbers],
  });
  db = new Databases(
    new Client()
      .setEndpoint(`${stack.url}/v1`)
      .setProject(stack.server.config.projectId)
      .setKey(stack.server.serverKey),
  );
  const settings = { demoNumbers: [AGENT.numbers, MEMBER.numbers].join(',') };
  agent = await stack.device({ settings });
  member = await stack.device({ settings });
  visitor = await stack.device({ settings });
  await Promise.all([
    signInWithDemoNumber(agent.page, stack.url, AGENT.numbers),
    signInWithDemoNumber(member.page, stack.url, MEMBER.numbers),
  ]);
  // Both dashboards saved their push relay token: pushes reach them.
  for (const numbers of [AGENT.numbers, MEMBER.numbers]) {
    for (let i = 0; !(await fcmTokenOf(numbers)).startsWith('relay:'); i++) {
      if (i > 100) throw new Error(`no push token saved for ${numbers}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
});

afterAll(async () => {
  await stack?.close();
});

/** A screenshot of the screen as a manager's laptop shows it (1440 px), then back to the phone. */
async function atLaptopWidth(d: Device, name: string): Promise<void> {
  const phone = d.page.viewportSize();
  await d.page.setViewportSize({ width: 1440, height: 900 });
  await shotAfterTransitions(d, name);
  if (phone) await d.page.setViewportSize(phone);
}

describe('a visitor refused at sign-in', () => {
  it('writes through "Contacter le support", gets an answer live, and sees the conversation end', async () => {
    const { page } = visitor;
    await page.goto(stack.url);
    await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
    await visitor.shot('support-signin');
    await page.getByRole('button', { name: 'Contacter le support' }).click();
    const chat = shown(page, 'support-chat');
    await chat.locator('.str-chat__message-text', { hasText: 'Un agent va vous répondre' }).waitFor({
      timeout: 20_000,
    });
    // The diagnostic messages are for the agent only.
    expect(await chat.getByText('Informations du terminal').count()).toBe(0);
    await write(page, 'support-chat', 'Mon numéro est refusé à la connexion.');
    await visitor.shot('support-visitor-chat');

    // The agent was told of the new request: the support centre's card carries the dot.
    await agent.page.getByText('Gestion', { exact: true }).click();
    await shown(agent.page, 'admin-panel').getByTestId('support-dot').waitFor({ timeout: 20_000 });
    await agent.shot('support-admin-card');
    await openSupportCenter();
    const list = shown(agent.page, 'admin-support-center');
    const entry = list.locator('.str-chat__channel-list-item', { hasText: 'Assistance technique' }).first();
    await agent.shot('support-center-list');
    await entry.waitFor();
    await entry.click();

    const conversation = shown(agent.page, 'support-conversation');
    await messageIn(agent.page, 'support-conversation', 'Mon numéro est refusé').waitFor({ timeout: 20_000 });
    await messageIn(agent.page, 'support-conversation', 'Informations du terminal').waitFor();
    await write(agent.page, 'support-conversation', 'Bonjour, nous vérifions votre numéro.');
    await messageIn(page, 'support-chat', 'nous vérifions votre numéro').waitFor({ timeout: 20_000 });
    await agent.shot('support-agent-conversation');
    await atLaptopWidth(agent, 'support-agent-conversation-1440');

    await conversation.getByRole('button', { name: 'Clôturer la discussion' }).click();
    const confirm = agent.page.locator('ion-alert');
    await confirm.getByText('Cette conversation sera définitivement supprimée. Continuer ?').waitFor();
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await page
      .getByText("Votre discussion vient d'être clôturée, vous pouvez fermer cette page.")
      .waitFor({ timeout: 20_000 });
    await visitor.shot('support-visitor-closed');
    await shown(agent.page, 'admin-support-center').waitFor();
    await expect
      .poll(() => list.locator('.str-chat__channel-list-item', { hasText: 'Assistance technique' }).count())
      .toBe(0);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await shown(page, 'orva-app').waitFor();
  });
});

/** Shows a support push's device notification on the member's phone and taps it, through the worker. */
async function tapChatPush(device: Device, channelCid: string, source: 'admin' | 'user'): Promise<void> {
  await (
    await worker(device)
  ).evaluate(
    async (p) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      await scope.registration.showNotification('Nouveau message de support', {
        body: 'Bonjour',
        tag: 'orva-chat-test',
        data: { payload: JSON.stringify(p) },
      });
      const n = (await scope.registration.getNotifications()).find((x) => x.tag === 'orva-chat-test');
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    },
    { type: 'chat_message', channelCid, source },
  );
}

async function worker(device: Device) {
  return activeServiceWorker(device.context);
}

/** The device notifications shown, read through the page's active service worker registration. */
async function notificationsOf(device: Device) {
  return device.page.evaluate(async () => {
    const list = await (await navigator.serviceWorker.ready).getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      payload: n.data?.payload ? (JSON.parse(n.data.payload as string) as Record<string, unknown>) : null,
    }));
  });
}

/** Taps the notification shown last, through the worker's own click handler. */
async function tapShownNotification(device: Device): Promise<void> {
  await (
    await worker(device)
  ).evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const n = (await scope.registration.getNotifications()).at(-1);
    if (!n) throw new Error('no notification to tap');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
  });
}

const unreadOf = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('CapacitorStorage.support_chat_unread_count') ?? 0));

describe('a member', () => {
  const cid = `messaging:support_${AGENT.numbers}_${MEMBER.numbers}`;

  it('writes to support, the agent answers live, and the counter counts only while the chat is not open', async () => {
    const { page } = member;
    // The agent's support centre is open before the member writes: the new conversation comes into it.
    await openSupportCenter();
    const centre = shown(agent.page, 'admin-support-center');
    const entries = centre.locator('.str-chat__channel-list-item', { hasText: 'Assistance technique' });
    expect(await entries.count()).toBe(0);
    // From the profile's support card.
    await page.getByText('Compte', { exact: true }).click();
    await shown(page, 'profile-page').getByText('Contacter le support').click();
    const chat = shown(page, 'support-chat');
    await chat.locator('.str-chat__message-text', { hasText: 'Un agent va vous répondre' }).waitFor({
      timeout: 20_000,
    });
    await chat
      .locator('.str-chat__channel-header', { hasText: 'Assistance technique – BERNARD Lucas' })
      .waitFor();
    await write(page, 'support-chat', 'Je ne reçois plus les alertes critiques.');
    await entries.first().waitFor({ timeout: 10_000 });
    await expect.poll(() => entries.count()).toBe(1);

    // The agent taps the push of the member's message: the support centre opens on that conversation.
    await tapChatPush(agent, cid, 'user');
    await messageIn(agent.page, 'support-conversation', 'Informations utilisateur').waitFor({
      timeout: 20_000,
    });
    await messageIn(agent.page, 'support-conversation', 'Je ne reçois plus').waitFor();
    await write(agent.page, 'support-conversation', 'Avez-vous autorisé les notifications ?');
    await messageIn(page, 'support-chat', 'Avez-vous autorisé les notifications').waitFor({
      timeout: 20_000,
    });
    await member.shot('support-member-chat');
    await atLaptopWidth(member, 'support-member-chat-1440');
    // Open chat: the agent's answers are not counted.
    expect(await unreadOf(page)).toBe(0);

    // Away from the chat, the agent's next answer arrives as a push and is counted.
    await chat.getByRole('button', { name: 'Retour' }).first().click();
    await shown(page, 'dashboard').waitFor();
    // The page is gone with its connection: the member no longer watches the conversation.
    await page.locator('#support-chat').waitFor({ state: 'detached' });
    await write(agent.page, 'support-conversation', 'Je vous rappelle dans la journée.');
    await expect.poll(() => unreadOf(page), { timeout: 20_000 }).toBe(1);
    // The profile's support card and the menu's "Compte" carry the dot.
    await shown(page, 'profile-page').getByTestId('support-card-dot').waitFor();
    await page.getByTestId('bottom-menu').getByTestId('unread-dot').waitFor();
    await member.shot('support-member-profile-dot');

    // With the app in the background the answer is shown as a device notification and counted too;
    // its tap opens the member's chat, which clears the counter.
    await setHidden(page, true);
    await write(agent.page, 'support-conversation', 'Je vous rappelle vers 14 h.');
    await expect.poll(() => unreadOf(page), { timeout: 20_000 }).toBe(2);
    const answer = {
      title: 'Nouveau message de support',
      body: 'Je vous rappelle vers 14 h.',
      payload: { type: 'chat_message', channelCid: cid, source: 'admin' },
    };
    await expect.poll(() => notificationsOf(member), { timeout: 20_000 }).toContainEqual(answer);
    await setHidden(page, false);

    // Opening the chat again clears it; the history is there and nothing is seeded twice.
    await tapShownNotification(member);
    await messageIn(page, 'support-chat', 'vers 14 h').waitFor({ timeout: 20_000 });
    expect(await unreadOf(page)).toBe(0);
    expect(
      await shown(page, 'support-chat')
        .locator('.str-chat__message-text', { hasText: 'Un agent va' })
        .count(),
    ).toBe(1);

    // The agent closes the conversation: the member's page says so.
    await shown(agent.page, 'support-conversation')
      .getByRole('button', { name: 'Clôturer la discussion' })
      .click();
    await agent.page.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
    await page
      .getByText("Votre discussion vient d'être clôturée, vous pouvez fermer cette page.")
      .waitFor({ timeout: 20_000 });
    await member.shot('support-member-closed');
  });
});

describe('in the dark', () => {
  it('the support centre and a conversation take the chat’s dark theme, and follow the device when it changes', async () => {
    await agent.page.emulateMedia({ colorScheme: 'dark' });
    await visitor.page.emulateMedia({ colorScheme: 'dark' });
    try {
      await agent.page.goto(stack.url);
      await shown(agent.page, 'dashboard').waitFor({ timeout: 20_000 });
      await openSupportCenter();
      const list = shown(agent.page, 'admin-support-center');
      await list.locator('.str-chat.str-chat__theme-dark').waitFor();
      await agent.shot('support-center-list-dark');
      await agent.page.emulateMedia({ colorScheme: 'light' });
      await list.locator('.str-chat.str-chat__theme-light').waitFor();

      const { page } = visitor;
      await page.goto(stack.url);
      await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Contacter le support' }).click();
      const chat = shown(page, 'support-chat');
      await chat.locator('.str-chat__message-text', { hasText: 'Un agent va vous répondre' }).waitFor({
        timeout: 20_000,
      });
      expect(await chat.locator('.str-chat.str-chat__theme-dark').count()).toBe(1);
      await visitor.shot('support-visitor-chat-dark');
    } finally {
      await agent.page.emulateMedia({ colorScheme: 'light' });
      await visitor.page.emulateMedia({ colorScheme: 'light' });
    }
  });
});

describe('without a chat service', () => {
  it('the support chat says it could not get a token', async () => {
    const bare = await startStack({ seed: undefined, chatSecret: '' });
    try {
      const { page } = await bare.device();
      await page.goto(bare.url);
      await shown(page, 'orva-app').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Contacter le support' }).click();
      await shown(page, 'support-chat')
        .getByText('Erreur de chat : Impossible de récupérer le token Stream.')
        .waitFor({ timeout: 20_000 });
    } finally {
      await bare.close();
    }
  });
});
