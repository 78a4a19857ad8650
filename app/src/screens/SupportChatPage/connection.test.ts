// @vitest-environment node
/**
 * The support page's connection with the real chat SDK against the embedded server: started as the page
 * starts it (token, server's opening and connection at once), it shows what the server seeded in the
 * conversation's first answer, and a refusal is the page’s error.
 */
import '../../data/repository/testing/nodeWindow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failed, ok, valueOf } from '../../data/result';
import {
  MEMBER,
  MEMBER2,
  SUPPORT,
  signInAs,
  startFixture,
  type Fixture,
} from '../../data/repository/testing/fixture';
import type { User } from '../../data/models/User';
import type { SupportConnection, connectSupport as Connect } from './connection';

let f: Fixture;
let connectSupport: typeof Connect;
const DEVICE = { brand: 'Google', model: 'Pixel 8', version: '15' };

beforeAll(async () => {
  f = await startFixture();
  window.__ORVA_SETTINGS__ = {
    ...window.__ORVA_SETTINGS__,
    chatApiKey: f.server.config.chatKey,
    chatBaseUrl: `${f.server.url}/chat`,
  };
  // The settings are read once, when their module loads.
  vi.resetModules();
  ({ connectSupport } = await import('./connection'));
});
afterAll(() => f.server.close());

async function memberUser(m: typeof MEMBER): Promise<User> {
  const user = valueOf(await f.data.member.loadUser(m.numbers));
  if (!user) throw new Error(`no member ${m.numbers}`);
  return user;
}

/** As the page starts it: the token read, then the server's opening, and the connection, at once. */
async function start(m: typeof MEMBER): Promise<SupportConnection> {
  const user = await memberUser(m);
  const token = f.data.notices.loadChatToken(m.numbers);
  const opened = token.then((t) => (t.ok ? f.data.chat.openSupportConversation(DEVICE, t.value) : t));
  return connectSupport(f.data, user, SUPPORT.numbers, { token, opened, device: Promise.resolve(DEVICE) });
}

describe('the support page connection', () => {
  it('shows the conversation the server seeded in its first answer', async () => {
    await signInAs(f.repo, MEMBER);
    const c = await start(MEMBER);
    try {
      expect(
        c.channel.state.messages.map((m) => [m.user?.id, m.text?.split('\n')[0], m.hide_from_user === true]),
      ).toEqual([
        [SUPPORT.numbers, 'Informations du terminal :', true],
        [SUPPORT.numbers, 'Informations utilisateur :', true],
        [
          SUPPORT.numbers,
          '👋 Bonjour ! Un agent va vous répondre, merci de ne pas quitter cette fenêtre !',
          false,
        ],
      ]);
    } finally {
      await c.close();
    }
  });

  it.each([
    [
      'a token that could not be read',
      failed('refused'),
      ok({ seeded: true }),
      'Impossible de récupérer le token Stream.',
    ],
    [
      'an opening refused by the server',
      null,
      ok({ refused: 'Trop de demandes de support.' }),
      'Trop de demandes de support.',
    ],
  ] as const)('ends in an error on %s', async (_, tokenRead, opened, text) => {
    await signInAs(f.repo, MEMBER2);
    const user = await memberUser(MEMBER2);
    const token = tokenRead ? Promise.resolve(tokenRead) : f.data.notices.loadChatToken(MEMBER2.numbers);
    await expect(
      connectSupport(f.data, user, SUPPORT.numbers, {
        token: token as never,
        opened: Promise.resolve(opened),
        device: Promise.resolve(DEVICE),
      }),
    ).rejects.toThrow(text);
  });
});
