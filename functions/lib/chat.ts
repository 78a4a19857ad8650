/**
 * The chat service seen from the functions: the chat SDK's own server client, the support channel
 * conventions, who the caller is on the chat, and the deletion of a member's chat data.
 */
import { jwtVerify } from 'jose';
import { StreamChat } from 'stream-chat';
import { Query, type Backend, type Doc } from './backend.ts';
import { callerOf } from './member.ts';
import { normalizePhone } from '@orva/shared';
import type { FunctionSettings } from './settings.ts';

export const SUPPORT_CHANNEL_TYPE = 'messaging';
export const AGENT_DISPLAY_NAME = 'Assistance technique';

/**
 * A visitor's chat identity: "visiteur_" and at least 20 random letters, digits, "_" or "-" (the app
 * makes it from a random UUID), or a device identifier in UUID form. A visitor proves nothing but
 * knowing it, so it must not be guessable: a time stamp is refused.
 */
const VISITOR =
  /^(visiteur_[A-Za-z0-9_-]{20,64}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

export function isVisitorIdentity(id: string): boolean {
  return VISITOR.test(id);
}

/**
 * The support channel's identifier for a member and the agent: "support_" and the two identifiers, each
 * character other than an ASCII letter, digit or "_" replaced by "_", in ascending order. Both sides
 * compute the same identifier; a member who is the agent gets their own number twice.
 */
export function supportChannelId(memberId: string, agentId: string): string {
  const [a, b] = [memberId, agentId].map((s) => s.replace(/[^a-zA-Z0-9_]/g, '_')).sort() as [string, string];
  return `support_${a}_${b}`;
}

/**
 * The server client of the chat SDK. One per settings: the embedded server may run several backends in
 * one process (tests do), so the SDK's process-wide `getInstance` would mix their addresses.
 */
const clients = new Map<string, StreamChat>();
export function chatServer(settings: FunctionSettings): StreamChat {
  const key = `${settings.chatKey}\n${settings.chatSecret}\n${settings.chatUrl}`;
  let client = clients.get(key);
  if (!client) {
    client = new StreamChat(settings.chatKey, settings.chatSecret, {
      ...(settings.chatUrl ? { baseURL: settings.chatUrl } : {}),
      timeout: 5000,
    });
    clients.set(key, client);
  }
  return client;
}

export function chatConfigured(settings: FunctionSettings): boolean {
  return settings.chatSecret.trim() !== '' && settings.chatKey !== '';
}

export function isAgent(settings: FunctionSettings, chatId: string): boolean {
  return settings.supportNumber !== '' && normalizePhone(chatId) === settings.supportNumber;
}

/** A member's name on the chat: family name, a space and given name, trimmed ("" without names). */
export function chatName(record: Doc): string {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${s(record.lastname)} ${s(record.firstname)}`.trim();
}

/** The member record of a chat identity that is a telephone number, if there is one. */
export async function memberOfChatId(b: Backend, chatId: string): Promise<Doc | undefined> {
  if (isVisitorIdentity(chatId)) return undefined;
  const docs = await b.list('users', [Query.equal('numbers', chatId), Query.limit(1)]);
  return docs[0];
}

/**
 * The caller's chat identity: the member's number behind the session, or without a session a visitor
 * who shows the chat token issued for its identity.
 */
export async function chatCallerOf(
  b: Backend,
  settings: FunctionSettings,
  callerId: string,
  chatToken: string,
  now: number,
): Promise<string | undefined> {
  const caller = await callerOf(b, callerId);
  if (caller) return caller.phone;
  if (chatToken === '' || settings.chatSecret.trim() === '') return undefined;
  try {
    const { payload } = await jwtVerify(chatToken, new TextEncoder().encode(settings.chatSecret), {
      algorithms: ['HS256'],
      currentDate: new Date(now),
      requiredClaims: ['exp', 'iat'],
    });
    return typeof payload.user_id === 'string' && isVisitorIdentity(payload.user_id)
      ? payload.user_id
      : undefined;
  } catch {
    return undefined;
  }
}

/** A code of the chat protocol's error, when `e` is one. */
function chatErrorCode(e: unknown): number | undefined {
  const m = /"code":\s*(\d+)/.exec(e instanceof Error ? e.message : '');
  const code = (e as { code?: unknown }).code;
  return typeof code === 'number' ? code : m ? Number(m[1]) : undefined;
}

/**
 * Deletes a chat identity's conversations (for both sides) and then the chat user, after revoking every
 * token issued to it until `now`, so that none outlives the account. A user the chat service does not
 * know is already gone.
 */
export async function deleteChatUser(
  settings: FunctionSettings,
  chatId: string,
  now = Date.now(),
): Promise<void> {
  if (!chatConfigured(settings) || chatId === '') return;
  const chat = chatServer(settings);
  await chat.revokeUserToken(chatId, new Date(now));
  const channels = await chat.queryChannels({ members: { $in: [chatId] } }, {}, { limit: 100 });
  for (const channel of channels) await channel.delete({ hard_delete: true });
  try {
    await chat.deleteUser(chatId, { hard_delete: true, mark_messages_deleted: true });
  } catch (e) {
    if (chatErrorCode(e) !== 16) throw e;
  }
}

// The support chat's custom fields, as the chat service carries them.
declare module 'stream-chat' {
  interface CustomUserData {
    phone?: string;
    email?: string;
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
