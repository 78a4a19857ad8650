/**
 * Issues a chat user token for the caller's own chat identity, made by the chat SDK's server client, and
 * makes sure the chat service knows that user (and the support agent, whom every support channel lists).
 * Request: { userId }. Answer: { token }; 403 for any other identity; 429 { error, retryAfter } when an
 * address makes too many visitor identities; 500 { error } while the chat is not configured.
 *
 * Signed in, the identity is the member's number. Without a session only a visitor identity is issued
 * (`isVisitorIdentity`): never a member's number or the support agent's. Tokens last
 * `CHAT_TOKEN_HOURS`; the app's chat client asks for a new one when its token has expired.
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
import { addressKey, hitOnce, waitText } from '../../lib/limits.ts';
import { callerOf } from '../../lib/member.ts';
import { containsName } from '@orva/shared';
import { bounded } from '../../lib/input.ts';

export { isVisitorIdentity };

export const CHAT_TOKEN_HOURS = 4;
const HOUR = 3_600_000;

/** New visitor identities one address may make: enough for a family's phones, not for a flood. */
const VISITORS_PER_ADDRESS = [
  { per: 'hour', max: 5, windowMs: HOUR },
  { per: 'day', max: 20, windowMs: 24 * HOUR },
] as const;

async function streamChatToken(context: FunctionContext): Promise<unknown> {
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
    if (!caller) {
      const address = addressKey(req);
      const wait = await hitOnce(
        b,
        `chat-visitor:${address}:${userId}`,
        24 * HOUR,
        VISITORS_PER_ADDRESS.map((l) => ({ key: `chat-visitors-${l.per}:${address}`, ...l })),
        rt.now(),
      );
      if (wait > 0) {
        return res.json(
          { error: `Trop de demandes de support. ${waitText(wait)}`, retryAfter: Math.ceil(wait / 1000) },
          429,
        );
      }
    }
    const chat = chatServer(rt.settings);
    const issuedAt = Math.floor(rt.now() / 1000);
    const token = chat.createToken(userId, issuedAt + CHAT_TOKEN_HOURS * 3600, issuedAt);

    const record = caller ? await memberOfChatId(b, userId) : undefined;
    // Nobody but the agent appears under the agent's name, whatever their record says.
    const recorded = record ? chatName(record) : '';
    const name = containsName(recorded, AGENT_DISPLAY_NAME) && !isAgent(rt.settings, userId) ? '' : recorded;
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

export default bounded(streamChatToken);
