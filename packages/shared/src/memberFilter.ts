/**
 * Which members of an organisation a list shows or an alert names: a search on name, number or e-mail
 * address, the availability states shown and, for an alert, antennas. The app reads member lists page by
 * page with these queries, the functions resolve an alert's recipients with the same ones, and the device
 * tells whether a member it shows falls under a filter with `matchesMemberFilter`.
 *
 * The search is the backend's fulltext search: each word typed must begin a word of the last name, first
 * name, number or e-mail address (accents and case aside).
 */

/** A member's availability: vacation wins over on call; neither is unavailable. */
export type Availability = 'vacation' | 'available' | 'unavailable';

export const AVAILABILITIES: readonly Availability[] = ['vacation', 'available', 'unavailable'];

export interface MemberFilter {
  /** The search text as typed; empty: every member. */
  search: string;
  /** The states shown; a member in another state is left out. */
  states: Availability[];
  /** Only members of these antennas, when given. */
  antennes?: string[];
}

/** The attributes a search looks in. */
export const SEARCHED_ATTRIBUTES = ['lastname', 'firstname', 'numbers', 'email'] as const;

/** Longest search the lists send: a few words typed by someone. */
const MAX_TERMS = 6;
const MAX_TERM_LENGTH = 64;

/** Words as the fulltext index splits texts: runs of letters and digits, without accents, lower-cased. */
export function indexWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The search terms of a typed text, one per blank-separated word; a number typed in groups ("06 12 34")
 * is one term.
 */
export function searchTerms(search: string): string[] {
  const trimmed = search.trim();
  if (trimmed === '') return [];
  if (/^[+\d][\d\s.-]*$/.test(trimmed)) return [trimmed.replace(/[\s.-]+/g, '')];
  return trimmed
    .split(/\s+/)
    .filter((t) => indexWords(t).length > 0)
    .slice(0, MAX_TERMS)
    .map((t) => t.slice(0, MAX_TERM_LENGTH));
}

type Scalar = string | number | boolean;
interface QueryJson {
  method: string;
  attribute?: string;
  values: (Scalar | QueryJson)[];
}

const equal = (attribute: string, values: Scalar[]): QueryJson => ({ method: 'equal', attribute, values });
const notEqual = (attribute: string, value: Scalar): QueryJson => ({
  method: 'notEqual',
  attribute,
  values: [value],
});
const all = (queries: QueryJson[]): QueryJson =>
  queries.length === 1 ? queries[0]! : { method: 'and', values: queries };
const any = (queries: QueryJson[]): QueryJson =>
  queries.length === 1 ? queries[0]! : { method: 'or', values: queries };

const STATE_QUERIES: Record<Availability, QueryJson> = {
  vacation: equal('vacation', [true]),
  available: all([notEqual('vacation', true), equal('astreinte', [true])]),
  unavailable: all([notEqual('vacation', true), notEqual('astreinte', true)]),
};

/**
 * The backend queries (as the SDKs write them) of the organisation's members under the filter; null when
 * the filter leaves nobody (no state shown, no antenna), so that no request is made.
 */
export function memberFilterQueries(codeOrg: string, f: MemberFilter): string[] | null {
  const states = AVAILABILITIES.filter((s) => f.states.includes(s));
  if (states.length === 0 || (f.antennes !== undefined && f.antennes.length === 0)) return null;
  const queries: QueryJson[] = [equal('codeOrg', [codeOrg])];
  if (states.length < AVAILABILITIES.length) queries.push(any(states.map((s) => STATE_QUERIES[s])));
  if (f.antennes !== undefined) queries.push(equal('antenne', [...f.antennes]));
  for (const term of searchTerms(f.search)) {
    queries.push(any(SEARCHED_ATTRIBUTES.map((a) => ({ method: 'search', attribute: a, values: [term] }))));
  }
  return queries.map((q) => JSON.stringify(q));
}

/** The fields of a member record a filter reads. */
export interface FilteredMember {
  numbers?: unknown;
  lastname?: unknown;
  firstname?: unknown;
  email?: unknown;
  antenne?: unknown;
  astreinte?: unknown;
  vacation?: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function availabilityOf(m: Pick<FilteredMember, 'vacation' | 'astreinte'>): Availability {
  if (m.vacation === true) return 'vacation';
  return m.astreinte === true ? 'available' : 'unavailable';
}

/** Whether every word of the term begins a word of the text. */
function termMatches(term: string, text: string): boolean {
  const words = indexWords(text);
  return indexWords(term).every((t) => words.some((w) => w.startsWith(t)));
}

/** Whether the backend lists this member under the filter (the organisation aside). */
export function matchesMemberFilter(m: FilteredMember, f: MemberFilter): boolean {
  if (!f.states.includes(availabilityOf(m))) return false;
  if (f.antennes !== undefined && !f.antennes.includes(textOf(m.antenne))) return false;
  return searchTerms(f.search).every((term) =>
    SEARCHED_ATTRIBUTES.some((a) => termMatches(term, textOf(m[a]))),
  );
}

/** Whether two filters name the same members (the search compared as its terms). */
export function sameMemberFilter(a: MemberFilter, b: MemberFilter): boolean {
  const key = (f: MemberFilter) =>
    JSON.stringify([
      AVAILABILITIES.filter((s) => f.states.includes(s)),
      f.antennes ? [...f.antennes].sort() : null,
      searchTerms(f.search).map((t) => indexWords(t).join(' ')),
    ]);
  return key(a) === key(b);
}
