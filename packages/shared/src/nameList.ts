/**
 * Name lists: an alert's `benevole`, `dispo`, `noDispo` and `acquited` are each one text of full names
 * joined by ", " ("" when empty).
 *
 * @example
 *   joinNames(['Ana Diaz', 'Léo Petit']) // "Ana Diaz, Léo Petit"
 *   splitNames(' Ana Diaz,, Léo Petit ') // ["Ana Diaz", "Léo Petit"]
 */

export const NAME_SEPARATOR = ', ';

export function joinNames(names: readonly string[]): string {
  return names.join(NAME_SEPARATOR);
}

/** Splits at commas, trims each piece and drops the empty ones. */
export function splitNames(list: string | null | undefined): string[] {
  if (!list) return [];
  return list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** The list with one more name: the name alone when the list is empty. Nothing is de-duplicated. */
export function appendName(list: string | null | undefined, name: string): string {
  return !list ? name : `${list}${NAME_SEPARATOR}${name}`;
}

const namePart = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** A member's full name as written into name lists: given name, a space, family name, trimmed. */
export function listName(firstname: unknown, lastname: unknown): string {
  // The helper lives outside: the server's TypeScript loader names every function made, which cost more
  // than the name itself for an alert's thousands of names.
  return `${namePart(firstname)} ${namePart(lastname)}`.trim();
}

/**
 * How a member is named in an alert's lists when another recipient has the same full name: the name and
 * the last four digits of their number, so a manager tells "Alice DUBOIS (…1000)" from "Alice DUBOIS (…1120)".
 */
export function homonymName(name: string, phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `${name} (…${digits.slice(-4)})`;
}

/**
 * The name a member is listed and answers under in an alert whose alerted names are `alerted`: the homonym
 * form when the alert lists them so, else their full name (alerts sent before homonyms were told apart list
 * full names only).
 */
export function nameInAlert(alerted: ReadonlySet<string>, name: string, phone: string): string {
  if (name === '') return '';
  const distinct = homonymName(name, phone);
  return alerted.has(distinct) ? distinct : name;
}
