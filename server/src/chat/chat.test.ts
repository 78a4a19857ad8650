/**
 * The chat service through the real chat SDK: members connect with tokens made by the SDK's own server
 * client, and every read and write is checked against channel membership.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamChat, type Event } from 'stream-chat';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../app.ts';

// The custom fields the support chat carries.
declare module 'stream-chat' {
  // These declarations merge into the SDK's own interfaces, so the tests can read fields such as
  // support_info from its objects without casts. They exist for the type checker and add nothing
  // at run time.
  interface CustomUserData {
    phone?: string;
  }
  interface CustomMessageData {
    hide_from_user?: boolean;
    support_info?: boolean;
  }
  interface CustomChannelData {
    name?: string;
    support?: boolean;
  }
}

const KEY = 'testchatkey1';
const SECRET = 'chat-secret-for-tests';
const AGENT = '0600000000';
const MEMBER = '0612345678';
const OUTSIDER = '0698765432';
/**
 * The agent's number comes before the member's, which gives support_0600000000_0612345678. The
 * creation tests below vary these two parts against the list of members.
 */
const SUPPORT_ID = `support_${AGENT}_${MEMBER}`;

let server: RunningServer;
let dataDir: string;
let baseURL: string;
let admin: StreamChat;
/**
 * Clients that the hook after each test disconnects. The connect helper adds a client once
 * connectUser has succeeded, so a test that expects a refusal closes its own client.
 */
const open: StreamChat[] = [];

const seconds = () => Math.floor(Date.now() / 1000);

/** A user token as the server issues them: an expiry, and an issue time a little in the past. */
function tokenFor(userId: string, secret = SECRET, times = { iat: seconds() - 60, exp: seconds() + 3600 }) {
  // The SDK takes the expiry before the issue time. Signing happens locally, so another secret
  // yields a well-formed token that fails nothing but the server's signature check.
  return new StreamChat(KEY, secret).createToken(userId, times.exp, times.iat);
}

async function connect(userId: string, name = userId): Promise<StreamChat> {
  const client = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
  await client.connectUser({ id: userId, name, phone: userId }, tokenFor(userId));
  open.push(client);
  return client;
}

/**
 * Call this before the action that causes the event: an event that arrives earlier is missed and
 * the promise stays pending until the test times out. The listener removes itself after the first
 * match.
 */
function nextEvent(client: StreamChat, type: string): Promise<Event> {
  return new Promise((resolve) => {
    const sub = client.on(type, (e) => {
      sub.unsubscribe();
      resolve(e);
    });
  });
}

/**
 * Turns an expected failure into its protocol code and HTTP status, ready for matching. The final
 * throw stands outside the try, so a call that wrongly succeeds fails the test instead of being
 * caught here.
 */
async function rejection(p: Promise<unknown>): Promise<{ code?: number; status?: number }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code?: number; status?: number };
    return { code: e.code, status: e.status };
  }
  throw new Error('expected the call to fail');
}

/**
 * Works for a new conversation and for one left by an earlier test, since the server and its data
 * last for the whole run. Messages already stored then come back with the watch.
 */
async function memberChannel(client: StreamChat) {
  const channel = client.channel('messaging', SUPPORT_ID, {
    name: 'Assistance technique – Jean Dupont',
    members: [MEMBER, AGENT],
    support: true,
  } as Record<string, unknown>);
  await channel.create();
  await channel.watch({ messages: { limit: 50 } });
  return channel;
}

beforeAll(async () => {
  // A new directory for each run keeps stored channels and users from leaking into the next one.
  // Within a run they do carry over from test to test.
  dataDir = mkdtempSync(join(tmpdir(), 'orva-chat-test-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: undefined,
    demoNumbers: [],
    chatKey: KEY,
    chatSecret: SECRET,
    supportAgentNumber: AGENT,
  });
  // Port 0 lets the system pick a free port, so the address is known only after the server has
  // started.
  baseURL = `${server.url}/chat`;
  // This client holds the secret and signs its own server token, which identify accepts without a
  // user id. The tests use it to act outside the membership rules and to look at what is stored.
  admin = new StreamChat(KEY, SECRET, { baseURL, timeout: 3000 });
  await admin.upsertUsers([{ id: AGENT, name: 'Assistance technique', role: 'admin' }]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is disconnected twice.
  await Promise.all(open.splice(0).map((c) => c.disconnectUser()));
});

afterAll(async () => {
  // The server is closed first so that it no longer uses the files when their directory is
  // removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a support conversation', () => {
  it('carries messages and custom fields live between member and agent, with read state', async () => {
    const member = await connect(MEMBER, 'Jean Dupont');
    const channel = await memberChannel(member);
    // Sent before the agent connects, so the agent finds it as history rather than as a live
    // event. It is the single unread message counted below.
    await channel.sendMessage({ text: 'diagnostic', hide_from_user: true, support_info: true } as never);

    const agent = await connect(AGENT);
    // With watch set, this query also subscribes the agent to the channel, which the live
    // message.new event below depends on.
    const [listed] = await agent.queryChannels(
      { type: 'messaging', members: { $in: [AGENT] } },
      [{ last_updated: -1 }],
      { watch: true, state: true },
    );
    expect(listed?.cid).toBe(`messaging:${SUPPORT_ID}`);
    expect(listed?.data?.name).toBe('Assistance technique – Jean Dupont');
    expect(listed?.data?.support).toBe(true);
    const seeded = listed!.state.messages[0]!;
    expect([seeded.text, seeded.hide_from_user, seeded.support_info]).toEqual(['diagnostic', true, true]);
    expect(listed!.countUnread()).toBe(1);

    const live = nextEvent(agent, 'message.new');
    const sent = await channel.sendMessage({ text: 'Bonjour, mon téléphone ne sonne pas' });
    const event = await live;
    expect(event.message?.id).toBe(sent.message.id);
    expect(event.message?.user?.id).toBe(MEMBER);
    expect(event.message?.user?.name).toBe('Jean Dupont');

    // The member sees the agent among the watchers once the agent watches.
    await channel.watch();
    expect(Object.keys(channel.state.watchers)).toContain(AGENT);

    const read = nextEvent(member, 'message.read');
    await listed!.markRead();
    expect((await read).user?.id).toBe(AGENT);
    // Asking again loads the read state from the server, so the zero shows that the mark was
    // stored there and not just applied in the agent's client.
    const again = await agent.queryChannels({ cid: `messaging:${SUPPORT_ID}` }, {}, { state: true });
    expect(again[0]!.countUnread()).toBe(0);
  });

  it('tells the member that the agent stops watching when the agent leaves', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    const agent = await connect(AGENT);
    // This only builds a local channel object. The agent starts watching with the watch call,
    // which is why the listener on the member's side can be registered in between.
    const agentSide = agent.channel('messaging', SUPPORT_ID);
    const started = nextEvent(member, 'user.watching.start');
    await agentSide.watch();
    expect((await started).user?.id).toBe(AGENT);
    const stopped = nextEvent(member, 'user.watching.stop');
    await agentSide.stopWatching();
    expect((await stopped).user?.id).toBe(AGENT);
    // The SDK keeps its watcher list from events, so the list is checked after the stop event has
    // arrived.
    expect(Object.keys(channel.state.watchers)).not.toContain(AGENT);
  });

  it('deletes the conversation for both sides: watchers and members not watching are told', async () => {
    const member = await connect(MEMBER);
    const cid = `messaging:${SUPPORT_ID}`;
    await memberChannel(member);
    // The agent is connected but never watches here, while the member watches through
    // memberChannel. That difference decides which of the two event types each side waits for.
    const agent = await connect(AGENT);
    const deleted = nextEvent(member, 'channel.deleted');
    const notified = nextEvent(agent, 'notification.channel_deleted');
    await agent.channel('messaging', SUPPORT_ID).delete({ hard_delete: true });
    // The channel's identifier may stand on the event itself or inside its channel object, so
    // either place is accepted.
    expect((await deleted).cid ?? (await deleted).channel?.cid).toBe(cid);
    expect((await notified).channel?.cid).toBe(cid);
    // A later opening starts a fresh conversation with no history.
    const fresh = await memberChannel(member);
    expect(fresh.state.messages).toHaveLength(0);
  });
});

describe('who may do what', () => {
  it('refuses tokens that the chat secret did not sign, on the socket and over REST', async () => {
    const forged = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
    await expect(forged.connectUser({ id: MEMBER }, tokenFor(MEMBER, 'another-secret'))).rejects.toThrow();
    // The failed connection never reached the open list, so the client is closed by hand.
    await forged.disconnectUser();

    const res = await fetch(`${baseURL}/channels/messaging/${SUPPORT_ID}/query?api_key=${KEY}`, {
      method: 'POST',
      headers: { Authorization: tokenFor(MEMBER, 'another-secret'), 'stream-auth-type': 'jwt' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    // In identify, a failed verification other than expiry ends in the signature error, which is
    // the code 43 expected here. An expired token would give 40 instead.
    expect(await res.json()).toMatchObject({ code: 43, StatusCode: 401 });

    // The token is valid in this request, so the refusal can come only from the wrong API key.
    const wrongKey = await fetch(`${baseURL}/channels?api_key=wrong`, {
      method: 'POST',
      headers: { Authorization: tokenFor(MEMBER), 'stream-auth-type': 'jwt' },
      body: '{}',
    });
    expect(wrongKey.status).toBe(401);
  });

  it('refuses a socket whose user differs from the token', async () => {
    // A raw socket is used because the address must carry two identities: the token names the
    // outsider while the JSON part claims to be the member. Replacing http with ws keeps the same
    // host and port.
    const ws = new WebSocket(
      `${baseURL.replace('http', 'ws')}/connect?api_key=${KEY}&stream-auth-type=jwt&authorization=${tokenFor(OUTSIDER)}` +
        `&json=${encodeURIComponent(JSON.stringify({ user_id: MEMBER, user_details: { id: MEMBER } }))}`,
    );
    // The refusal arrives as a message on the opened socket, so the test reads the first frame
    // rather than waiting for a failed handshake.
    const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    expect(JSON.parse(first)).toMatchObject({ error: { code: 5, StatusCode: 401 } });
    ws.close();
  });

  it('keeps an outsider out of a member conversation: reads, writes, lists, deletion', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    const { message } = await channel.sendMessage({ text: 'privé' });
    const outsider = await connect(OUTSIDER);
    const theirs = outsider.channel('messaging', SUPPORT_ID);

    // Each attempt is wrapped in a function so that it starts in its turn and its rejection is
    // awaited at once. Calls started together could reject before anything handles them.
    const attempts: [string, () => Promise<unknown>][] = [
      ['watch', () => theirs.watch()],
      ['send', () => theirs.sendMessage({ text: 'intrus' })],
      ['read a message', () => outsider.getMessage(message.id)],
      ['edit a message', () => outsider.updateMessage({ id: message.id, text: 'changé' })],
      ['delete', () => theirs.delete()],
    ];
    for (const [what, attempt] of attempts) {
      expect(await rejection(attempt()), what).toMatchObject({ code: 17, status: 403 });
    }
    // Listing is not an error for an outsider: the query succeeds and leaves out channels they do
    // not belong to, even when the filter names a member of one.
    expect(await outsider.queryChannels({ type: 'messaging' })).toHaveLength(0);
    expect(await outsider.queryChannels({ members: { $in: [MEMBER] } })).toHaveLength(0);
    await channel.watch();
    // The exact list shows that neither the attempted message nor the attempted edit was stored.
    // It also relies on the deletion test above, which leaves the conversation empty.
    expect(channel.state.messages.map((m) => m.text)).toEqual(['privé']);
  });

  // The second case adds the caller to the members, and the third has a plausible pair of members,
  // but the identifier still names someone else. Both the identifier and the member list have to
  // fit the caller.
  it.each([
    ['a support channel of another member', `support_${AGENT}_${MEMBER}`, [MEMBER, AGENT]],
    [
      'a support channel that lists the outsider too',
      `support_${AGENT}_${MEMBER}`,
      [OUTSIDER, MEMBER, AGENT],
    ],
    ['a support identifier that does not match its members', `support_${AGENT}_${MEMBER}`, [OUTSIDER, AGENT]],
  ])('refuses to create %s', async (_what, id, members) => {
    const outsider = await connect(OUTSIDER);
    const channel = outsider.channel('messaging', id, { members } as Record<string, unknown>);
    expect(await rejection(channel.create())).toMatchObject({ code: 17, status: 403 });
  });

  it('lets a member neither delete the conversation nor edit the agent’s messages', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    const agent = await connect(AGENT);
    const { message } = await agent.channel('messaging', SUPPORT_ID).sendMessage({ text: 'Bonjour' });
    expect(await rejection(channel.delete())).toMatchObject({ code: 17 });
    expect(await rejection(member.updateMessage({ id: message.id, text: 'x' }))).toMatchObject({ code: 17 });
    // The member upserts their own user here, so what is refused is raising one's own role, not
    // touching another person's record.
    expect(await rejection(member.upsertUser({ id: MEMBER, role: 'admin' }))).toMatchObject({ code: 17 });
  });
});

describe('the server client', () => {
  it('posts as another user and deletes a user with their conversations', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    const live = nextEvent(member, 'message.new');
    // A server token carries no user, so user_id says in whose name the message is posted. The
    // event must then show the agent as its author.
    await admin
      .channel('messaging', SUPPORT_ID)
      .sendMessage({ text: 'Bienvenue', user_id: AGENT, hide_from_user: true } as never);
    const event = await live;
    expect([event.message?.user?.id, event.message?.hide_from_user]).toEqual([AGENT, true]);
    expect(channel.state.messages.at(-1)?.text).toBe('Bienvenue');

    // Registered before the deletion, because the member's client learns about it from this event
    // and the channel is gone afterwards.
    const deleted = nextEvent(member, 'channel.deleted');
    await admin.deleteUser(MEMBER, { hard_delete: true, delete_conversation_channels: true } as never);
    expect((await deleted).cid).toBe(`messaging:${SUPPORT_ID}`);
    const [left] = await admin.queryChannels({ cid: `messaging:${SUPPORT_ID}` });
    expect(left).toBeUndefined();
  });
});

describe('bad input', () => {
  it('answers unknown messages and malformed requests with the protocol error, and stays up', async () => {
    const member = await connect(MEMBER);
    await memberChannel(member);
    // The error for something that does not exist differs from the one for something forbidden: 16
    // with 404 here, against 17 with 403 for an outsider.
    expect(await rejection(member.getMessage('nope'))).toMatchObject({ code: 16, status: 404 });
    expect(await rejection(member.channel('messaging', 'unknown').sendMessage({ text: 'x' }))).toMatchObject({
      code: 16,
      status: 404,
    });

    const auth = { Authorization: tokenFor(MEMBER), 'stream-auth-type': 'jwt' };
    // Each entry is a method, a path and a body with one defect: broken JSON, an array in place of
    // an object, a space in the identifier, text that is a number, an unsupported operator, and a
    // negative limit.
    const cases: [string, string, string][] = [
      ['POST', `/channels/messaging/${SUPPORT_ID}/query`, '{not json'],
      ['POST', `/channels/messaging/${SUPPORT_ID}/query`, '[1,2]'],
      ['POST', '/channels/messaging/bad%20id/query', '{}'],
      ['POST', `/channels/messaging/${SUPPORT_ID}/message`, '{"message":{"text":42}}'],
      ['POST', '/channels', '{"filter_conditions":{"members":{"$regex":"."}}}'],
      ['POST', '/channels', '{"limit":-1}'],
    ];
    // The text alone is 70 × 1024 = 71,680 characters, which exceeds the size limit. The status is
    // 413, but the protocol code is the same 4 as for other bad input.
    const huge = await fetch(`${baseURL}/channels/messaging/${SUPPORT_ID}/message?api_key=${KEY}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ message: { text: 'x'.repeat(70 * 1024) } }),
    });
    expect([huge.status, ((await huge.json()) as { code: number }).code]).toEqual([413, 4]);
    for (const [method, path, body] of cases) {
      const res = await fetch(`${baseURL}${path}?api_key=${KEY}`, { method, headers: auth, body });
      // The path and body are passed as the failure message, since the loop would otherwise not
      // say which case broke.
      expect(res.status, path + body).toBe(400);
      expect(await res.json()).toMatchObject({ code: 4, StatusCode: 400 });
    }
  });

  it('ignores malformed socket frames and keeps serving the connection', async () => {
    const member = await connect(MEMBER);
    const ws = new WebSocket(
      `${baseURL.replace('http', 'ws')}/connect?api_key=${KEY}&stream-auth-type=jwt&authorization=${tokenFor(MEMBER)}` +
        `&json=${encodeURIComponent(JSON.stringify({ user_id: MEMBER, user_details: { id: MEMBER } }))}`,
    );
    // The first message confirms that the connection is accepted. Frames sent before it would not
    // test an established connection.
    await new Promise<void>((resolve) => ws.once('message', () => resolve()));
    // These cover cut-off JSON, valid JSON that is not an object, a type that is not a string, and
    // a binary frame.
    for (const frame of ['{', 'null', '[]', '{"type":42}', Buffer.from([0, 1, 2])]) ws.send(frame);
    ws.send(JSON.stringify({ type: 'health.check' }));
    // The next message must be the health check reply. An error sent back for one of the malformed
    // frames would arrive first and fail the match.
    const reply = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    expect(JSON.parse(reply)).toMatchObject({ type: 'health.check' });
    // A frame beyond the size limit closes that socket only.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.send('x'.repeat(128 * 1024));
    await closed;
    // The member's own client was connected all along, and opening a channel through it shows that
    // the server outlived the oversized frame.
    const channel = await memberChannel(member);
    expect(channel.cid).toBe(`messaging:${SUPPORT_ID}`);
  });
});

describe('attacks on the support chat', () => {
  const VISITOR = 'visiteur_abcdefghijklmnopqrstuv';
  // Posts directly instead of through the SDK, so a body can hold whatever the test wants. The
  // default token is made anew on each call, which keeps its times current.
  const rest = (path: string, body: unknown, token = tokenFor(VISITOR)) =>
    fetch(`${baseURL}${path}?api_key=${KEY}`, {
      method: 'POST',
      headers: { Authorization: token, 'stream-auth-type': 'jwt', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each([
    ['any identifier with a member', 'push_me', [VISITOR, MEMBER]],
    ['any identifier flagged as support', 'fake_support', [VISITOR, MEMBER]],
    [
      'its own support identifier with a member instead of the agent',
      `support_${MEMBER}_${VISITOR}`,
      [VISITOR, MEMBER],
    ],
    ['its own support channel with a third member', `support_${AGENT}_${VISITOR}`, [VISITOR, AGENT, MEMBER]],
    ['the support channel of a member', SUPPORT_ID, [MEMBER, AGENT]],
    ['a channel of itself alone', 'alone', [VISITOR]],
  ])('a visitor cannot create a channel under %s', async (_what, id, members) => {
    // Every case claims the support flag, to show that sending it grants nothing.
    const res = await rest(`/channels/messaging/${id}/query`, { data: { members, support: true } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 17 });
    // The server client checks that the refusal left no channel behind. The members condition
    // matters for the member's support channel, which may exist already: the point is that the
    // visitor is not in it.
    expect(await admin.queryChannels({ id, members: { $in: [VISITOR] } })).toHaveLength(0);
  });

  it('creates a visitor’s own support channel with the support flag the server sets', async () => {
    const id = `support_${AGENT}_${VISITOR}`;
    const res = await rest(`/channels/messaging/${id}/query`, {
      data: { members: [VISITOR, AGENT], support: false, name: 'Assistance technique' },
    });
    expect(res.status).toBe(200);
    const [stored] = await admin.queryChannels({ id });
    expect(stored?.data?.support).toBe(true);
    // Removes the channel so that later tests with this visitor do not find it.
    await stored!.delete({ hard_delete: true });
  });

  // The addresses differ in form on purpose: https, http, one without a scheme, and a data address
  // in a plain text field. A check limited to known address fields or to one scheme would let some
  // of them through.
  it.each([
    ['an image attachment', { attachments: [{ type: 'image', image_url: 'https://tracker.invalid/p.gif' }] }],
    ['a protocol-relative thumbnail', { attachments: [{ type: 'image', thumb_url: '//tracker.invalid/p' }] }],
    ['a link attachment', { attachments: [{ type: 'file', asset_url: 'http://tracker.invalid/f.pdf' }] }],
    [
      'an address in any attachment field',
      { attachments: [{ type: 'x', text: 'data:image/gif;base64,R0lG' }] },
    ],
  ])('refuses a message with %s and stores nothing', async (_what, fields) => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    const res = await rest(
      `/channels/messaging/${SUPPORT_ID}/message`,
      { message: { text: 'regarde', ...fields } },
      tokenFor(MEMBER),
    );
    expect(res.status).toBe(400);
    await channel.watch();
    // Zero messages also requires that earlier tests left this conversation empty. A test placed
    // before this one that sends a message as the member or agent has to delete the channel
    // afterwards.
    expect(channel.state.messages).toHaveLength(0);
  });

  it('hands out no attachment or avatar naming an outside address, whoever stored it', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    // The server client can send what members are refused, so this test covers what is handed out
    // rather than what is accepted from a member.
    await admin.upsertUsers([{ id: OUTSIDER, name: 'Quelqu’un', image: 'https://tracker.invalid/me.png' }]);
    await admin.channel('messaging', SUPPORT_ID).sendMessage({
      text: 'regarde',
      user_id: AGENT,
      attachments: [
        { type: 'image', image_url: 'https://tracker.invalid/p.gif' },
        { type: 'text', text: 'sans adresse' },
      ],
    } as never);
    await channel.watch();
    const last = channel.state.messages.at(-1)!;
    // The attachment with the address is dropped as a whole, while the message text and the
    // attachment without an address remain.
    expect([last.text, last.attachments]).toEqual(['regarde', [{ type: 'text', text: 'sans adresse' }]]);
    // The raw answer is searched as text, which also catches an address in a field that the SDK's
    // state would not show.
    const res = await rest(`/channels/messaging/${SUPPORT_ID}/query`, {}, tokenFor(MEMBER));
    expect(JSON.stringify(await res.json())).not.toContain('tracker.invalid');
    const outsider = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
    open.push(outsider);
    // connectUser resolves with the first event of the connection, whose me is the user as the
    // server describes it.
    const me = (await outsider.connectUser({ id: OUTSIDER }, tokenFor(OUTSIDER)))?.me;
    expect([me?.name, me?.image]).toEqual(['Quelqu’un', undefined]);
  });

  // The variants change letter case, spacing, accents, look-alike letters and surrounding words,
  // so comparing names for plain equality would not be enough. The last case has an ordinary name
  // and is refused for its avatar alone.
  it.each([
    ['the agent’s name', { name: 'Assistance technique' }],
    ['the agent’s name in other letters', { name: 'ASSISTANCE   techniqué' }],
    ['the agent’s name with look-alike letters', { name: 'Аssistance tеchnique' }],
    ['the agent’s name with words around it', { name: 'Assistance technique ORVA' }],
    ['an avatar from an outside host', { name: 'Jean', image: 'https://tracker.invalid/me.png' }],
  ])('refuses a visitor connecting under %s', async (_what, details) => {
    const client = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
    await expect(client.connectUser({ id: VISITOR, ...details }, tokenFor(VISITOR))).rejects.toThrow();
    await client.disconnectUser();
    // Nothing of the refused connection was kept: the next one, naming nobody, is shown as before.
    const again = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
    open.push(again);
    const me = (await again.connectUser({ id: VISITOR }, tokenFor(VISITOR)))?.me;
    // Name and avatar are both searched, in any letter case, for pieces of the refused details. A
    // missing name becomes an empty string, which matches none of them.
    expect([me?.name ?? '', me?.image]).not.toContainEqual(expect.stringMatching(/assist|jean|tracker/i));
  });

  // Counterpart of the refusals above: the name is reserved for the agent rather than banned for
  // everyone.
  it('lets the agent keep its own name', async () => {
    const agent = await connect(AGENT, 'Assistance technique');
    expect(agent.user?.name).toBe('Assistance technique');
  });

  // A token made without times fails identify's check for issue and expiry, giving 5. One that
  // ended a minute ago is reported by jose as expired, giving 40, the code that makes the SDK ask
  // for a new token.
  it.each([
    ['without an expiry', () => new StreamChat(KEY, SECRET).createToken(VISITOR), 5],
    ['past its expiry', () => tokenFor(VISITOR, SECRET, { iat: seconds() - 7200, exp: seconds() - 60 }), 40],
  ])('refuses a token %s over REST and on the socket', async (_what, make, code) => {
    const res = await rest(`/channels`, {}, make());
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
    const ws = new WebSocket(
      `${baseURL.replace('http', 'ws')}/connect?api_key=${KEY}&authorization=${make()}` +
        `&json=${encodeURIComponent(JSON.stringify({ user_id: VISITOR, user_details: { id: VISITOR } }))}`,
    );
    const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    expect(JSON.parse(first)).toMatchObject({ error: { code, StatusCode: 401 } });
    ws.close();
  });

  it('renews an expired token through the token provider', async () => {
    const issued: number[] = [];
    // The list of expiries doubles as a call counter: an empty list marks the first call, and more
    // than one entry at the end proves that the SDK asked again.
    const provider = async () => {
      // The first token ends at the next whole second; later ones last an hour.
      const exp = issued.length === 0 ? seconds() + 1 : seconds() + 3600;
      issued.push(exp);
      return tokenFor(MEMBER, SECRET, { iat: seconds(), exp });
    };
    const client = new StreamChat(KEY, { baseURL, allowServerSideConnect: true, timeout: 3000 });
    open.push(client);
    await client.connectUser({ id: MEMBER }, provider);
    const channel = await memberChannel(client);
    // jose counts a token as expired from the very second its expiry names, so the wait can end as
    // soon as the clock reaches that second.
    await expect.poll(() => Date.now() >= issued[0]! * 1000, { timeout: 3000 }).toBe(true);
    await channel.sendMessage({ text: 'toujours là' });
    expect(issued.length).toBeGreaterThan(1);
    expect((await admin.queryChannels({ id: SUPPORT_ID }))[0]?.state.messages.at(-1)?.text).toBe(
      'toujours là',
    );
  });

  // Keep this after the other tests that connect as the member. Default tokens are issued 60
  // seconds in the past, so for about a minute after the revocation the server would refuse them.
  it('drops the socket and refuses the tokens of a user whose tokens were revoked', async () => {
    const member = await connect(MEMBER);
    const channel = await memberChannel(member);
    // The SDK types its socket by the browser interface, but under Node it is a ws socket with
    // once, hence the cast.
    const ws = member.wsConnection?.ws as unknown as { once(e: 'close', f: (code: number) => void): void };
    const dropped = new Promise<number>((resolve) => ws.once('close', resolve));
    await admin.revokeUserToken(MEMBER);
    expect(await dropped).toBe(4001);
    expect(await rejection(channel.sendMessage({ text: 'encore moi' }))).toMatchObject({ status: 401 });
    const res = await rest(`/channels`, {}, tokenFor(MEMBER));
    expect(await res.json()).toMatchObject({ code: 40 });
    // A token issued after the revocation is good again.
    const fresh = await rest(
      `/channels`,
      {},
      tokenFor(MEMBER, SECRET, { iat: seconds() + 1, exp: seconds() + 60 }),
    );
    // With a revocation in second 100, identify refuses issue times up to 100. The extra second in
    // this token puts it at 101 or later, whereas one issued in second 100 itself would still be
    // refused.
    expect(fresh.status).toBe(200);
  });
});
