/*
 * Checks the member filter through its two readings: the predicate applied to a member record, and
 * the JSON queries that ask the backend for the same members. One fixed member serves the matching
 * cases, each varying the search, the states or the antennas. The last group adds selections,
 * built as a chain where each step takes the selection returned by the previous one, so its
 * assertions depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { matchesMemberFilter, memberFilterQueries, searchTerms, type MemberFilter } from './memberFilter.ts';
import { isSelected, withFilter, withNumber, EMPTY_SELECTION } from './selection.ts';

/**
 * On call and not on vacation, so the derived state is 'available'. The hyphen splits the last
 * name into the index words "dupont" and "lefevre", which is why "lefev" matches while "pont",
 * which begins neither, does not.
 */
const HELENE = {
  numbers: '0612345678',
  lastname: 'DUPONT-LEFÈVRE',
  firstname: 'Hélène',
  email: 'h.dupont@croix.fr',
  antenne: 'Nord',
  astreinte: true,
  vacation: false,
};
const all: MemberFilter['states'] = ['vacation', 'available', 'unavailable'];

describe('searchTerms', () => {
  it.each([
    ['', []],
    ['  dupont   hél ', ['dupont', 'hél']],
    ['06 12 34', ['061234']],
    ['+33 6.12', ['+33612']],
    ['@ - dupont', ['dupont']],
  ])('%j → %j', (text, terms) => expect(searchTerms(text)).toEqual(terms));
});

describe('matchesMemberFilter', () => {
  it.each([
    ['an empty search', '', all, undefined, true],
    ['the start of a last name, any case, without accents', 'lefev', all, undefined, true],
    ['a first name and a last name', 'helene dup', all, undefined, true],
    ['an e-mail address as typed', 'h.dupont@cr', all, undefined, true],
    ['a number typed in groups', '06 12 34', all, undefined, true],
    ['not the middle of a word', 'pont', all, undefined, false],
    ['not a word found nowhere', 'dupont martin', all, undefined, false],
    ['a state not shown', '', ['vacation', 'unavailable'], undefined, false],
    ['an antenna among those named', '', all, ['Sud', 'Nord'], true],
    ['an antenna not named', '', all, ['Sud'], false],
  ] as const)('%s: %s', (_what, search, states, antennes, expected) => {
    // The key is left out when a row gives no antennas: an absent list means no restriction,
    // whereas an empty one matches nobody. The spreads copy the readonly `as const` rows into the
    // mutable arrays the type wants.
    const filter: MemberFilter = {
      search,
      states: [...states],
      ...(antennes ? { antennes: [...antennes] } : {}),
    };
    expect(matchesMemberFilter(HELENE, filter)).toBe(expected);
  });

  it('reads vacation before on call', () => {
    // Both flags end up true on the member, and the vacation test comes first, so the state is
    // 'vacation', which this filter does not show.
    const f = { search: '', states: ['available' as const] };
    expect(matchesMemberFilter({ ...HELENE, vacation: true }, f)).toBe(false);
  });
});

describe('memberFilterQueries', () => {
  it('asks nothing of a filter that leaves nobody', () => {
    expect(memberFilterQueries('ORG', { search: 'x', states: [] })).toBeNull();
    expect(memberFilterQueries('ORG', { search: '', states: all, antennes: [] })).toBeNull();
  });

  it('searches every word in the four attributes, inside the organisation', () => {
    const queries = memberFilterQueries('ORG', { search: 'dup h', states: all })!.map((q) => JSON.parse(q));
    expect(queries[0]).toEqual({ method: 'equal', attribute: 'codeOrg', values: ['ORG'] });
    // One query for the organisation and one per term, "dup" then "h". Showing all three states
    // adds no state query, so index 2 is the group for "h".
    expect(queries).toHaveLength(3);
    expect(
      queries[2].values.map((v: { attribute: string; values: string[] }) => [v.attribute, v.values]),
    ).toEqual(['lastname', 'firstname', 'numbers', 'email'].map((a) => [a, ['h']]));
  });
});

describe('selection steps', () => {
  const onCall: MemberFilter = { search: '', states: ['available'] };
  it('name a member by the last step that names them', () => {
    let s = withFilter(EMPTY_SELECTION, onCall, true);
    expect(isSelected(s, HELENE)).toBe(true);
    s = withNumber(s, HELENE.numbers, false);
    expect(isSelected(s, HELENE)).toBe(false);
    s = withFilter(s, { search: 'dupont', states: all }, true);
    expect(isSelected(s, HELENE)).toBe(true);
    // Ticking again replaces the earlier step on that number.
    s = withNumber(s, HELENE.numbers, false);
    expect(s.steps.filter((step) => 'number' in step)).toHaveLength(1);
    // Holds only if the replacing step counts as the newest: in its former place, before the
    // "dupont" filter, that filter would still select the member.
    expect(isSelected(s, HELENE)).toBe(false);
  });
});
