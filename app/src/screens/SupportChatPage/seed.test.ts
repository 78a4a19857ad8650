// @vitest-environment node
/**
 * Opening a member's support conversation through the app's repository and the real chat SDK, against
 * the embedded server: the server seeds a new conversation once, as the agent; when it cannot, the
 * device seeds it with the same texts, once.
 */
import '../../data/repository/testing/nodeWindow';
import { StreamChat, type Channel } from 'stream-chat';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok, valueOf } from '../../data/result';
import {
  MEMBER,
  MEMBER2,
  SUPPORT,
  signInAs,
  startFixture,
  type Fixture,
} from '../../data/repository/testing/fixture';
import {
  SUPPORT_CHANNEL_TYPE,
  _buildSupportChannelId,
  supportChannelData,
} from '../../components/SupportChat/support';
import { seedFromDevice } from './seed';

/**
 * One server serves all the tests, so conversations opened in one are still there in the next; the
 * last test counts on that.
 */
let f: Fixture;
/**
 * Clients opened by the running test, disconnected after it.
 */
const clients: StreamChat[] = [];
const DEVICE = { brand: 'Google', model: 'Pixel 8', version: '15' };

beforeAll(async () => {
  f = await startFixture();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is disconnected a second
  // time after the next test.
  await Promise.all(clients.splice(0).map((c) => c.disconnectUser()));
});
afterAll(() => f.server.close());

/** The member's page: signed in, connected with its own token, the support channel created and watched. */
async function openAs(m: typeof MEMBER): Promise<{ channel: Channel; token: string }> {
  await signInAs(f.repo, m);
  const token = valueOf(await f.data.notices.loadChatToken(m.numbers));
  const client = new StreamChat(f.server.config.chatKey, {
    baseURL: `${f.server.url}/chat`,
    allowServerSideConnect: true,
  });
  // Registered before connecting, so that a client whose connection fails is still disconnected
  // after the test.
  clients.push(client);
  await client.connectUser({ id: m.numbers, name: `${m.lastname} ${m.firstname}` }, token);
  const channel = client.channel(
    SUPPORT_CHANNEL_TYPE,
    _buildSupportChannelId(m.numbers, SUPPORT.numbers),
    supportChannelData(m.numbers, `${m.lastname} ${m.firstname}`, SUPPORT.numbers),
  );
  await channel.create();
  // Watching loads the latest messages into `channel.state`, which `summary` and `seedFromDevice`
  // read.
  await channel.watch({ messages: { limit: 50 } });
  return { channel, token };
}

/**
 * Author, first line and hidden flag of each message. The first line is enough to tell the texts
 * apart without tying the test to the details below it, and `=== true` turns an absent flag into
 * false.
 */
const summary = (channel: Channel) =>
  channel.state.messages.map((m) => [m.user?.id, m.text?.split('\n')[0], m.hide_from_user === true]);

describe('opening a support conversation', () => {
  it('is seeded by the server as the agent, once', async () => {
    const { channel, token } = await openAs(MEMBER);
    expect(await f.data.chat.openSupportConversation(DEVICE, token)).toEqual(ok({ seeded: true }));
    // Watched again because the messages were posted by the server after the first watch; the new
    // answer brings them into the state.
    await channel.watch({ messages: { limit: 50 } });
    expect(summary(channel)).toEqual([
      [SUPPORT.numbers, 'Informations du terminal :', true],
      [SUPPORT.numbers, 'Informations utilisateur :', true],
      [
        SUPPORT.numbers,
        '👋 Bonjour ! Un agent va vous répondre, merci de ne pas quitter cette fenêtre !',
        false,
      ],
    ]);
    expect(await f.data.chat.openSupportConversation(DEVICE, token)).toEqual(ok({ seeded: false }));
    await channel.watch({ messages: { limit: 50 } });
    expect(channel.state.messages).toHaveLength(3);
  });

  it('is seeded by the device when the server cannot, once', async () => {
    const { channel } = await openAs(MEMBER2);
    const user = { ...MEMBER2, fullName: `${MEMBER2.lastname} ${MEMBER2.firstname}` };
    // With a null device there is no terminal text to post, so two messages are expected instead
    // of three, and their author is the member.
    expect(await seedFromDevice(channel, user, null)).toBe(true);
    expect(summary(channel)).toEqual([
      [MEMBER2.numbers, 'Informations utilisateur :', true],
      [
        MEMBER2.numbers,
        '👋 Bonjour ! Un agent va vous répondre, merci de ne pas quitter cette fenêtre !',
        false,
      ],
    ]);
    // A device is given this time, yet nothing is posted: the state already holds two messages,
    // and `seedFromDevice` stops at the first one it finds.
    expect(await seedFromDevice(channel, user, DEVICE)).toBe(false);
    expect(channel.state.messages).toHaveLength(2);
  });

  it('tells a member who opens too many new conversations to wait, and posts nothing more', async () => {
    const { token } = await openAs(MEMBER);
    // A second client, built with the secret, acts for the server side and can delete the channel;
    // the member's own client is not used for that.
    const server = new StreamChat(f.server.config.chatKey, f.server.config.chatSecret, {
      baseURL: `${f.server.url}/chat`,
    });
    const id = _buildSupportChannelId(MEMBER.numbers, SUPPORT.numbers);
    // The first test opened one; each closing by the agent lets a new one start.
    for (let opened = 1; opened < 3; opened++) {
      // The deletion comes first, since an existing conversation would answer `seeded: false`. The
      // loop runs for `opened` 1 and 2, which with the first test's opening makes three new
      // conversations.
      await server.channel(SUPPORT_CHANNEL_TYPE, id).delete({ hard_delete: true });
      expect(await f.data.chat.openSupportConversation(DEVICE, token)).toEqual(ok({ seeded: true }));
    }
    await server.channel(SUPPORT_CHANNEL_TYPE, id).delete({ hard_delete: true });
    // The fourth is turned down, as a successful result carrying `refused` and not as a failure.
    // The pattern leaves the number of minutes free, as it depends on when the test runs.
    expect(await f.data.chat.openSupportConversation(DEVICE, token)).toEqual(
      ok({ refused: expect.stringMatching(/^Trop de demandes de support\. Réessayez dans \d+ minutes?\.$/) }),
    );
    // The channel was deleted just before, so an empty list shows that the refused opening did not
    // create it again.
    expect(await server.queryChannels({ id })).toHaveLength(0);
  });
});
