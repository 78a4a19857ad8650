import { describe, expect, it } from 'vitest';
import { codeDigest, generateCode, isFresh } from './codes.ts';
import { labelsFor, managerLabel, memberLabel } from './labels.ts';
import { maskEmail } from './mask.ts';
import { normalizePhone } from './phone.ts';
import { userIdForMember } from './member.ts';
import { answerChanges, namesOf } from './answers.ts';
import { isVisitorIdentity } from '../stream_chat_token/src/main.ts';

describe('normalizePhone', () => {
  it.each([
    ['+33 6 12 34 56 78', '0612345678'],
    ['06.12.34.56.78', '0612345678'],
    ['+44 20 7946 0958', '442079460958'],
    ['0033612345678', '0033612345678'],
    ['06-12+34', '061234'],
  ])('%s → %s', (input, out) => expect(normalizePhone(input)).toBe(out));
});

describe('maskEmail', () => {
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
    expect(codeDigest('a@b.fr', '123456', 'cle-de-test')).not.toBe(
      codeDigest('A@b.fr', '123456', 'cle-de-test'),
    );
    expect(codeDigest('a@b.fr', '123456', 'cle-de-test')).not.toBe(codeDigest('a@b.fr', '123456', 'autre'));
    expect(() => codeDigest('a@b.fr', '123456', '')).toThrow();
  });
  it('draws six-digit codes', () => {
    for (let i = 0; i < 200; i++) expect(generateCode()).toMatch(/^[1-9][0-9]{5}$/);
    expect(new Set(Array.from({ length: 50 }, generateCode)).size).toBeGreaterThan(40);
  });
  it.each([
    [14 * 60_000 + 59_000, true],
    [15 * 60_000, false],
    [0, true],
  ])('a code %i ms old is fresh: %s', (age, fresh) => {
    const made = Date.parse('2026-01-01T10:00:00.000Z');
    expect(isFresh(new Date(made).toISOString(), made + age)).toBe(fresh);
  });
});

describe('labels and ids', () => {
  it('keeps alphanumeric organisation codes and digests the others into distinct 36-character labels', () => {
    expect(memberLabel('CRF75')).toBe('orgCRF75');
    expect(managerLabel('CRF75')).toBe('mgrCRF75');
    const odd = memberLabel('croix-rouge 75');
    expect(odd).toMatch(/^orgh[0-9a-f]{32}$/);
    expect(odd).not.toBe(memberLabel('croix-rouge 76'));
  });
  it('gives managers, the support agent and support-centre staff their labels', () => {
    const base = { codeOrg: 'A1', supportNumber: '0600000001', supportCenterNumbers: ['0600000002'] };
    expect(labelsFor({ ...base, phone: '0611111111', role: undefined }, normalizePhone)).toEqual(['orgA1']);
    expect(labelsFor({ ...base, phone: '0611111111', role: 'superadmin' }, normalizePhone)).toEqual([
      'orgA1',
      'mgrA1',
      'manager',
    ]);
    expect(labelsFor({ ...base, phone: '+33600000001', role: 'member' }, normalizePhone)).toEqual([
      'orgA1',
      'support',
    ]);
    expect(labelsFor({ ...base, phone: '0600000002', role: '' }, normalizePhone)).toEqual([
      'orgA1',
      'supportcenter',
    ]);
  });
  it('derives one valid backend user id per membership (number, organisation)', () => {
    expect(userIdForMember('0612345678', 'ORGA')).toBe('m0612345678.ORGA');
    expect(userIdForMember('0612345678', 'ORGA')).not.toBe(userIdForMember('0612345678', 'ORGB'));
    for (const [phone, org] of [
      ['0612345678', 'croix-rouge 75'],
      ['0612345678', 'A'.repeat(30)],
      ['', 'ORGA'],
    ]) {
      expect(userIdForMember(phone!, org!)).toMatch(/^h[0-9a-f]{35}$/);
    }
    // "m1.23" must not be both (1, "23") and (12, "3"): the dot cannot appear in either part.
    expect(userIdForMember('0612', 'AB')).not.toBe(userIdForMember('061', '2AB'));
  });
  it.each([
    ['visiteur_1767225600000', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0612345678', false],
    ['visiteur_', false],
    ['visiteur_a b', false],
    ['', false],
  ])('visitor identity %s: %s', (id, ok) => expect(isVisitorIdentity(id)).toBe(ok));
});

describe('answer lists', () => {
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
