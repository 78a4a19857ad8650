/**
 * Pure rules of the sign-in screens: field formatters, the e-mail pattern, demonstration numbers,
 * sign-in codes and the resend countdown.
 */

/** A field's text with its cursor and selection, as an input formatter sees one edit. */
export interface FieldValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

function keepSelection(value: FieldValue, text: string): FieldValue {
  const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
  return { text, selectionStart: clamp(value.selectionStart), selectionEnd: clamp(value.selectionEnd) };
}

/** "Nom": everything typed in upper case. */
export function _UpperCaseFormatter(value: FieldValue): FieldValue {
  return keepSelection(value, value.text.toUpperCase());
}

/** "Prénom": the very first character in upper case, the whole rest (after a hyphen too) in lower case. */
export function _CapitalizeFormatter(value: FieldValue): FieldValue {
  if (value.text === '') return value;
  const [first, ...rest] = Array.from(value.text);
  return keepSelection(value, first.toUpperCase() + rest.join('').toLowerCase());
}

/** The server checks addresses with the same rule. */
export { isValidEmail } from '@orva/shared';

export const digitsOnly = (text: string): string => text.replace(/\D/g, '');

/** A demonstration number of this build (the server must also hold it for the sign-in to succeed). */
export function _isTestPhone(phone: string, demoNumbers: readonly string[]): boolean {
  const digits = digitsOnly(phone);
  return digits !== '' && demoNumbers.some((n) => digitsOnly(n) === digits);
}

/** The resend countdown's start value, in seconds. */
export const RESEND_SECONDS = 30;

/** One second of the resend countdown: the next value, and whether the timer stops there. */
export function tickCountdown(seconds: number): { seconds: number; stop: boolean } {
  return seconds > 1 ? { seconds: seconds - 1, stop: false } : { seconds: 0, stop: true };
}

/** First character of an organisation's name for its initials block. */
export function _orgInitialsText(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Organisations whose name contains the search text, case-insensitively, in the server's order. */
export function filterOrganizations<T extends { name?: string | null }>(
  orgs: readonly T[],
  search: string,
): T[] {
  const needle = search.toLowerCase();
  return orgs.filter((o) => (o.name ?? '').toLowerCase().includes(needle));
}

/** The number check's refusals, shown by both sign-in screens. */
export const NOT_AUTHORIZED = "Votre numéro n'est pas autorisé à se connecter.";
export const WRONG_ORGANIZATION = "Votre numéro n'est pas autorisé à accéder à cette organisation.";
/** A read the sign-in needs failed: nothing is known about the number, so nothing is decided. */
export const SIGN_IN_UNREACHABLE = 'Le serveur ne répond pas. Vérifiez votre connexion et réessayez.';
