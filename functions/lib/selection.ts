/**
 * The recipients of an alert named by a selection (members ticked one by one, everyone matching a
 * filter), resolved against the organisation's records. Only records of the organisation are ever read:
 * every filter is read with the organisation's code, numbers are checked against it.
 */
import { matchesMemberFilter, memberFilterQueries, type RecipientSelection } from '@orva/shared';
import { Query, type Backend, type Doc } from './backend.ts';
import { RECIPIENT_ATTRIBUTES, membersByNumber, textAttr } from './recipients.ts';

/** Records per page: the backend's largest page. */
const PAGE = 5000;

/** What a step reads of a record: the recipients' attributes and the ones the filters look at. */
const ATTRIBUTES = [...new Set([...RECIPIENT_ATTRIBUTES, 'email', 'antenne', 'astreinte', 'vacation'])];

/**
 * Every record the queries match, in the backend's order. The pages are read side by side (offsets from
 * the first page's total); when the total has changed by the end (a member registered or left meanwhile,
 * which shifts the pages), the list is read again page after page with a cursor, which no change skips.
 */
export async function readEvery(b: Backend, queries: string[], attributes = ATTRIBUTES): Promise<Doc[]> {
  const base = [...queries, Query.select(attributes), Query.limit(PAGE)];
  const first = await b.listWithTotal('users', base);
  if (first.total <= first.documents.length) return first.documents;
  const offsets: number[] = [];
  for (let offset = PAGE; offset < first.total; offset += PAGE) offsets.push(offset);
  const rest = await Promise.all(offsets.map((offset) => b.list('users', [...base, Query.offset(offset)])));
  const after = await b.listWithTotal('users', [...queries, Query.select(['numbers']), Query.limit(1)]);
  if (after.total === first.total) return [first.documents, ...rest].flat();
  const out: Doc[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await b.list('users', [...base, ...(cursor ? [Query.cursorAfter(cursor)] : [])]);
    out.push(...page);
    if (page.length < PAGE) return out;
    cursor = page[page.length - 1]!.$id;
  }
}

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
): Promise<Doc[]> {
  const numbers = selection.steps.flatMap((s) => ('number' in s && s.add ? [s.number] : []));
  const filters = selection.steps.flatMap((s, i) => ('filter' in s && s.add ? [{ i, f: s.filter }] : []));
  const [byNumber, ...byFilter] = await Promise.all([
    membersByNumber(b, numbers, codeOrg),
    ...filters.map(({ f }) => {
      const queries = memberFilterQueries(codeOrg, f);
      return queries ? readEvery(b, queries) : Promise.resolve([]);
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
