/**
 * The conversation's first messages, posted by the member's own connection: used only when the server
 * could not seed the conversation (a backend without the seeding function). The agent's identity is
 * never issued to a device, so these carry the member as author; the diagnostics stay hidden from the
 * member all the same.
 */
import type { Channel } from 'stream-chat';
import {
  WELCOME_TEXT,
  _buildUserInfoText,
  _getDeviceInfoText,
  type SupportUser,
} from '../../components/SupportChat/support';
import type { DeviceDescription } from '../../data/repository/chat';

/** Posts the diagnostics and the welcome message, in this order, into a conversation without messages. */
export async function seedFromDevice(
  channel: Channel,
  user: SupportUser,
  device: DeviceDescription | null,
): Promise<boolean> {
  if (channel.state.messages.length > 0) return false;
  const deviceText = device ? _getDeviceInfoText(device) : '';
  const userText = _buildUserInfoText(user);
  const diagnostic = { hide_from_user: true, support_info: true };
  if (deviceText !== '') await channel.sendMessage({ text: deviceText, ...diagnostic });
  if (userText !== '') await channel.sendMessage({ text: userText, ...diagnostic });
  await channel.sendMessage({ text: WELCOME_TEXT });
  return true;
}
