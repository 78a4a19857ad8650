/**
 * The answer lists of an alert (`dispo`, `noDispo`, `acquited`): full names joined by ", ". A member
 * appears at most once across them: a new answer moves them to the list of that answer. So a list holds
 * at most one name per member, and no member can fill it for the others.
 */
import { homonymName, nameInAlert } from '@orva/shared';

export const ANSWER_LISTS = ['dispo', 'noDispo', 'acquited'] as const;
export type AnswerList = (typeof ANSWER_LISTS)[number];

/** What separates two names in a list; names may not contain it. */
export const NAME_SEPARATOR = ',';

export function isAnswerList(v: string): v is AnswerList {
  return (ANSWER_LISTS as readonly string[]).includes(v);
}

/** The names of a list text: split at commas, trimmed, empty pieces dropped. */
export function namesOf(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(NAME_SEPARATOR)
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/**
 * The lists to write so that `name` stands once in `list` (last, unless it was there) and in no other list;
 * only the lists that change. A name that holds the separator is refused (it would read as two people).
 *
 * @example
 *   answerChanges({ dispo: 'Jean MARTIN', noDispo: '' }, 'noDispo', 'Jean MARTIN')
 *   // { dispo: '', noDispo: 'Jean MARTIN' }
 */
export function answerChanges(
  alert: Record<string, unknown>,
  list: AnswerList,
  name: string,
): Record<string, string> {
  const who = name.trim();
  if (who === '' || who.includes(NAME_SEPARATOR))
    throw new Error('a name in an answer list cannot hold a comma');
  const changes: Record<string, string> = {};
  for (const l of ANSWER_LISTS) {
    const before = namesOf(alert[l]);
    const kept = before.filter((n) => n !== who);
    // Already in this list: it keeps its place (once); otherwise it comes last.
    const at = before.indexOf(who);
    const after =
      l !== list ? kept : at < 0 ? [...kept, who] : [...kept.slice(0, at), who, ...kept.slice(at)];
    const text = after.join(', ');
    if (text !== (typeof alert[l] === 'string' ? alert[l] : '')) changes[l] = text;
  }
  return changes;
}

export { homonymName, nameInAlert };

export interface NamedRecord {
  $id: string;
  name: string;
  phone: string;
}

/**
 * The name each recipient is listed under in an alert: their full name, or `homonymName` when two
 * recipients (distinct records) share it. Records without a name get "" (they are not listed).
 */
export function recipientNames(records: readonly NamedRecord[]): string[] {
  const holders = new Map<string, Set<string>>();
  for (const r of records) {
    if (r.name === '') continue;
    const set = holders.get(r.name) ?? new Set<string>();
    set.add(r.$id);
    holders.set(r.name, set);
  }
  return records.map((r) =>
    r.name === '' ? '' : (holders.get(r.name)?.size ?? 0) > 1 ? homonymName(r.name, r.phone) : r.name,
  );
}

/** The full name a listed entry stands for ("Alice DUBOIS (…1120)" → "Alice DUBOIS"). */
const fullNameOf = (listed: string) => listed.replace(/ \(…\d*\)$/, '');

/**
 * The names members added to an open alert (a re-alert's second group) are listed under, beside the
 * names `listed` already: told apart among themselves as `recipientNames` does, and in the homonym form
 * too when someone already listed has their full name, so that each answers under a name of their own.
 * The names already listed stay as they are (answers and receipts are filed under them).
 *
 * @example
 *   addedNames(['Alice DUBOIS'], [{ $id: 'u2', name: 'Alice DUBOIS', phone: '0639981120' }])
 *   // ['Alice DUBOIS (…1120)']
 */
export function addedNames(listed: readonly string[], records: readonly NamedRecord[]): string[] {
  const taken = new Set(listed.map(fullNameOf));
  return recipientNames(records).map((name, i) => {
    const r = records[i]!;
    return name !== '' && name === r.name && taken.has(r.name) ? homonymName(r.name, r.phone) : name;
  });
}
