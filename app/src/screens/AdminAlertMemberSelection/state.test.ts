/*
 * Checks the selection's rules without drawing a screen: who is listed, the initials, the count
 * texts and the two warnings on a card. Sample records go through toSelectable first, as raw
 * records do, and the listing cases then combine selectionStates with the shared
 * matchesMemberFilter. The count table also calls the alert form's recipientsText, so the two
 * screens cannot drift apart on singular and plural. No case alters the shared samples, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { matchesMemberFilter } from '@orva/shared';
import {
  _getInitials,
  phoneTestMark,
  selectedCountText,
  selectionStates,
  shownCountText,
  toSelectable,
  type Filters,
} from './state';
import { recipientsText } from '../AdminCreateAlert/state';

/**
 * The four pairs of flags, one each: 0611111111 on call, 0622222222 on vacation, 0633333333
 * neither, 0644444444 both. The last has no e-mail, which toSelectable turns into an empty string.
 */
const members = [
  toSelectable({
    numbers: '0611111111',
    lastname: 'DUPONTEL',
    firstname: 'Jean',
    email: 'jean@exemple.fr',
    astreinte: true,
    vacation: false,
  }),
  toSelectable({
    numbers: '0622222222',
    lastname: 'Martin',
    firstname: 'Léa',
    email: 'lea.m@secours.org',
    astreinte: false,
    vacation: true,
  }),
  toSelectable({
    numbers: '0633333333',
    lastname: 'Absent',
    firstname: 'Paul',
    email: 'paul@exemple.fr',
    astreinte: false,
    vacation: false,
  }),
  toSelectable({
    numbers: '0644444444',
    lastname: 'Bernard',
    firstname: 'Zoé',
    astreinte: true,
    vacation: true,
  }),
];
const all: Filters = { search: '', showVacation: true, showAvailable: true };
// The rules the server's list applies, as the device reads them for the members it shows.
const shown = (f: Partial<Filters>) => {
  // A case names only what differs from the opening view: { showAvailable: false } keeps the empty
  // search and gives the states ['vacation'].
  const { search, showVacation, showAvailable } = { ...all, ...f };
  const filter = { search, states: selectionStates(showVacation, showAvailable) };
  return members.filter((m) => matchesMemberFilter(m, filter)).map((m) => m.numbers);
};

describe('members listed', () => {
  // 0644444444 has both flags and settles the precedence: it is listed under vacation and left out
  // when only "Disponibles" is on. With both filters off the list of states is empty, which
  // matches nobody and does not mean "no filter".
  it.each<[string, Partial<Filters>, string[]]>([
    [
      'both filters on: on call or on vacation, never neither',
      {},
      ['0611111111', '0622222222', '0644444444'],
    ],
    ['available off: only those on vacation', { showAvailable: false }, ['0622222222', '0644444444']],
    ['vacation off: on call and not on vacation', { showVacation: false }, ['0611111111']],
    ['both off', { showVacation: false, showAvailable: false }, []],
    ['lower-case letters starting an upper-case name', { search: 'dupon' }, ['0611111111']],
    ['not letters from the middle of a name', { search: 'pon' }, []],
    ['the start of a number', { search: '06222' }, ['0622222222']],
    ['the e-mail address', { search: 'SECOURS' }, ['0622222222']],
    ['a member with neither flag, searched by name', { search: 'absent' }, []],
  ])('%s', (_label, f, expected) => {
    // The order counts as well: the numbers must come out in the order of the samples.
    expect(shown(f)).toEqual(expected);
  });
});

// Last name first, in upper case. A missing name adds nothing, so one letter remains, and "?"
// stands in only when both are empty.
describe('_getInitials', () => {
  it.each([
    [{ lastname: 'dupont', firstname: 'jean' }, 'DJ'],
    [{ lastname: '', firstname: 'léa' }, 'L'],
    [{ lastname: 'Martin', firstname: '' }, 'M'],
    [{ lastname: '', firstname: '' }, '?'],
  ])('%j → %s', (m, initials) => {
    expect(_getInitials(m)).toBe(initials);
  });
});

describe('count texts', () => {
  // The plural starts at 2, as in French: 0 takes the singular like 1.
  it.each([
    [0, '0 membre', '0 sélectionné', '0 membre sélectionné'],
    [1, '1 membre', '1 sélectionné', '1 membre sélectionné'],
    [2, '2 membres', '2 sélectionnés', '2 membres sélectionnés'],
  ])('%i', (n, shownText, selectedText, recipients) => {
    expect([shownCountText(n), selectedCountText(n), recipientsText(n)]).toEqual([
      shownText,
      selectedText,
      recipients,
    ]);
  });
});

it('says the count is coming while the server counts a selection or the list', () => {
  expect([selectedCountText(null), shownCountText(null)]).toEqual(['… sélectionnés', '… membres']);
});

it('marks as unreachable a member whose record holds no push target, or only one silent for months', () => {
  const member = { numbers: '0611111111', firstname: 'Jean', lastname: 'MARTIN' };
  expect(toSelectable(member).reachable).toBe(false);
  expect(toSelectable({ ...member, fcmToken: 'relay:abc' }).reachable).toBe(true);
  expect(
    toSelectable({
      ...member,
      pushTargets: JSON.stringify([{ token: 'relay:abc', platform: 'web', device: 'd1' }]),
    }).reachable,
  ).toBe(true);
  // Worked out from the current time because toSelectable compares with Date.now(). The case
  // presumes that settings.reachableDays is below 90.
  const stale = new Date(Date.now() - 90 * 24 * 60 * 60_000).toISOString();
  // Both dates are old on purpose: a recent sign-in or a recent delivery is enough to count as
  // reachable.
  expect(
    toSelectable({
      ...member,
      pushTargets: JSON.stringify([
        { token: 'relay:abc', platform: 'web', device: 'd1', claimedAt: stale, lastDelivery: stale },
      ]),
    }).reachable,
  ).toBe(false);
});

describe('phone test marks', () => {
  // A record without a result is read as "never" and so gets a mark, unlike a passed test, which
  // gets none.
  it.each([
    [{ phoneTestResult: 'ok' }, undefined],
    [{ phoneTestResult: 'failed' }, 'Test du téléphone échoué'],
    [{}, 'Téléphone jamais testé'],
  ])('%o gives %s', (record, mark) => {
    expect(phoneTestMark(toSelectable({ numbers: '0611111111', ...record }))).toBe(mark);
  });
});
