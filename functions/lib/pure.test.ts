import { describe, expect, it } from 'vitest';
import { codeDigest, generateCode, isFresh } from './codes.ts';
import { labelsFor, managerLabel, memberLabel } from './labels.ts';
import { maskEmail } from './mask.ts';
import { normalizePhone } from './phone.ts';
import { userIdForNumber } from './member.ts';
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
  it('digests "<email>:<code>" as lower-case SHA-256 hex', () => {
    // printf 'a@b.fr:123456' | sha256sum
    expect(codeDigest('a@b.fr', '123456')).toBe(
      '0901b8ad863ed736985a1f0928accb7272cccee623538dfa1344f66fc4c93d72',
    );
    expect(codeDigest('a@b.fr', '123456')).not.toBe(codeDigest('A@b.fr', '123456'));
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
  it('derives valid backend user ids from numbers', () => {
    expect(userIdForNumber('0612345678')).toBe('m0612345678');
    expect(userIdForNumber('+33 6')).toMatch(/^h[0-9a-f]{35}$/);
  });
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
