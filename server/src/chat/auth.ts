/**
 * Who is calling: every request and connection carries a user token (HS256, payload `user_id`, with `iat`
 * and `exp`) or a server token (payload `server: true`) signed with the chat secret; without a secret
 * nothing is accepted. A user token past its expiry, or issued before the user's tokens were revoked,
 * gets the protocol's "token expired" code, on which the chat SDK asks its token provider for a new one.
 */
import { errors, jwtVerify } from 'jose';
import { ChatError, CODE, USER_ID_RE, type Identity } from './protocol.ts';
import type { ChatStore } from './store.ts';

export type Identify = (token: string | undefined) => Promise<Identity>;

export function createAuth(chatSecret: string, store: ChatStore, now: () => number): Identify {
  const secret = new TextEncoder().encode(chatSecret);
  return async function identify(token) {
    if (chatSecret.trim() === '') throw new ChatError(401, CODE.auth, 'chat is not configured');
    if (!token) throw new ChatError(401, CODE.auth, 'missing authorization token');
    let payload: Record<string, unknown>;
    try {
      payload = (await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(now()) }))
        .payload;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new ChatError(401, CODE.tokenExpired, 'token has expired');
      throw new ChatError(401, CODE.tokenSignature, 'token signature is invalid');
    }
    if (payload.server === true) return { server: true };
    const userId = payload.user_id;
    if (typeof userId !== 'string' || !USER_ID_RE.test(userId)) {
      throw new ChatError(401, CODE.auth, 'token has no valid user_id');
    }
    const { iat, exp } = payload;
    if (typeof iat !== 'number' || typeof exp !== 'number') {
      throw new ChatError(401, CODE.auth, 'a user token must carry its issue and expiry times');
    }
    // `iat` counts whole seconds: a token of the revocation's own second is refused too.
    if (iat <= Math.floor(store.revokedBefore(userId) / 1000)) {
      throw new ChatError(401, CODE.tokenExpired, 'token has been revoked');
    }
    return { server: false, userId, issuedAt: iat * 1000, expiresAt: exp * 1000 };
  };
}
