/**
 * Short-lived JWTs of a session: `POST /account/jwts` (the SDK's `account.createJWT()`) gives one to a
 * signed-in caller, for a client that holds no session of its own; it is sent as `X-Appwrite-JWT` (the
 * SDK's `setJWT`) or in the realtime handshake (`?jwt=`). Signed HS256 with a key derived from the server
 * key, so no new secret is stored and a new server key ends every JWT. A JWT names its session and lives
 * no longer than it: a sign-out, or a member removed with their sessions, ends its JWTs at once.
 *
 *   const { jwt } = await account.createJWT();          // 15 minutes
 *   new Client().setEndpoint(e).setProject(p).setJWT(jwt)
 */
import { createHmac } from 'node:crypto';
import type { Context } from 'hono';
import { SignJWT, jwtVerify } from 'jose';
import type { AppEnv, Backend, Caller } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';

export const JWT_DEFAULT_SECONDS = 900;
export const JWT_MAX_SECONDS = 3600;

const keys = new Map<string, Uint8Array>();
function keyOf(serverKey: string): Uint8Array {
  let key = keys.get(serverKey);
  if (!key) {
    key = new Uint8Array(createHmac('sha256', serverKey).update('orva account jwt').digest());
    keys.set(serverKey, key);
  }
  return key;
}

export const jwtInvalid = (why: string) =>
  new ApiError(401, 'user_jwt_invalid', `Failed to verify JWT. ${why}`);

/** The caller a JWT stands for, or why it does not. */
export async function callerOfJwt(
  backend: Backend,
  token: string,
): Promise<Extract<Caller, { kind: 'user' }> | ApiError> {
  let payload: Record<string, unknown>;
  try {
    payload = (
      await jwtVerify(token, keyOf(backend.serverKey), {
        algorithms: ['HS256'],
        currentDate: new Date(backend.now()),
      })
    ).payload;
  } catch {
    return jwtInvalid('Invalid token.');
  }
  const { userId, sessionId } = payload;
  if (typeof userId !== 'string' || typeof sessionId !== 'string') return jwtInvalid('Invalid token.');
  const session = backend.accounts.liveSession(sessionId, backend.now());
  const user = session?.user_id === userId ? backend.accounts.getUser(userId) : undefined;
  if (!session || !user) return jwtInvalid('The session of this token has ended.');
  return { kind: 'user', user, sessionId, viaJwt: true };
}

/** POST /account/jwts {duration?}: a JWT of the caller's session. */
export async function createJwt(backend: Backend, c: Context<AppEnv>) {
  const caller = c.get('caller');
  if (caller.kind !== 'user') throw errors.missingScope('guests', 'account');
  // A JWT does not make another: what a JWT was given for ends with it.
  if (caller.viaJwt) throw new ApiError(401, 'user_unauthorized', 'A JWT cannot create another JWT.');
  const body = (await c.req.json().catch(() => ({}))) as { duration?: unknown };
  const duration = body.duration ?? JWT_DEFAULT_SECONDS;
  if (
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration < 0 ||
    duration > JWT_MAX_SECONDS
  )
    throw errors.argumentInvalid(
      `Invalid \`duration\` param: Value must be a valid range between 0 and ${JWT_MAX_SECONDS}`,
    );
  const now = Math.floor(backend.now() / 1000);
  const jwt = await new SignJWT({ userId: caller.user.id, sessionId: caller.sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + duration)
    .sign(keyOf(backend.serverKey));
  return c.json({ jwt }, 201);
}
