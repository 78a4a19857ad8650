/**
 * The caller's identity and the account endpoints: session from a token, current account, sign-out.
 *
 * A session travels as the cookie `a_session_<project>`, or, where cookies do not reach (another
 * origin, native WebViews), as the JSON header `X-Fallback-Cookies: {"a_session_<project>":"…"}` that
 * the web SDK keeps in localStorage; `X-Appwrite-Session` (the SDK's `setSession`) also works. A JWT of
 * a session (`X-Appwrite-JWT`, see jwt.ts) stands for that session.
 */
import { randomBytes } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { type AppEnv, type Backend, type Caller, iso, sameSecret, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import { callerOfJwt } from './jwt.ts';
import { userModel } from './users.ts';

/** A session is renewed on use at most this often, so that reads do not each write. */
const RENEWAL_STEP_MS = 3600_000;

function sessionSecretFrom(c: Context<AppEnv>, cookieName: string): string | undefined {
  const header = c.req.header('x-appwrite-session');
  if (header) return header;
  const cookie = getCookie(c, cookieName);
  if (cookie) return cookie;
  const fallback = c.req.header('x-fallback-cookies');
  if (fallback) {
    try {
      const parsed = JSON.parse(fallback) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const value = (parsed as Record<string, unknown>)[cookieName];
        if (typeof value === 'string' && value !== '') return value;
      }
    } catch {
      // An unreadable fallback header is no session.
    }
  }
  return undefined;
}

/** Sets `caller` on every request: server key, session user, or guest. */
export function callerMiddleware(backend: Backend): MiddlewareHandler<AppEnv> {
  const cookieName = `a_session_${backend.config.projectId}`;
  return async (c, next) => {
    let caller: Caller = { kind: 'guest' };
    const key = c.req.header('x-appwrite-key');
    if (key !== undefined) {
      if (!sameSecret(key, backend.serverKey))
        throw new ApiError(401, 'user_unauthorized', 'Invalid API key.');
      caller = { kind: 'key' };
    } else if (c.req.header('x-appwrite-jwt')) {
      const found = await callerOfJwt(backend, c.req.header('x-appwrite-jwt')!);
      if (found instanceof ApiError) throw found;
      caller = found;
    } else {
      const secret = sessionSecretFrom(c, cookieName);
      const now = backend.now();
      const found = secret ? backend.accounts.sessionWithUser(secret, now) : undefined;
      if (found) {
        const { session, user } = found;
        caller = { kind: 'user', user, sessionId: session.id };
        // A session lives `sessionLifetimeMs` past its last use.
        const expireAt = now + backend.config.sessionLifetimeMs;
        if (expireAt - session.expire_at >= RENEWAL_STEP_MS) {
          backend.accounts.renewSessionSoon(session.id, expireAt);
          if (getCookie(c, cookieName) === secret) {
            setCookie(c, cookieName, secret!, {
              path: '/',
              httpOnly: true,
              sameSite: 'Lax',
              expires: new Date(expireAt),
            });
          }
        }
      }
    }
    c.set('caller', caller);
    await next();
  };
}

/** The fallback header is for clients whose origin cookies do not reach: no Origin, or another host. */
function needsFallback(c: Context<AppEnv>): boolean {
  const origin = c.req.header('origin');
  if (!origin) return true;
  try {
    return new URL(origin).host !== c.req.header('host');
  } catch {
    return true;
  }
}

function sessionModel(
  backend: Backend,
  s: { id: string; userId: string; createdAt: number; expireAt: number },
  current: boolean,
) {
  return {
    $id: s.id,
    $createdAt: iso(s.createdAt),
    $updatedAt: iso(s.createdAt),
    userId: s.userId,
    expire: iso(s.expireAt),
    provider: 'token',
    providerUid: s.userId,
    providerAccessToken: '',
    providerAccessTokenExpiry: '',
    providerRefreshToken: '',
    ip: '',
    osCode: '',
    osName: '',
    osVersion: '',
    clientType: '',
    clientCode: '',
    clientName: '',
    clientVersion: '',
    clientEngine: '',
    clientEngineVersion: '',
    deviceName: '',
    deviceBrand: '',
    deviceModel: '',
    countryCode: '--',
    countryName: 'Unknown',
    current,
    factors: ['token'],
    secret: '',
    mfaUpdatedAt: '',
    projectId: backend.config.projectId,
  };
}

export function accountResource(backend: Backend) {
  const cookieName = `a_session_${backend.config.projectId}`;
  return {
    /** POST /account/sessions/token {userId, secret}: exchanges a one-time token for a session. */
    async createSession(c: Context<AppEnv>) {
      const body = (await c.req.json().catch(() => ({}))) as { userId?: unknown; secret?: unknown };
      if (typeof body.userId !== 'string' || typeof body.secret !== 'string' || body.secret === '') {
        throw errors.argumentInvalid('Params "userId" and "secret" are required.');
      }
      const userId = body.userId;
      const secret = body.secret;
      const now = backend.now();
      const sessionSecret = randomBytes(32).toString('hex');
      const session = {
        id: uniqueId(),
        userId,
        createdAt: now,
        expireAt: now + backend.config.sessionLifetimeMs,
      };
      const ok = backend.db.transaction(() => {
        if (!backend.accounts.consumeToken(userId, secret, now)) return false;
        backend.accounts.insertSession({ ...session, secret: sessionSecret });
        return true;
      })();
      if (!ok) throw errors.invalidToken();
      setCookie(c, cookieName, sessionSecret, {
        path: '/',
        httpOnly: true,
        sameSite: 'Lax',
        expires: new Date(session.expireAt),
      });
      if (needsFallback(c)) c.header('X-Fallback-Cookies', JSON.stringify({ [cookieName]: sessionSecret }));
      return c.json(sessionModel(backend, session, true), 201);
    },

    async get(c: Context<AppEnv>) {
      const caller = c.get('caller');
      if (caller.kind !== 'user') throw errors.missingScope('guests', 'account');
      return c.json(userModel(caller.user));
    },

    /** DELETE /account/sessions/{id}: only `current` (or the current session's own id). */
    async deleteSession(c: Context<AppEnv>) {
      const caller = c.get('caller');
      if (caller.kind !== 'user') throw errors.missingScope('guests', 'account');
      const id = c.req.param('sessionId');
      if (id !== 'current' && id !== caller.sessionId) {
        throw new ApiError(404, 'user_session_not_found', 'The current user session could not be found.');
      }
      backend.db.transaction(() => backend.accounts.deleteSession(caller.sessionId))();
      deleteCookie(c, cookieName, { path: '/' });
      if (needsFallback(c)) c.header('X-Fallback-Cookies', '{}');
      return c.body(null, 204);
    },
  };
}
