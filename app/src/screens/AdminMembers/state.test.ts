/*
 * Checks the pure rules of the members' directory: which availability a member's flags give, which
 * members a search and its filters keep, and the French texts shown for a member. The sample
 * members are built from raw records by toDirectoryMember, so the cases that use them also
 * exercise the reading of a record. The filter cases turn the flags into states with shownStates,
 * hand them to the shared matchesMemberFilter and compare the numbers left, in list order. The
 * members are fixed and the functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_FILTERS,
  _getInitials,
  antenneChange,
  availabilityOf,
  deleteMemberText,
  displayName,
  memberCountText,
  phoneTestLine,
  preselectedAntenne,
  shownStates,
  toDirectoryMember,
  type MemberFilters,
} from './state';
import { matchesMemberFilter } from '@orva/shared';

const member = (numbers: string, extra: Record<string, unknown> = {}) =>
  toDirectoryMember({
    numbers,
    lastname: 'DURAND',
    firstname: 'Marie',
    email: `${numbers}@secours.org`,
    ...extra,
  });

/**
 * Has both flags on purpose: it must show up under vacation alone and stay out of available alone.
 */
const onBoth = member('0600000001', { lastname: 'MOREAU', vacation: true, astreinte: true });
const onCall = member('0600000002', { lastname: 'LEFEBVRE', firstname: 'Jean', astreinte: true });
/**
 * Lower-case names and a mixed-case address, so that the search cases fail if either side is
 * compared without folding case.
 */
const idle = member('0600000003', { lastname: 'petit', firstname: 'léa', email: 'Lea.Petit@Exemple.fr' });
const nameless = member('0600000004', { lastname: '', firstname: '' });
const everyone = [onBoth, onCall, idle, nameless];

/**
 * Later spreads win: an empty search and three filters on, then what the case changes. `{ search:
 * 'PETIT' }` therefore still shows the three states.
 */
const filters = (f: Partial<MemberFilters>): MemberFilters => ({ search: '', ...ALL_FILTERS, ...f });
// The rules the server's list applies (search and states), as the device reads them.
const numbersOf = (f: Partial<MemberFilters>) => {
  const { search, ...flags } = filters(f);
  return everyone
    .filter((m) => matchesMemberFilter(m.user, { search, states: shownStates(flags) }))
    .map((m) => m.user.numbers);
};

describe('availability and filters', () => {
  it.each([
    [{ vacation: true, astreinte: true }, 'vacation'],
    [{ vacation: true, astreinte: false }, 'vacation'],
    [{ vacation: false, astreinte: true }, 'available'],
    [{ vacation: false, astreinte: false }, 'unavailable'],
  ] as const)('%o is %s', (flags, expected) => {
    expect(availabilityOf(flags)).toBe(expected);
  });

  it.each<[string, Partial<MemberFilters>, string[]]>([
    ['all filters', {}, ['0600000001', '0600000002', '0600000003', '0600000004']],
    [
      'vacation alone (vacation wins over on call)',
      { showAvailable: false, showUnavailable: false },
      ['0600000001'],
    ],
    ['available alone', { showVacation: false, showUnavailable: false }, ['0600000002']],
    ['unavailable alone', { showVacation: false, showAvailable: false }, ['0600000003', '0600000004']],
    ['none', { showVacation: false, showAvailable: false, showUnavailable: false }, []],
    ['upper case finds a lower-case name', { search: 'PETIT' }, ['0600000003']],
    ['the start of a last name', { search: 'lef' }, ['0600000002']],
    ['not letters inside a last name (words match at their start)', { search: 'feb' }, []],
    ['a whole number', { search: '0600000003' }, ['0600000003']],
    ['the e-mail address, case-insensitively', { search: 'lea.petit@' }, ['0600000003']],
    [
      'a search and a filter together',
      { search: '@SECOURS', showVacation: false },
      ['0600000002', '0600000004'],
    ],
  ])('%s', (_what, f, expected) => {
    expect(numbersOf(f)).toEqual(expected);
  });
});

describe('texts of a member', () => {
  it('names a member without names "Sans nom", initials "?" and the number in the delete dialog', () => {
    expect(displayName(nameless.user)).toBe('Sans nom');
    expect(_getInitials(nameless.user)).toBe('?');
    expect(deleteMemberText(nameless.user)).toBe('0600000004 sera supprimé ainsi que son numéro autorisé.');
    expect(deleteMemberText(onCall.user)).toBe('LEFEBVRE Jean sera supprimé ainsi que son numéro autorisé.');
  });

  it.each([
    [{ lastname: 'petit', firstname: 'léa' }, 'PL'],
    [{ lastname: '', firstname: 'émile' }, 'É'],
    [{ lastname: 'roux', firstname: '' }, 'R'],
    [{ lastname: '', firstname: '' }, '?'],
  ])('initials of %o are %s', (names, expected) => {
    expect(_getInitials(names)).toBe(expected);
  });

  // French keeps the singular for 0 as well as 1. Null stands for a count not known yet and must
  // not read as 0.
  it.each([
    [0, '0 membre'],
    [1, '1 membre'],
    [2, '2 membres'],
    [5000, '5000 membres'],
    [null, '… membres'],
  ])('%s gives "%s"', (n, text) => {
    expect(memberCountText(n)).toBe(text);
  });
});

describe('antenna change and deletion', () => {
  it('pre-selects the current antenna only when it is still offered', () => {
    expect(preselectedAntenne('Nord', ['Centre', 'Nord'])).toBe('Nord');
    expect(preselectedAntenne('Ancienne', ['Centre', 'Nord'])).toBeNull();
    expect(preselectedAntenne('', [])).toBeNull();
  });

  // A null result means there is nothing to save. An empty current antenna still lets a first one
  // be chosen.
  it.each([
    [null, 'Nord', null],
    ['Nord', 'Nord', null],
    ['Centre', 'Nord', 'Centre'],
    ['Centre', '', 'Centre'],
  ])('selection %s with current %s changes to %s', (selected, current, expected) => {
    expect(antenneChange(selected, current)).toBe(expected);
  });
});

describe('phone test line of a row', () => {
  // The date is written in the device's time zone; 10:40 UTC stays on 2 January from UTC-10 to
  // UTC+13. A result without its date counts as never tested.
  it.each([
    [{ phoneTestResult: 'ok', phoneTestAt: '2027-01-02T10:40:00.000Z' }, 'Test réussi le 02/01/2027'],
    [{ phoneTestResult: 'failed', phoneTestAt: '2027-01-02T10:40:00.000Z' }, 'Test échoué le 02/01/2027'],
    [{}, 'Téléphone jamais testé'],
    [{ phoneTestResult: 'ok' }, 'Téléphone jamais testé'],
  ])('%o reads %s', (extra, line) => {
    expect(phoneTestLine(member('0600000009', extra).phoneTest)).toBe(line);
  });
});
