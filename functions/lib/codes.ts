/** E-mail sign-in codes: made here, stored only as a digest, checked by age and tries. */
import { createHash, randomInt } from 'node:crypto';

export const CODE_VALIDITY_MINUTES = 15;
export const MAX_WRONG_TRIES = 5;
export const MIN_SECONDS_BETWEEN_CODES = 30;
export const MAX_CODES_PER_HOUR = 10;

/** Six digits, uniformly from 100000 to 999999, from the secure generator. */
export function generateCode(): string {
  return String(randomInt(100000, 1000000));
}

/** Lower-case hex SHA-256 of "<email>:<code>" (UTF-8), the only form in which a code is stored. */
export function codeDigest(email: string, code: string): string {
  return createHash('sha256').update(`${email}:${code}`, 'utf8').digest('hex');
}

/** A code is valid while fewer than 15 whole minutes have passed since it was made. */
export function isFresh(createdAt: string, nowMs: number): boolean {
  const t = Date.parse(createdAt);
  if (Number.isNaN(t)) return false;
  return Math.floor((nowMs - t) / 60_000) < CODE_VALIDITY_MINUTES;
}
