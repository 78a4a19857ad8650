/**
 * A chat client of the support chat: the chat SDK alone, without its views, so that a screen can connect
 * while the views' much larger code is still loading.
 */
import { StreamChat } from 'stream-chat';
import { settings } from '../../config/settings';

/** A new client of its own (never the SDK's process-wide instance): each screen owns its connection. */
export function createChatClient(): StreamChat {
  return new StreamChat(settings.chatApiKey, { baseURL: settings.chatBaseUrl, timeout: 10_000 });
}
