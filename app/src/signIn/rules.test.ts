/*
 * Checks the sign-in screens' pure rules mostly through tables of inputs and exact results, with
 * no screen, store or timer involved. The countdown is the exception: a loop feeds each result
 * back in, as the hook's interval does.
 */
import { describe, expect, it } from 'vitest';
import {
  _CapitalizeFormatter,
  _UpperCaseFormatter,
  _isTestPhone,
  _orgInitialsText,
  RESEND_SECONDS,
  filterOrganizations,
  tickCountdown,
  type FieldValue,
} from './rules';

/**
 * The cursor defaults to the end of the text, with nothing selected: v('a') has both positions at
 * 1.
 */
const v = (text: string, start = text.length, end = start): FieldValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

describe('field formatters', () => {
  // Positions are compared as well as text, so a formatter that sent the cursor to the end would
  // fail the rows with 2, 5 and 1, 3.
  it.each<[string, (f: FieldValue) => FieldValue, FieldValue, FieldValue]>([
    ['Nom: lower case to capitals', _UpperCaseFormatter, v('dupont'), v('DUPONT')],
    ['Nom: cursor and selection kept', _UpperCaseFormatter, v('le gall', 2, 5), v('LE GALL', 2, 5)],
    ['Nom: accents', _UpperCaseFormatter, v('hélène'), v('HÉLÈNE')],
    ['Prénom: empty stays empty', _CapitalizeFormatter, v('', 0), v('', 0)],
    ['Prénom: hyphenated mixed case', _CapitalizeFormatter, v('jEAN-PiErre'), v('Jean-pierre')],
    ['Prénom: accented first letter', _CapitalizeFormatter, v('éLODIE', 1, 3), v('Élodie', 1, 3)],
    ['Prénom: one letter', _CapitalizeFormatter, v('a'), v('A')],
  ])('%s', (_name, formatter, input, expected) => {
    expect(formatter(input)).toEqual(expected);
  });
});

describe('demonstration numbers', () => {
  // Both sides are reduced to digits, so "+33 6 12" equals "33612". The last row would match ''
  // with '' if empty input were not refused first.
  it.each<[string, string[], boolean]>([
    ['06 12 34 56 78', ['0612345678'], true],
    ['+33 6 12', ['33612'], true],
    ['0612345678', [], false],
    ['0612345679', ['0612345678'], false],
    ['', [''], false],
  ])('%s in %j → %s', (phone, demo, expected) => {
    expect(_isTestPhone(phone, demo)).toBe(expected);
  });
});

describe('resend countdown', () => {
  it('shows 30 down to 1, then stops at 0', () => {
    const shown = [RESEND_SECONDS];
    let s = RESEND_SECONDS;
    // Only `stop` ends this loop. The tick from 1 gives 0 with `stop`, and the break comes before
    // the push, so the list ends at 1 while `s` is 0.
    for (;;) {
      const next = tickCountdown(s);
      s = next.seconds;
      if (next.stop) break;
      shown.push(s);
    }
    expect(shown).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(s).toBe(0);
    expect(tickCountdown(0)).toEqual({ seconds: 0, stop: true });
  });
});

describe('organisation picker', () => {
  const orgs = [
    { name: 'Protection Civile Paris' },
    { name: 'Croix Blanche' },
    { name: null },
    { name: 'SECOURS civil' },
  ];
  // A null name counts as empty text: the empty search keeps it, any other drops it. The expected
  // names also pin the input order.
  it.each<[string, string[]]>([
    ['', ['Protection Civile Paris', 'Croix Blanche', '', 'SECOURS civil']],
    ['CIVIL', ['Protection Civile Paris', 'SECOURS civil']],
    ['blanche', ['Croix Blanche']],
    ['zzz', []],
  ])('search %j', (search, names) => {
    expect(filterOrganizations(orgs, search).map((o) => o.name ?? '')).toEqual(names);
  });

  it.each([
    ['Protection Civile', 'P'],
    ['écoles', 'É'],
    ['', '?'],
  ])('initials of %j → %s', (name, initials) => {
    expect(_orgInitialsText(name)).toBe(initials);
  });
});
