/** Reads of member records too many for one page. */
import { Query, type Backend, type Doc } from './backend.ts';

/** Records per page: the backend's largest page. */
const PAGE = 5000;

/**
 * Every record the queries match, in the backend's order. The pages are read side by side (offsets from
 * the first page's total); when the total has changed by the end (a member registered or left meanwhile,
 * which shifts the pages), the list is read again page after page with a cursor, which no change skips.
 */
export async function readEvery(b: Backend, queries: string[], attributes: string[]): Promise<Doc[]> {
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
