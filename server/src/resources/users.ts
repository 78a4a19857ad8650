/**
 * Backend users, for the server key only: create, get, delete, labels, one-time login tokens.
 */
import { randomInt, scryptSync, randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { type AppEnv, type Backend, isValidId, iso, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import type { UserRow } from '../storage/accounts.ts';

/**
 * 62 characters, so a token of the default length 6 has 62^6, about 56.8 billion, possible values.
 */
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LABEL = /^[A-Za-z0-9]{1,36}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign, then 6 to 15 digits of which the first is not 0; spaces and dashes are refused.
 */
const PHONE = /^\+[1-9]\d{5,14}$/;

/**
 * Also used by the users list, so both answer in one shape. Null columns become empty strings,
 * `registration` repeats the creation time, and fields such as `status`, `mfa` and `prefs` are
 * constants that say nothing about the row. The password hash is left out.
 */
export function userModel(u: UserRow) {
  return {
    $id: u.id,
    $createdAt: iso(u.created_at),
    $updatedAt: iso(u.updated_at),
    name: u.name,
    registration: iso(u.created_at),
    status: true,
    labels: u.labels,
    passwordUpdate: '',
    email: u.email ?? '',
    phone: u.phone ?? '',
    emailVerification: false,
    phoneVerification: false,
    mfa: false,
    prefs: {},
    targets: [],
    accessedAt: u.accessed_at === null ? '' : iso(u.accessed_at),
  };
}

/**
 * Each handler calls this first, so a caller without the server key is refused before the body is
 * read or a user looked up.
 */
function requireKey(c: Context<AppEnv>): void {
  const caller = c.get('caller');
  if (caller.kind !== 'key')
    throw errors.missingScope(caller.kind === 'user' ? 'users' : 'guests', 'users.write');
}

/**
 * An empty body reads as `{}`, which lets `createToken` run on its defaults alone. Arrays, null
 * and plain values are refused; malformed JSON throws from `JSON.parse` to the caller.
 */
async function body(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw errors.argumentInvalid('Request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * Undefined, null and the empty string all mean "not given" and return null without meeting the
 * format. Anything else must be a string, so a phone sent as a number is refused.
 */
function optionalString(v: unknown, name: string, format?: RegExp): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || (format && !format.test(v)))
    throw errors.argumentInvalid(`Invalid \`${name}\` param.`);
  return v;
}

export function usersResource(backend: Backend) {
  const { accounts, db } = backend;
  const found = (id: string | undefined): UserRow => {
    const user = id ? accounts.getUser(id) : undefined;
    if (!user) throw errors.userNotFound();
    return user;
  };

  return {
    async create(c: Context<AppEnv>) {
      requireKey(c);
      const b = await body(c);
      const id = b.userId === 'unique()' ? uniqueId() : b.userId;
      if (!isValidId(id))
        throw errors.argumentInvalid('Invalid `userId` param: must be a valid id or "unique()".');
      const email = optionalString(b.email, 'email', EMAIL)?.toLowerCase() ?? null;
      const phone = optionalString(b.phone, 'phone', PHONE);
      const name = optionalString(b.name, 'name') ?? '';
      const password = optionalString(b.password, 'password');
      // Passwords are not used to sign in here; if one is given it is kept only as a salted hash.
      let passwordHash: string | null = null;
      if (password !== null) {
        const salt = randomBytes(16);
        // Stored as `scrypt$salt$hash` in hex, 32 characters of salt and 64 of hash. The salt must
        // stay beside the hash, or the hash could not be computed again. The slow hashing is done
        // before the database transaction opens.
        passwordHash = `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, 32).toString('hex')}`;
      }
      const now = backend.now();
      // The conflict check and the insert share one transaction, so no other write can take the
      // id, email or phone between them.
      const user = db.transaction(() => {
        const taken = accounts.conflict(id, email, phone);
        if (taken === 'id')
          throw new ApiError(
            409,
            'user_already_exists',
            'A user with the same id already exists in this project.',
          );
        if (taken === 'email')
          throw new ApiError(
            409,
            'user_email_already_exists',
            'A user with the same email already exists in this project.',
          );
        if (taken === 'phone')
          throw new ApiError(
            409,
            'user_phone_already_exists',
            'A user with the same phone number already exists in this project.',
          );
        return accounts.insertUser({
          id,
          created_at: now,
          updated_at: now,
          name,
          email,
          phone,
          labels: [],
          password_hash: passwordHash,
        });
      })();
      return c.json(userModel(user), 201);
    },

    async get(c: Context<AppEnv>) {
      requireKey(c);
      return c.json(userModel(found(c.req.param('userId'))));
    },

    async remove(c: Context<AppEnv>) {
      requireKey(c);
      const id = c.req.param('userId') ?? '';
      // The transaction hands back the result of `deleteUser`; a falsy one means there was nothing
      // to delete.
      if (!db.transaction(() => accounts.deleteUser(id))()) throw errors.userNotFound();
      return c.body(null, 204);
    },

    async updateLabels(c: Context<AppEnv>) {
      requireKey(c);
      const b = await body(c);
      const labels = b.labels;
      // An empty array passes and clears the labels. The limit of 1000 counts duplicates, which
      // are removed only later.
      if (
        !Array.isArray(labels) ||
        labels.length > 1000 ||
        !labels.every((l) => typeof l === 'string' && LABEL.test(l))
      ) {
        throw errors.argumentInvalid(
          'Invalid `labels` param: Value must be an array of up to 1000 labels, each 1 to 36 alphanumeric characters.',
        );
      }
      const id = c.req.param('userId') ?? '';
      const user = db.transaction(() => {
        // Called for its throw: an unknown user ends the transaction before anything is written.
        found(id);
        // The set keeps first occurrences in order: `["a", "b", "a"]` is stored as `["a", "b"]`.
        accounts.setLabels(id, [...new Set(labels as string[])], backend.now());
        backend.changes.user(id);
        // Read again so that the answer carries the new labels. The user was found in this same
        // transaction, hence the `!`.
        return accounts.getUser(id)!;
      })();
      return c.json(userModel(user));
    },

    /** A one-time secret that `POST /account/sessions/token` exchanges for a session. */
    async createToken(c: Context<AppEnv>) {
      requireKey(c);
      const b = await body(c);
      // `??` gives null the default too: 6 characters, and below 900 seconds, that is 15 minutes.
      const length = b.length ?? 6;
      const expire = b.expire ?? 900;
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 4 || length > 128) {
        throw errors.argumentInvalid('Invalid `length` param: Value must be a valid range between 4 and 128');
      }
      // From one minute to 365 days, in seconds.
      if (typeof expire !== 'number' || !Number.isInteger(expire) || expire < 60 || expire > 31_536_000) {
        throw errors.argumentInvalid(
          'Invalid `expire` param: Value must be a valid range between 60 and 31,536,000',
        );
      }
      const user = found(c.req.param('userId'));
      // `randomInt` draws from the cryptographic generator and evenly over the alphabet, which
      // `Math.random` would not promise for a login secret.
      const secret = Array.from({ length }, () => TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)]).join('');
      const now = backend.now();
      // `expire` is in seconds and the clock in milliseconds: 900 becomes 900,000 added to `now`.
      const token = {
        id: uniqueId(),
        userId: user.id,
        secret,
        createdAt: now,
        expireAt: now + expire * 1000,
      };
      db.transaction(() => accounts.insertToken(token))();
      return c.json(
        {
          $id: token.id,
          $createdAt: iso(now),
          userId: user.id,
          secret,
          expire: iso(token.expireAt),
          phrase: '',
        },
        201,
      );
    },
  };
}
