/**
 * The recipients of an alert named by a selection (members ticked one by one, everyone matching a
 * filter), resolved against the organisation's records. Only records of the organisation are ever read:
 * every filter is read with the organisation's code, numbers are checked against it.
 */
import {
  matchesMemberFilter,
  memberFilterQueries,
  searchTerms,
  type MemberFilter,
  type RecipientSelection,
} from '@orva/shared';
import type { Backend, Doc } from './backend.ts';
import { readEvery } from './memberReads.ts';
import {
  RECIPIENT_ATTRIBUTES,
  membersByNumber,
  recipientSource,
  textAttr,
  type RecipientSource,
} from './recipients.ts';

/** What a step reads of a record: the recipients' attributes and the ones the filters look at. */
const ATTRIBUTES = [...new Set([...RECIPIENT_ATTRIBUTES, 'email', 'antenne', 'astreinte', 'vacation'])];

/** Whether a filter searches words (the backend's fulltext index decides who matches). */
const searches = (f: MemberFilter): boolean => searchTerms(f.search).length > 0;

const asMember = (d: Doc) => ({
  numbers: textAttr(d, 'numbers'),
  lastname: d.lastname,
  firstname: d.firstname,
  email: d.email,
  antenne: d.antenne,
  astreinte: d.astreinte,
  vacation: d.vacation,
});

/**
 * The organisation's records the selection names, each once: the numbers ticked one by one first (in the
 * order ticked, each number's records in the backend's order), then those of the filters in the
 * backend's order.
 */
export async function resolveSelection(
  b: Backend,
  codeOrg: string,
  selection: RecipientSelection,
  source: RecipientSource = recipientSource(b, codeOrg),
): Promise<Doc[]> {
  const numbers = selection.steps.flatMap((s) => ('number' in s && s.add ? [s.number] : []));
  const filters = selection.steps.flatMap((s, i) => ('filter' in s && s.add ? [{ i, f: s.filter }] : []));
  // A filter on states and antennas alone is read from the organisation's recipients' pages (the same
  // rule as the backend's queries); a search asks the backend's index which records match.
  const organisation = filters.some(({ f }) => !searches(f)) ? source.organisation() : undefined;
  const [byNumber, ...byFilter] = await Promise.all([
    membersByNumber(b, numbers, codeOrg, source),
    ...filters.map(async ({ f }) => {
      const queries = memberFilterQueries(codeOrg, f);
      if (!queries) return [];
      if (!searches(f)) return (await organisation!).filter((d) => matchesMemberFilter(asMember(d), f));
      return readEvery(b, queries, ATTRIBUTES);
    }),
  ]);
  // A record a filter's read found matches that filter, whatever the device's reading of its words.
  const foundBy = new Map<string, Set<number>>();
  byFilter.forEach((docs, k) => {
    for (const d of docs) {
      if (d.codeOrg !== codeOrg) continue;
      const set = foundBy.get(d.$id) ?? new Set<number>();
      set.add(filters[k]!.i);
      foundBy.set(d.$id, set);
    }
  });
  const selected = (d: Doc): boolean => {
    const found = foundBy.get(d.$id);
    const m = asMember(d);
    for (let i = selection.steps.length - 1; i >= 0; i--) {
      const step = selection.steps[i]!;
      const names =
        'number' in step ? step.number === m.numbers : found?.has(i) || matchesMemberFilter(m, step.filter);
      if (names) return step.add;
    }
    return false;
  };
  const out: Doc[] = [];
  const seen = new Set<string>();
  const take = (d: Doc) => {
    if (seen.has(d.$id) || d.codeOrg !== codeOrg || !selected(d)) return;
    seen.add(d.$id);
    out.push(d);
  };
  for (const n of numbers) for (const d of byNumber.get(n) ?? []) take(d);
  for (const docs of byFilter) for (const d of docs) take(d);
  return out;
}
