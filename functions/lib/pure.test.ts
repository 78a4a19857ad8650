/*
 * Pins down the helpers that work on plain values, with no backend behind them: masked addresses,
 * code digests and their age, visitor identities, answer lists and the names added to an alert.
 * Most cases are table rows that pair an input with its exact result, so a new edge case is one
 * more row. The random generators cannot be compared with a fixed value, so they are drawn many
 * times and checked for shape and spread. Time is passed in as an argument, which keeps the age
 * checks independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { codeDigest, generateCode, isFresh } from './codes.ts';
import { maskEmail } from './mask.ts';
import { addedNames, answerChanges, namesOf } from './answers.ts';
import { isVisitorIdentity } from '../stream_chat_token/src/main.ts';
import { newDiscordCode } from '../discord_code/src/main.ts';

describe('maskEmail', () => {
  // Only the last dot splits off the ending: "b.co.uk" gives the name "b.co" and the ending ".uk",
  // hence "b•••.uk". Without a dot, as in "localhost", there is no ending to keep.
  it.each([
    ['jeanne.martin@exemple.fr', 'j•••@e•••.fr'],
    ['a@b.co.uk', 'a•••@b•••.uk'],
    ['x@localhost', 'x•••@l•••'],
    ['', ''],
  ])('%s → %s', (input, out) => expect(maskEmail(input)).toBe(out));
});

describe('codes', () => {
  it('digests "<email>:<code>" as lower-case HMAC-SHA-256 hex under the server key, never without one', () => {
    // printf 'a@b.fr:123456' | openssl dgst -sha256 -hmac cle-de-test
    expect(codeDigest('a@b.fr', '123456', 'cle-de-test')).toBe(
      '32c679cfbafb9160d54f05867c6bff2482e41f53f89c54ff5c7b278fa65dd88d',
    );
    // The address is digested with its case as given, so a code must be made and checked with the
    // same spelling.
    expect(codeDigest('a@b.fr', '123456', 'cle-de-test')).not.toBe(
      codeDigest('A@b.fr', '123456', 'cle-de-test'),
    );
    expect(codeDigest('a@b.fr', '123456', 'cle-de-test')).not.toBe(codeDigest('a@b.fr', '123456', 'autre'));
    expect(() => codeDigest('a@b.fr', '123456', '')).toThrow();
  });
  it('draws six-digit codes', () => {
    // The first digit is never 0, so a code keeps its six digits even when handled as a number.
    for (let i = 0; i < 200; i++) expect(generateCode()).toMatch(/^[1-9][0-9]{5}$/);
    // A few repeats among 50 draws are tolerated; a generator stuck on one value would give a set
    // of size 1.
    expect(new Set(Array.from({ length: 50 }, generateCode)).size).toBeGreaterThan(40);
  });
  // The limit itself is excluded: 899,000 ms still passes, 900,000 ms does not.
  it.each([
    [14 * 60_000 + 59_000, true],
    [15 * 60_000, false],
    [0, true],
  ])('a code %i ms old is fresh: %s', (age, fresh) => {
    const made = Date.parse('2026-01-01T10:00:00.000Z');
    expect(isFresh(new Date(made).toISOString(), made + age)).toBe(fresh);
  });
});

describe('visitor identities', () => {
  it.each([
    ['visiteur_0f8fad5bd9cb469fa16570867728950e', true],
    ['visiteur_1767225600000', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0612345678', false],
    ['visiteur_', false],
    ['visiteur_a b', false],
    ['', false],
  ])('visitor identity %s: %s', (id, ok) => expect(isVisitorIdentity(id)).toBe(ok));
});

describe('answer lists', () => {
  // The result holds only the lists that change, so a repeated answer gives an empty object. A
  // list that loses its last name comes back as an empty string, not left out.
  it.each([
    ['first answer', {}, 'dispo', 'Jean MARTIN', { dispo: 'Jean MARTIN' }],
    [
      'second name',
      { dispo: 'Jean MARTIN' },
      'dispo',
      'Marie DURAND',
      { dispo: 'Jean MARTIN, Marie DURAND' },
    ],
    [
      'the same answer again changes nothing',
      { dispo: 'Jean MARTIN, Marie DURAND' },
      'dispo',
      'Jean MARTIN',
      {},
    ],
    [
      'moves to the new answer',
      { dispo: 'Jean MARTIN, Marie DURAND' },
      'noDispo',
      'Jean MARTIN',
      { dispo: 'Marie DURAND', noDispo: 'Jean MARTIN' },
    ],
    [
      'duplicates left by an older server collapse',
      { dispo: 'Jean MARTIN, Jean MARTIN', acquited: 'X Y, Jean MARTIN, Jean MARTIN' },
      'acquited',
      'Jean MARTIN',
      { dispo: '', acquited: 'X Y, Jean MARTIN' },
    ],
  ] as const)('%s', (_case, alert, list, name, changes) => {
    expect(answerChanges(alert, list, name)).toEqual(changes);
  });
  it('refuses a name holding the separator, which would read as two people', () => {
    expect(() => answerChanges({}, 'dispo', 'Emma PETIT, Hugo ROUX')).toThrow();
  });
  it('reads lists as the monitor does', () => {
    expect(namesOf(' A B ,, C D,')).toEqual(['A B', 'C D']);
    expect(namesOf(null)).toEqual([]);
  });
});

describe('members added to an open alert', () => {
  const alice = (id: string, phone: string) => ({ $id: id, name: 'Alice DUBOIS', phone });
  // The suffix is the last four digits of the phone, 0639981120 giving "…1120". It appears once
  // the same full name is already listed, plainly or with a suffix, or is shared by two records
  // added together.
  it.each([
    ['no one of the name listed', ['Jean MARTIN'], [alice('u2', '0639981120')], ['Alice DUBOIS']],
    [
      'someone of the name listed plainly',
      ['Alice DUBOIS', 'Jean MARTIN'],
      [alice('u2', '0639981120')],
      ['Alice DUBOIS (…1120)'],
    ],
    [
      'homonyms already listed apart',
      ['Alice DUBOIS (…1000)', 'Alice DUBOIS (…1240)'],
      [alice('u2', '0639981120')],
      ['Alice DUBOIS (…1120)'],
    ],
    [
      'two homonyms added together',
      ['Jean MARTIN'],
      [alice('u2', '0639981120'), alice('u3', '0639981000')],
      ['Alice DUBOIS (…1120)', 'Alice DUBOIS (…1000)'],
    ],
    ['a name that only starts alike', ['Alice DUBOISSON'], [alice('u2', '0639981120')], ['Alice DUBOIS']],
    ['a record without a name', [], [{ $id: 'u4', name: '', phone: '0600000000' }], ['']],
  ] as const)('%s', (_case, listed, records, names) => {
    expect(addedNames(listed, records)).toEqual(names);
  });
});

describe('newDiscordCode', () => {
  it('makes four digits and two capitals, every digit and letter in use', () => {
    // With even draws, 2,000 codes give each letter about 77 turns and each digit 200, so a
    // missing one means a wrong range rather than bad luck.
    const codes = Array.from({ length: 2000 }, () => newDiscordCode());
    expect(codes.every((c) => /^[0-9]{4}[A-Z]{2}$/.test(c))).toBe(true);
    expect(new Set(codes.map((c) => c[5])).size).toBe(26);
    expect(new Set(codes.map((c) => c[0])).size).toBe(10);
  });
});
