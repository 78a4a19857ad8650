/**
 * Issues a chat user token for the caller's own chat identity, made by the chat SDK's server client, and
 * makes sure the chat service knows that user (and the support agent, whom every support channel lists).
 * Request: { userId }. Answer: { token }; 403 for any other identity; 500 { error } while the chat is not
 * configured.
 *
 * Signed in, the identity is the member's number. Without a session only a visitor identity is issued
 * (`isVisitorIdentity`): never a member's number or the support agent's.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import {
  AGENT_DISPLAY_NAME,
  chatConfigured,
  chatServer,
  isAgent,
  isVisitorIdentity,
  chatName,
  memberOfChatId,
} from '../../lib/chat.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';

export { isVisitorIdentity };

export default async function streamChatToken(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const userId = text(bodyOf(req), 'userId');
  // Never a token signed with an empty (or blank) key: anyone could forge one.
  if (!chatConfigured(rt.settings)) {
    context.error('stream_chat_token: chat secret not configured');
    return res.json({ error: 'Chat indisponible.' }, 500);
  }
  try {
    const b = backendOf(rt.settings);
    const caller = await callerOf(b, rt.callerId);
    const allowed = caller ? userId !== '' && userId === caller.phone : isVisitorIdentity(userId);
    if (!allowed) return res.json({ error: 'Identité non autorisée.' }, 403);
    const chat = chatServer(rt.settings);
    const token = chat.createToken(userId, undefined, Math.floor(rt.now() / 1000));

    const record = caller ? await memberOfChatId(b, userId) : undefined;
    const name = record ? chatName(record) : '';
    const email = record && typeof record.email === 'string' ? record.email : '';
    const agent = rt.settings.supportNumber;
    const users = [
      {
        id: userId,
        name: name || userId,
        phone: userId,
        email,
        role: isAgent(rt.settings, userId) ? 'admin' : 'user',
      },
    ];
    if (agent !== '' && !isAgent(rt.settings, userId)) {
      users.push({ id: agent, name: AGENT_DISPLAY_NAME, phone: agent, email: '', role: 'admin' });
    }
    try {
      await chat.upsertUsers(users);
    } catch (e) {
      // The token is still valid; the connection itself reports an unreachable chat service.
      context.error('stream_chat_token: user upsert failed: ' + messageOf(e));
    }
    return res.json({ token });
  } catch (e) {
    context.error('stream_chat_token error: ' + messageOf(e));
    return res.json({ error: 'Erreur' }, 500);
  }
}
