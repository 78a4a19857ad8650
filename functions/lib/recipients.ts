/**
 * The members an alert is sent to, found on the server from their numbers, and the push tokens their
 * records carry. Devices never hand in other members' tokens: a token reaches a device only through
 * the record of a member of the organisation, and a relay token only when that member's device holds it.
 */
import { Query, type Backend, type Doc } from './backend.ts';
import type { TokenOwners } from './push.ts';

/** Values per `equal` list: the backend's largest list. */
const BATCH = 100;

export const textAttr = (d: Doc, name: string): string => (typeof d[name] === 'string' ? d[name] : '');

/**
 * The organisation's member records per number, each number's records in the backend's order. The
 * lookups of a hundred numbers each run side by side, so a large alert waits for one of them, not all.
 */
export async function membersByNumber(
  b: Backend,
  numbers: readonly string[],
  codeOrg: string,
): Promise<Map<string, Doc[]>> {
  const distinct = [...new Set(numbers)];
  const batches: string[][] = [];
  for (let i = 0; i < distinct.length; i += BATCH) batches.push(distinct.slice(i, i + BATCH));
  const pages = await Promise.all(
    batches.map((batch) =>
      b.list('users', [
        Query.equal('numbers', batch),
        Query.equal('codeOrg', codeOrg),
        Query.select(['numbers', 'fcmToken', 'firstname', 'lastname']),
        // Several records may share a number: room well beyond the batch.
        Query.limit(5000),
      ]),
    ),
  );
  const byNumber = new Map<string, Doc[]>();
  for (const doc of pages.flat()) {
    const number = textAttr(doc, 'numbers');
    const list = byNumber.get(number);
    if (list) list.push(doc);
    else byNumber.set(number, [doc]);
  }
  return byNumber;
}

/** Token → the numbers of the records (among `docs`) that carry it. */
export function ownersOf(docs: readonly Doc[]): TokenOwners {
  const owners = new Map<string, string[]>();
  for (const d of docs) {
    const token = textAttr(d, 'fcmToken');
    if (token === '') continue;
    const list = owners.get(token) ?? [];
    list.push(textAttr(d, 'numbers'));
    owners.set(token, list);
  }
  return owners;
}

/**
 * Clears the tokens that can never be reached again from the given records, so the next alert does not
 * try them. A record changed since it was read (the member just saved a new token) is left alone.
 */
export async function forgetTokens(
  b: Backend,
  docs: readonly Doc[],
  dead: readonly string[],
): Promise<number> {
  if (dead.length === 0) return 0;
  const set = new Set(dead);
  const results = await Promise.all(
    docs
      .filter((d) => set.has(textAttr(d, 'fcmToken')))
      .map((d) => b.updateIfUnchanged('users', d.$id, d.$updatedAt, { fcmToken: '' }).catch(() => false)),
  );
  return results.filter(Boolean).length;
}
