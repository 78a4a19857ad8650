/** Authorising a number: what the field accepts and the checks made before the number is stored. */
import { _normalizePhoneForComparison } from '../../data/phone';
import type { Directory } from '../../data/repository/directory';

/** Digits, "+", "-" and white space, at most 20 characters. */
const ACCEPTED = /[0-9+\-\s]/;
export const NUMBER_MAX_LENGTH = 20;

/**
 * The field's text after an edit: refused characters dropped, cut at 20, then put in normal form, so a
 * pasted "+33 6 12 34 56 78" becomes "0612345678" while a "+" typed alone disappears at once.
 */
export function numberFieldText(typed: string): string {
  const accepted = [...typed]
    .filter((c) => ACCEPTED.test(c))
    .join('')
    .slice(0, NUMBER_MAX_LENGTH);
  return _normalizePhoneForComparison(accepted);
}

export type NumberAuthoriser = Pick<Directory, 'loadNumberAuthorized' | 'addAuthorizedUser'>;

export type AddOutcome = { kind: 'added' } | { kind: 'error'; message: string };

export const ADD_MESSAGES = {
  empty: 'Veuillez saisir un numéro de téléphone.',
  noOrganisation: 'Organisation introuvable.',
  duplicate: 'Ce numéro est déjà autorisé pour cette organisation.',
  failed: "Erreur lors de l'ajout. Réessayez.",
} as const;

/**
 * `_addNumber` without the screen: the number in normal form, refused when empty, when the device has
 * no organisation, or when the organisation already holds it in any written form.
 * `organisation` is read only once the number is known not to be empty.
 */
export async function addNumber(
  field: string,
  organisation: () => Promise<{ codeOrg: string; dept: string }>,
  repo: NumberAuthoriser,
): Promise<AddOutcome> {
  const number = _normalizePhoneForComparison(field.trim());
  if (number === '') return { kind: 'error', message: ADD_MESSAGES.empty };
  const { codeOrg, dept } = await organisation();
  if (codeOrg === '') return { kind: 'error', message: ADD_MESSAGES.noOrganisation };
  // A check that could not be made is no proof that the number is new.
  const held = await repo.loadNumberAuthorized(number, codeOrg);
  if (!held.ok) return { kind: 'error', message: ADD_MESSAGES.failed };
  if (held.value) return { kind: 'error', message: ADD_MESSAGES.duplicate };
  return (await repo.addAuthorizedUser(codeOrg, dept, number)).ok
    ? { kind: 'added' }
    : { kind: 'error', message: ADD_MESSAGES.failed };
}
