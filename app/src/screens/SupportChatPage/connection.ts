/**
 * The member's (or a visitor's) connection to the support conversation, loaded with the chat SDK but
 * apart from the chat's views: it connects while the views' code is still coming. The conversation is
 * watched once both the connection and the server's opening are done, so that what the server seeded is
 * in the first answer.
 */
import type { Channel, StreamChat } from 'stream-chat';
import { createChatClient } from '../../components/SupportChat/client';
import {
  SUPPORT_CHANNEL_TYPE,
  _buildSupportChannelId,
  renewingToken,
  supportChannelData,
} from '../../components/SupportChat/support';
import type { User } from '../../data/models/User';
import type { Repository } from '../../data/repository';
import type { DeviceDescription, SupportOpening } from '../../data/repository/chat';
import type { Result } from '../../data/result';
import { seedFromDevice } from './seed';

export interface SupportConnection {
  client: StreamChat;
  channel: Channel;
  /** The chat token in use (renewed when the chat service says it expired). */
  token: () => string;
  /** Disconnects; once, however often it is called. */
  close: () => Promise<void>;
}

export interface Opening {
  token: Promise<Result<string>>;
  opened: Promise<Result<SupportOpening>>;
  device: Promise<DeviceDescription | null>;
}

export async function connectSupport(
  data: Pick<Repository, 'notices' | 'member'>,
  user: User,
  agent: string,
  opening: Opening,
): Promise<SupportConnection> {
  const me = user.numbers;
  const read = await opening.token;
  if (!read.ok) throw new Error('Impossible de récupérer le token Stream.');
  let token = read.value;
  const client = createChatClient();
  try {
    const name = user.fullName.trim() !== '' ? user.fullName : me;
    const provider = renewingToken(
      token,
      () => data.notices.loadChatToken(me),
      (t) => (token = t),
    );
    await client.connectUser({ id: me, name, phone: me, email: user.email }, provider);
    // The server seeds a new conversation as the agent and tells the agent; without it, the device
    // seeds it itself.
    const opened = await opening.opened;
    if (opened.ok && 'refused' in opened.value) throw new Error(opened.value.refused);
    const channel = client.channel(
      SUPPORT_CHANNEL_TYPE,
      _buildSupportChannelId(me, agent),
      supportChannelData(me, user.fullName, agent) as Record<string, unknown>,
    );
    // Watching creates the channel with its data when the server could not: one request, not two.
    await channel.watch({ messages: { limit: 50 } });
    if (!opened.ok) {
      const fetched = await data.member.loadUser(me);
      await seedFromDevice(channel, (fetched.ok ? fetched.value : null) ?? user, await opening.device);
    }
    // Opening the page is seeing the conversation: the seeded messages are not news to the member.
    // The conversation shows without waiting for that answer.
    void channel.markRead().catch(() => undefined);
    let closing: Promise<void> | undefined;
    return { client, channel, token: () => token, close: () => (closing ??= client.disconnectUser()) };
  } catch (e) {
    void client.disconnectUser();
    throw e;
  }
}
