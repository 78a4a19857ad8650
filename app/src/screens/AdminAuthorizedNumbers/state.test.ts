/*
 * These tests cover the small pure rules behind three screens: the authorised numbers, the
 * antennas and the first antenna welcome. Search, withdrawal and wording are called directly on
 * plain data, with no rendering or server.
 */
import { describe, expect, it } from 'vitest';
import { _filteredNumbers, numberCountText, toNumberRecord, withoutRecord } from './state';
import { _filteredAntennes, antenneCountText } from '../AdminAntennes/state';
import { organisationLine } from '../FirstAntennaSetup/state';

/**
 * The first and third entries are the same on purpose, to show that a withdrawal takes both. The
 * last has no organisation code, so `toNumberRecord` must cope with a missing field.
 */
const records = [
  { numbers: '0612345678', codeOrg: 'SBH34' },
  { numbers: '0698765432', codeOrg: 'SBH34' },
  { numbers: '0612345678', codeOrg: 'SBH34' },
  { numbers: '0611111111' },
].map((d) => toNumberRecord(d));

describe('authorised numbers list', () => {
  // '1234' finds two records because 0612345678 is there twice, and 'bh3' finds three because the
  // key and the search text are both lower-cased.
  it.each<[string, string, number]>([
    ['', 'every record', 4],
    ['bh3', 'part of the organisation code, in lower case', 3],
    ['SBH', 'the organisation code in capitals', 3],
    ['1234', 'part of a number', 2],
    ['0611111111', 'a record without organisation code', 1],
    ['0700', 'nothing', 0],
  ])('search %j finds %s', (search, _what, count) => {
    expect(_filteredNumbers(records, search)).toHaveLength(count);
  });

  it('withdraws every record with the same number and organisation, and no other', () => {
    const left = withoutRecord(records, { numbers: '0612345678', codeOrg: 'SBH34' });
    expect(left.map((r) => r.numbers)).toEqual(['0698765432', '0611111111']);
    // The number matches but the organisation does not, so all four records stay: both fields must
    // agree.
    expect(withoutRecord(records, { numbers: '0612345678', codeOrg: 'AUTRE' })).toHaveLength(4);
  });

  it.each([
    [0, '0 numéro'],
    [1, '1 numéro'],
    [2, '2 numéros'],
  ])('%i gives "%s"', (n, text) => {
    expect(numberCountText(n)).toBe(text);
  });
});

describe('antennas list', () => {
  const antennes = [{ id: 'a', name: 'Antenne PARIS Centre' }, { id: 'b', name: 'Lyon' }, { id: 'c' }];
  // Antenna 'c' has no name: an empty search keeps it, and a search text must pass over it without
  // failing.
  it.each<[string, string[]]>([
    ['', ['a', 'b', 'c']],
    ['paris', ['a']],
    ['ON', ['b']],
    ['marseille', []],
  ])('search %j finds %j', (search, ids) => {
    expect(_filteredAntennes(antennes, search).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    [1, '1 antenne'],
    [2, '2 antennes'],
  ])('%i gives "%s"', (n, text) => {
    expect(antenneCountText(n)).toBe(text);
  });
});

describe('first antenna welcome', () => {
  // Only a missing name gets the "Non spécifiée" text; an empty string is shown as it is.
  it.each([
    ['Secours 34', 'Organisation\u00a0: Secours 34'],
    [null, 'Organisation\u00a0: Non spécifiée'],
    [undefined, 'Organisation\u00a0: Non spécifiée'],
    ['', 'Organisation\u00a0: '],
  ])('organisation %j reads %j', (name, line) => {
    expect(organisationLine(name)).toBe(line);
  });
});
