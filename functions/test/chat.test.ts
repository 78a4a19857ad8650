/**
 * The support chat's functions against the embedded chat service, with the real chat SDK as the app uses
 * it: tokens, opening and seeding a conversation, pushes resolved on the server, and deleting a member's
 * chat data.
 */
import { StreamChat, type Channel, type Event } from 'stream-chat';
import { Query, type Databases } from 'node-appwrite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteChatUser, supportChannelId } from '../lib/chat.ts';
import { readSettings } from '../lib/settings.ts';
import { Device, MEMBER_A, MEMBER_B, SUPPORT, clock, signIn, startFixture, type Running } from './harness.ts';

/**
 * The tests share one server, one set of signed-in devices and one clock, so they depend on their
 * order: conversations, push tokens and the clock's position carry over from one test to the next.
 */
let server: Running;
let admin: Databases;
let db: string;
let member: Device;
let memberB: Device;
let agent: Device;
/**
 * Everything connected during a test is listed here and in sockets so that afterEach can close it.
 * A chat client left open would still count as watching its channels, and that suppresses pushes
 * in later tests.
 */
const clients: StreamChat[] = [];
const sockets: WebSocket[] = [];
const VISITOR = 'visiteur_4d1c0b7e9a2f4e63b5c8d7a6f1e2d3c4';
const MEMBER_CID = `messaging:${supportChannelId(MEMBER_A.numbers, SUPPORT.numbers)}`;

beforeAll(async () => {
  ({ server, admin, db } = await startFixture());
  member = await signIn(server, MEMBER_A);
  memberB = await signIn(server, MEMBER_B);
  agent = await signIn(server, SUPPORT);
});
afterEach(async () => {
  // splice(0) empties the list and hands back its entries in one step, so no client is
  // disconnected twice. The disconnections are awaited, so the next test starts after they are
  // done.
  await Promise.all(clients.splice(0).map((c) => c.disconnectUser()));
  for (const ws of sockets.splice(0)) ws.close();
});
afterAll(() => server.close());

/**
 * Expects a token to be granted and fails the test otherwise. Tests that expect a refusal call
 * device.run themselves to see the status.
 */
async function chatToken(device: Device, userId: string): Promise<string> {
  const r = await device.run('stream_chat_token', { userId });
  expect(r.status).toBe(200);
  return String(r.body.token);
}

/** The app's chat client: connected with the token the function issued. */
async function connectChat(device: Device, userId: string, name = userId): Promise<StreamChat> {
  // Each call builds its own client rather than using the SDK's shared instance, because member
  // and agent must be connected side by side in one process. allowServerSideConnect is there
  // because the SDK warns when a user connects from Node.
  const client = new StreamChat(server.config.chatKey, {
    baseURL: `${server.url}/chat`,
    allowServerSideConnect: true,
    timeout: 3000,
  });
  await client.connectUser({ id: userId, name, phone: userId }, await chatToken(device, userId));
  clients.push(client);
  return client;
}

/**
 * Loads up to 50 messages and also marks the user as watching, which changes the outcome of
 * support_chat_push for messages sent to them. The cid is split on its colon, and only the first
 * two parts are kept.
 */
async function watch(client: StreamChat, cid: string): Promise<Channel> {
  const [type, id] = cid.split(':') as [string, string];
  const channel = client.channel(type, id);
  await channel.watch({ messages: { limit: 50 } });
  return channel;
}

/** A web device on the push relay, its token stored as the member's push token. */
async function pushInbox(numbers: string): Promise<{ next(): Promise<Record<string, unknown>> }> {
  // Only the first "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/relay/connect`);
  sockets.push(ws);
  // Frames are kept in order of arrival until a test asks for them, so a push that comes before
  // next() is called is not lost.
  const frames: Record<string, unknown>[] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as Record<string, unknown>);
    wake?.();
  });
  // Removes and returns the oldest frame of the given type, leaving the others in place. Nothing
  // is awaited between the search and the setting of wake, so no frame can slip in unnoticed.
  // There is one wake slot, so calls must follow one another rather than overlap.
  const take = async (type: string) => {
    for (;;) {
      const i = frames.findIndex((f) => f.type === type);
      if (i >= 0) return frames.splice(i, 1)[0]!;
      await new Promise<void>((r) => (wake = r));
    }
  };
  // The relay announces the token in its "registered" frame, which has to be read before the
  // member's record can be updated.
  const token = String((await take('registered')).token);
  const [doc] = (
    await admin.listDocuments({
      databaseId: db,
      collectionId: 'users',
      queries: [Query.equal('numbers', numbers)],
    })
  ).documents;
  // This overwrites the member's previous token: when a later test opens another inbox for the
  // same member, the new one is on record and the old one is not.
  await admin.updateDocument({
    databaseId: db,
    collectionId: 'users',
    documentId: doc!.$id,
    data: { fcmToken: token },
  });
  // Waits with no limit of its own, so a missing push shows up as a test timeout. An unwanted push
  // stays queued and is returned by the following next(), which is how several tests prove that
  // nothing extra was sent.
  return { next: () => take('push') };
}

/**
 * Call this before the action that causes the event and await the promise afterwards: events that
 * came before the subscription are not replayed. It unsubscribes on the first match, so it
 * resolves with one event.
 */
function nextEvent(client: StreamChat, type: string): Promise<Event> {
  return new Promise((resolve) => {
    const sub = client.on(type, (e) => {
      sub.unsubscribe();
      resolve(e);
    });
  });
}

describe('opening a support conversation', () => {
  it('seeds a new conversation as the agent once, and tells the agent by push', async () => {
    // The inbox comes first because the push goes to the token on the agent's record, and the
    // opening itself triggers it.
    const inbox = await pushInbox(SUPPORT.numbers);
    const opened = await member.run('support_chat_open', {
      device: { brand: 'Google', model: 'Pixel 8', version: '' },
    });
    expect(opened).toEqual({ status: 200, body: { channelCid: MEMBER_CID, seeded: true } });

    const push = await inbox.next();
    expect(push).toMatchObject({
      notification: { title: 'Nouvelle demande de support', body: 'Nouvelle demande de MARTIN Jean.' },
      data: {
        type: 'chat_message',
        channelCid: MEMBER_CID,
        senderId: MEMBER_A.numbers,
        senderName: 'MARTIN Jean',
        source: 'user',
      },
    });

    const chat = await connectChat(member, MEMBER_A.numbers);
    const channel = await watch(chat, MEMBER_CID);
    expect(channel.data?.name).toBe('Assistance technique – MARTIN Jean');
    // Members are held as an object keyed by user id, so both sides are sorted to keep the
    // comparison independent of key order.
    expect(Object.keys(channel.state.members).sort()).toEqual([MEMBER_A.numbers, SUPPORT.numbers].sort());
    // A message without the flag counts as visible. The two information messages carry
    // hide_from_user, while the greeting does not, although all three are posted under the agent's
    // id.
    const messages = channel.state.messages.map((m) => [m.user?.id, m.text, m.hide_from_user ?? false]);
    expect(messages).toEqual([
      [
        SUPPORT.numbers,
        'Informations du terminal :\n- Marque : Google\n- Modèle : Pixel 8\n- Version : Inconnu',
        true,
      ],
      [
        SUPPORT.numbers,
        'Informations utilisateur :\n- Nom : MARTIN\n- Prénom : Jean\n- Téléphone : 0611111111\n- Email : jean@a.fr',
        true,
      ],
      [SUPPORT.numbers, expect.stringMatching(/^👋 Bonjour ! Un agent va vous répondre/), false],
    ]);

    // Opening again: the conversation has messages, nothing is posted or pushed.
    expect((await member.run('support_chat_open', {})).body).toEqual({
      channelCid: MEMBER_CID,
      seeded: false,
    });
    // The SDK returns the same channel object for a cid the client already holds, so this second
    // watch refreshes the state of the channel variable checked below.
    await watch(chat, MEMBER_CID);
    expect(channel.state.messages).toHaveLength(3);
  });

  it('opens a visitor’s conversation only for the holder of its chat token', async () => {
    const anon = new Device(server);
    const token = await chatToken(anon, VISITOR);
    // The call names no user: the visitor's id in the expected channel can only come from the chat
    // token.
    const r = await anon.run('support_chat_open', { chatToken: token });
    expect(r.body).toEqual({
      channelCid: `messaging:${supportChannelId(VISITOR, SUPPORT.numbers)}`,
      seeded: true,
    });
    // This token names the right visitor but is signed with a different secret, so the signature
    // alone makes it fail.
    const forged = new StreamChat('k', 'another-secret').createToken(VISITOR);
    // Covers a missing token, a wrong signature and text that is no token at all. Inside the loop
    // chatToken is the value under test and hides the helper of the same name.
    for (const chatToken of [undefined, forged, 'not-a-token']) {
      expect((await anon.run('support_chat_open', { chatToken })).status).toBe(403);
    }
  });
});

describe('message pushes', () => {
  it('go to the other side unless it watches, and only for the author of the message', async () => {
    // The conversation may already exist from an earlier test, so the result is not checked.
    // Opening comes before the inboxes so that the push for a new request is not mistaken for a
    // message push.
    await member.run('support_chat_open', {});
    const agentInbox = await pushInbox(SUPPORT.numbers);
    const memberInbox = await pushInbox(MEMBER_A.numbers);
    const memberChat = await connectChat(member, MEMBER_A.numbers, 'MARTIN Jean');
    const memberSide = await watch(memberChat, MEMBER_CID);

    // Tests trimming and shortening together: the text sent is 2 + 121 + 2 = 125 characters,
    // trimming leaves 121, one above the limit, and the push shows 120 characters followed by an
    // ellipsis.
    const long = 'x'.repeat(121);
    const { message } = await memberSide.sendMessage({ text: `  ${long}  ` });
    // Being outside the conversation and being its other participant are refused alike: memberB is
    // a stranger to it, the agent takes part, but neither wrote the message.
    expect(await memberB.run('support_chat_push', { messageId: message.id })).toMatchObject({ status: 403 });
    expect(await agent.run('support_chat_push', { messageId: message.id })).toMatchObject({ status: 403 });
    expect((await member.run('support_chat_push', { messageId: message.id })).body).toEqual({ pushed: true });
    expect(await agentInbox.next()).toMatchObject({
      notification: { title: 'Nouveau message de support', body: 'x'.repeat(120) + '…' },
      data: {
        channelCid: MEMBER_CID,
        senderId: MEMBER_A.numbers,
        senderName: 'MARTIN Jean',
        source: 'user',
        messageId: message.id,
      },
    });

    // The member watches the conversation: the agent's answer gives no push.
    const agentChat = await connectChat(agent, SUPPORT.numbers);
    // From here on the agent watches too, which is what silences the member's last message further
    // down.
    const agentSide = await watch(agentChat, MEMBER_CID);
    const answer = await agentSide.sendMessage({ text: 'Bonjour, je regarde.' });
    expect((await agent.run('support_chat_push', { messageId: answer.message.id })).body).toEqual({
      pushed: false,
    });
    // Once the member has left, it does.
    await memberSide.stopWatching();
    const later = await agentSide.sendMessage({ text: 'Toujours là ?' });
    expect((await agent.run('support_chat_push', { messageId: later.message.id })).body).toEqual({
      pushed: true,
    });
    // Pushes are read in order, so getting this text first also shows that the earlier answer,
    // sent while the member was watching, left nothing in the inbox.
    expect(await memberInbox.next()).toMatchObject({
      notification: { body: 'Toujours là ?' },
      data: { channelCid: MEMBER_CID, senderId: SUPPORT.numbers, source: 'admin' },
    });
    // The agent watches: the member's message gives no push either.
    const quiet = await memberSide.sendMessage({ text: 'Oui' });
    expect((await member.run('support_chat_push', { messageId: quiet.message.id })).body).toEqual({
      pushed: false,
    });
    // An id that matches no message gives 404, distinct from the 403 for a message written by
    // someone else.
    expect((await member.run('support_chat_push', { messageId: 'unknown' })).status).toBe(404);
  });
});

describe('deleteChatUser', () => {
  it('deletes the member’s conversations for both sides, then the chat user', async () => {
    await member.run('support_chat_open', {});
    const agentChat = await connectChat(agent, SUPPORT.numbers);
    // The agent has to watch the channel to be told of its deletion.
    await watch(agentChat, MEMBER_CID);
    const gone = nextEvent(agentChat, 'channel.deleted');
    // The function is called directly, not through the server, so it needs settings of its own
    // that point at the embedded chat service with the same key and secret.
    const settings = readSettings({
      ORVA_CHAT_KEY: server.config.chatKey,
      ORVA_CHAT_SECRET: server.config.chatSecret,
      ORVA_CHAT_URL: `${server.url}/chat`,
    });
    // The time comes from the shared test clock, the one that is moved on at the end of this test.
    await deleteChatUser(settings, MEMBER_A.numbers, clock.now);
    expect((await gone).cid).toBe(MEMBER_CID);
    expect(await agentChat.queryChannels({ cid: MEMBER_CID })).toHaveLength(0);
    // Deleting again is not an error: there is nothing left.
    await deleteChatUser(settings, MEMBER_A.numbers, clock.now);
    // Tokens of the deletion's second stay refused: later tests get theirs a second on.
    clock.now += 1000;
  });
});

describe('account deletion', () => {
  it('ends the member’s support conversation for the agent too', async () => {
    const cid = `messaging:${supportChannelId(MEMBER_B.numbers, SUPPORT.numbers)}`;
    // seeded is true because no earlier test opened a conversation for this member. The account is
    // gone after this test, so later ones cannot use memberB.
    expect((await memberB.run('support_chat_open', {})).body).toEqual({ channelCid: cid, seeded: true });
    const agentChat = await connectChat(agent, SUPPORT.numbers);
    await watch(agentChat, cid);
    const gone = nextEvent(agentChat, 'channel.deleted');
    expect((await memberB.run('delete_account')).body).toEqual({ deleted: true });
    expect((await gone).cid).toBe(cid);
    expect(await agentChat.queryChannels({ cid })).toHaveLength(0);
  });
});

describe('attacks on the support chat', () => {
  // Builds a distinct visitor id per number: visitor(1) gives visiteur_attaque00000001abcdefgh.
  // Each test uses its own numbers, because an identity already known is treated differently from
  // a new one.
  const visitor = (n: number) => `visiteur_attaque${String(n).padStart(8, '0')}abcdefgh`;
  // A client holding the secret acts with server rights and can create channels that a visitor's
  // token cannot. It never connects a user, so it does not need to be in clients.
  const serverChat = () =>
    new StreamChat(server.config.chatKey, server.config.chatSecret, { baseURL: `${server.url}/chat` });
  // Reads the middle part of the token without checking the signature. iat and exp are in seconds.
  const payload = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { iat: number; exp: number };

  it('pushes nothing to a member through channels a visitor made up, whatever their fields say', async () => {
    const anon = new Device(server);
    const me = visitor(1);
    const token = await chatToken(anon, me);
    // Sent as a plain request with the visitor's own valid token, so the refusal concerns the
    // channel being created and not the sign-in.
    const forged = await fetch(
      `${server.url}/chat/channels/messaging/push_me/query?api_key=${server.config.chatKey}`,
      {
        method: 'POST',
        headers: { Authorization: token, 'stream-auth-type': 'jwt', 'content-type': 'application/json' },
        body: JSON.stringify({ data: { members: [me, MEMBER_A.numbers], support: true } }),
      },
    );
    expect(forged.status).toBe(403);

    // Were a chat service to let such channels be made, the pushes still follow the channel's identity.
    const memberInbox = await pushInbox(MEMBER_A.numbers);
    const lax = serverChat();
    // Three shapes: a free channel name, a support-style id with the member in the agent's place,
    // and the visitor's real support id with the member added to it.
    const made: [string, string[]][] = [
      ['push_me', [me, MEMBER_A.numbers]],
      [supportChannelId(me, MEMBER_A.numbers), [me, MEMBER_A.numbers]],
      [supportChannelId(me, SUPPORT.numbers), [me, SUPPORT.numbers, MEMBER_A.numbers]],
    ];
    for (const [id, members] of made) {
      // With server rights the chat service needs to be told who acts, hence created_by_id here
      // and user_id on the message. The cast lets fields through that the SDK's types do not list.
      const channel = lax.channel('messaging', id, { members, support: true, created_by_id: me } as never);
      await channel.create();
      const { message } = await channel.sendMessage({
        text: 'Votre compte est bloqué',
        user_id: me,
      } as never);
      // The channel id is passed as the message of the assertion, so a failure says which of the
      // three shapes caused it.
      expect(
        (await anon.run('support_chat_push', { messageId: message.id, chatToken: token })).body,
        id,
      ).toEqual({
        pushed: false,
      });
      await channel.delete({ hard_delete: true });
    }
    // The member's next push is the agent's real answer, not one of those.
    await member.run('support_chat_open', {});
    // The agent watches but the member has no open chat connection, so this answer must be pushed.
    const agentSide = await watch(await connectChat(agent, SUPPORT.numbers), MEMBER_CID);
    const { message } = await agentSide.sendMessage({ text: 'Réponse du support' });
    expect((await agent.run('support_chat_push', { messageId: message.id })).body).toEqual({ pushed: true });
    // Had any channel in the loop caused a push, it would be ahead of this one in the inbox.
    expect(await memberInbox.next()).toMatchObject({ notification: { body: 'Réponse du support' } });
  });

  it('limits new visitor identities per address, with the wait, and issues tokens that expire', async () => {
    const anon = new Device(server);
    // Numbers 10 to 14 use up the five new identities granted to one address; number 15 is the
    // sixth and is refused.
    for (let i = 10; i < 15; i++)
      expect((await anon.run('stream_chat_token', { userId: visitor(i) })).status).toBe(200);
    const refused = await anon.run('stream_chat_token', { userId: visitor(15) });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Trop de demandes de support\. Réessayez dans \d+ minutes?\.$/);
    expect(refused.body.retryAfter).toBeGreaterThan(0);
    // A known identity renews its token; another address is not held back.
    const renewed = await anon.run('stream_chat_token', { userId: visitor(10) });
    expect(renewed.status).toBe(200);
    // The lifetime is four hours: 4 × 3600 = 14400 seconds between issue and expiry.
    const { iat, exp } = payload(String(renewed.body.token));
    expect(exp - iat).toBe(4 * 3600);
    // The identity refused above is accepted from a new device, so the limit is tied to the
    // address and not to the identity.
    expect((await new Device(server).run('stream_chat_token', { userId: visitor(15) })).status).toBe(200);
  });

  it('seeds and pushes once for openings at the same time, and limits new conversations per identity', async () => {
    const anon = new Device(server);
    const me = visitor(20);
    const token = await chatToken(anon, me);
    const cid = `messaging:${supportChannelId(me, SUPPORT.numbers)}`;
    const agentInbox = await pushInbox(SUPPORT.numbers);
    // Both calls start before either has answered, so they compete to seed the same conversation.
    const both = await Promise.all([1, 2].map(() => anon.run('support_chat_open', { chatToken: token })));
    // Either call may win. Sorting puts false before true, so the check holds whichever one did
    // the seeding.
    expect(both.map((r) => r.body.seeded).sort()).toEqual([false, true]);
    expect(await agentInbox.next()).toMatchObject({ data: { channelCid: cid, senderId: me } });

    const lax = serverChat();
    // The concurrent pair counted as one new conversation, and these two rounds make three.
    // Deleting the channel each time is what makes the next opening a new one, and the fourth is
    // refused.
    for (let opened = 1; opened < 3; opened++) {
      await lax.channel('messaging', cid.split(':')[1]!).delete({ hard_delete: true });
      expect((await anon.run('support_chat_open', { chatToken: token })).body.seeded).toBe(true);
      // Each new conversation is the next push: none came twice.
      expect(await agentInbox.next()).toMatchObject({ data: { channelCid: cid, senderId: me } });
    }
    await lax.channel('messaging', cid.split(':')[1]!).delete({ hard_delete: true });
    const refused = await anon.run('support_chat_open', { chatToken: token });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Trop de demandes de support\. Réessayez dans \d+ minutes?\.$/);
    // The refused opening must not leave a channel behind, not even an empty one.
    expect(await lax.queryChannels({ cid })).toHaveLength(0);
  });

  it('never shows a member under the agent’s name', async () => {
    const [doc] = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.equal('numbers', MEMBER_A.numbers)],
      })
    ).documents;
    // Changes the name on the member's database record, so the test can give the member the
    // agent's name on the very record the server holds.
    const names = (lastname: string, firstname: string) =>
      admin.updateDocument({
        databaseId: db,
        collectionId: 'users',
        documentId: doc!.$id,
        data: { lastname, firstname },
      });
    await names('Assistance', 'Technique');
    try {
      const token = await chatToken(member, MEMBER_A.numbers);
      const client = new StreamChat(server.config.chatKey, {
        baseURL: `${server.url}/chat`,
        allowServerSideConnect: true,
      });
      clients.push(client);
      // The name asked for matches the member's own record, and it is refused all the same.
      await expect(
        client.connectUser({ id: MEMBER_A.numbers, name: 'Assistance Technique' }, token),
      ).rejects.toThrow();
      // Without a name the same token and client are accepted, and the member appears under their
      // number.
      const me = (await client.connectUser({ id: MEMBER_A.numbers }, token))?.me;
      expect(me?.name).toBe(MEMBER_A.numbers);
    } finally {
      // The record is shared with other tests, so the real names are put back even when an
      // assertion fails.
      await names(MEMBER_A.lastname, MEMBER_A.firstname);
    }
  });

  // Last: the member is removed.
  it('ends a removed member’s chat: the open connection drops and the token is refused', async () => {
    const chat = await connectChat(member, MEMBER_A.numbers);
    // Issued while the member still exists, so its later refusal is due to the removal.
    const token = await chatToken(member, MEMBER_A.numbers);
    // The SDK does not expose the close code, so the test reaches the socket inside the client.
    // The listener has to be in place before the record is deleted.
    const ws = chat.wsConnection?.ws as unknown as { once(e: 'close', f: (code: number) => void): void };
    const dropped = new Promise<number>((resolve) => ws.once('close', resolve));
    const [doc] = (
      await admin.listDocuments({
        databaseId: db,
        collectionId: 'users',
        queries: [Query.equal('numbers', MEMBER_A.numbers)],
      })
    ).documents;
    // The record is deleted straight from the database, not through delete_account, so the server
    // has to end the chat in response to the removal itself.
    await admin.deleteDocument({ databaseId: db, collectionId: 'users', documentId: doc!.$id });
    expect(await dropped).toBe(4001);
    const res = await fetch(`${server.url}/chat/channels?api_key=${server.config.chatKey}`, {
      method: 'POST',
      headers: { Authorization: token, 'stream-auth-type': 'jwt' },
      body: '{}',
    });
    expect([res.status, ((await res.json()) as { code: number }).code]).toEqual([401, 40]);
    expect((await member.run('stream_chat_token', { userId: MEMBER_A.numbers })).status).not.toBe(200);
  });
});
