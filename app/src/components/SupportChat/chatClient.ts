/**
 * A chat client of the support chat, and the chat views' French texts. Imported only by the chat
 * screens' lazily loaded parts: the chat SDK and its views stay out of the app's first load.
 */
import { Streami18n } from 'stream-chat-react';

export { createChatClient } from './client';

let i18n: Streami18n | undefined;
/** The chat SDK's theme class, following the device's light or dark theme as the rest of the app does. */
export const chatTheme = (dark: boolean): string => (dark ? 'str-chat__theme-dark' : 'str-chat__theme-light');

export function chatI18n(): Streami18n {
  i18n ??= new Streami18n({ language: 'fr' });
  return i18n;
}
