/**
 * Who is calling: every request and connection carries a user token (HS256, payload `user_id`) or a
 * server token (payload `server: true`) signed with the chat secret; without a secret nothing is accepted.
 */
import { jwtVerify } from 'jose';
import { ChatError, CODE, USER_ID_RE, type Identity } from './protocol.ts';

export type Identify = (token: string | undefined) => Promise<Identity>;

export function createAuth(chatSecret: string): Identify {
  const secret = new TextEncoder().encode(chatSecret);
  return async function identify(token) {
    if (chatSecret.trim() === '') throw new ChatError(401, CODE.auth, 'chat is not configured');
    if (!token) throw new ChatError(401, CODE.auth, 'missing authorization token');
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, secret, { algorithms: ['HS256'] })).payload;
    } catch {
      throw new ChatError(401, CODE.tokenSignature, 'token signature is invalid');
    }
    if (payload.server === true) return { server: true };
    const userId = payload.user_id;
    if (typeof userId !== 'string' || !USER_ID_RE.test(userId)) {
      throw new ChatError(401, CODE.auth, 'token has no valid user_id');
    }
    return { server: false, userId };
  };
}
