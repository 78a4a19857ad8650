/** E-mail sign-in codes: made here, stored only as a keyed digest, checked by age and tries. */
import { createHmac, randomInt } from 'node:crypto';

export const CODE_VALIDITY_MINUTES = 15;
/** Wrong codes from the caller who asked for a code that kill it. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes from other callers that kill it: enough that a stranger cannot lock a member out cheaply. */
export const MAX_STRANGER_TRIES = 25;
/** Per caller and address: the member's own quota, which other callers cannot use up. */
export const MIN_SECONDS_BETWEEN_CODES = 30;
export const MAX_CODES_PER_HOUR = 10;
/** Per address, whoever asks: bounds the mail one address can receive. */
export const MAX_CODES_PER_ADDRESS_HOUR = 30;
/** Per caller, whatever the address. */
export const MAX_CODES_PER_CALLER_HOUR = 60;
/** Wrong codes one caller may type for one address in a code's lifetime. */
export const MAX_WRONG_PER_CALLER = 5;

/** Six digits, uniformly from 100000 to 999999, from the secure generator. */
export function generateCode(): string {
  return String(randomInt(100000, 1000000));
}

/**
 * Lower-case hex HMAC-SHA-256 of "<email>:<code>" (UTF-8) under the server's code key, the only form in
 * which a code is stored: without the key, a copy of the table does not give the codes away (six digits
 * fall to a plain digest at once).
 */
export function codeDigest(email: string, code: string, key: string): string {
  if (key === '') throw new Error('no code key configured (ORVA_CODE_SECRET)');
  return createHmac('sha256', key).update(`${email}:${code}`, 'utf8').digest('hex');
}

/** A code is valid while fewer than 15 whole minutes have passed since it was made. */
export function isFresh(createdAt: string, nowMs: number): boolean {
  const t = Date.parse(createdAt);
  if (Number.isNaN(t)) return false;
  return Math.floor((nowMs - t) / 60_000) < CODE_VALIDITY_MINUTES;
}
