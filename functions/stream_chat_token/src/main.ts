/**
 * Issues a chat user token (HS256 JWT, payload `user_id`) for the caller's own chat identity.
 * Request: { userId }. Answer: { token }; 403 for any other identity; 500 { error } while no chat secret is set.
 *
 * Signed in, the identity is the member's number. Without a session only a visitor identity is issued:
 * "visiteur_" followed by 1 to 64 letters, digits, "_" or "-", or a device identifier in UUID form; never a
 * member's number or the support agent's.
 */
import { SignJWT } from 'jose';
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';

const VISITOR =
  /^(visiteur_[A-Za-z0-9_-]{1,64}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

export function isVisitorIdentity(id: string): boolean {
  return VISITOR.test(id);
}

export default async function streamChatToken(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const userId = text(bodyOf(req), 'userId');
  // Never a token signed with an empty (or blank) key: anyone could forge one.
  if (rt.settings.chatSecret.trim() === '') {
    context.error('stream_chat_token: chat secret not configured');
    return res.json({ error: 'Chat indisponible.' }, 500);
  }
  try {
    const caller = await callerOf(backendOf(rt.settings), rt.callerId);
    const allowed = caller ? userId !== '' && userId === caller.phone : isVisitorIdentity(userId);
    if (!allowed) return res.json({ error: 'Identité non autorisée.' }, 403);
    const token = await new SignJWT({ user_id: userId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(rt.now() / 1000))
      .sign(new TextEncoder().encode(rt.settings.chatSecret));
    return res.json({ token });
  } catch (e) {
    context.error('stream_chat_token error: ' + messageOf(e));
    return res.json({ error: 'Erreur' }, 500);
  }
}
