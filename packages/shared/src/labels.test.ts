/*
 * Compares the label, permission and user id builders with literal texts rather than with each
 * other, so a format change fails here even when the builders still agree. Digests are checked
 * against values from `sha256sum`, computed outside the code, or by shape alone where only the
 * switch to the digest form matters.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizedNumberPermissions,
  labelsFor,
  managerLabel,
  memberLabel,
  newsPermissions,
  orgDocumentPermissions,
  organisationPermissions,
  userIdForMember,
  userIdForNumber,
} from './labels.ts';
import { normalizePhone } from './phone.ts';

// The labels are stored on backend users and in document permissions written by the app, the functions
// and the seed: changing any of these texts locks members out of their documents.
describe('label scheme', () => {
  it('keeps alphanumeric organisation codes and digests the others into distinct 36-character labels', async () => {
    expect(await memberLabel('CRF75')).toBe('orgCRF75');
    expect(await managerLabel('CRF75')).toBe('mgrCRF75');
    // printf 'croix-rouge 75' | sha256sum | cut -c1-32
    expect(await memberLabel('croix-rouge 75')).toBe('orgh832bec213116d223dbb0a774344bc098');
    // Same 32 hex digits as the member label: only the prefix tells the two rights apart.
    expect(await managerLabel('croix-rouge 75')).toBe('mgrh832bec213116d223dbb0a774344bc098');
    expect(await memberLabel('croix-rouge 76')).not.toBe(await memberLabel('croix-rouge 75'));
    // 33 characters is one past the longest code used as it stands, so the digest form takes over.
    expect(await memberLabel('A'.repeat(33))).toMatch(/^orgh[0-9a-f]{32}$/);
  });

  it('gives managers, the support agent and support-centre staff their labels', async () => {
    const base = { codeOrg: 'A1', supportNumber: '0600000001', supportCenterNumbers: ['0600000002'] };
    // Each row is phone, role, expected labels, and `toEqual` also fixes their order. "Admin"
    // gives no manager rights because roles are compared exactly. "+33600000001" equals the
    // support number only once normalised, and gets "supportcenter" although the centre's list
    // lacks it.
    const table: Array<[string, unknown, string[]]> = [
      ['0611111111', undefined, ['orgA1']],
      ['0611111111', 'admin', ['orgA1', 'mgrA1', 'manager']],
      ['0611111111', 'superadmin', ['orgA1', 'mgrA1', 'manager']],
      ['0611111111', 'Admin', ['orgA1']],
      ['+33600000001', 'member', ['orgA1', 'support', 'supportcenter']],
      ['0600000002', '', ['orgA1', 'supportcenter']],
    ];
    for (const [phone, role, labels] of table)
      expect(await labelsFor({ ...base, phone, role }, normalizePhone)).toEqual(labels);
  });

  it('writes the permission texts the backend stores', async () => {
    expect(await orgDocumentPermissions('A1')).toEqual([
      'read("label:orgA1")',
      'update("label:mgrA1")',
      'delete("label:mgrA1")',
    ]);
    // The owner's right is added to the three above only when an owner id is passed.
    expect(await orgDocumentPermissions('A1', 'm0611111111')).toContain('update("user:m0611111111")');
    expect(await authorizedNumberPermissions('A1')).toEqual([
      'read("label:mgrA1")',
      'update("label:mgrA1")',
      'delete("label:mgrA1")',
    ]);
    expect(organisationPermissions(true)).toEqual(['read("any")']);
    expect(organisationPermissions(false)).toEqual([]);
    expect(await newsPermissions('A1', true)).toEqual(['read("label:orgA1")']);
    // "all" is a reserved code: it yields the role of every signed-in user, not a label "orgall".
    expect(await newsPermissions('all', true)).toEqual(['read("users")']);
    expect(await newsPermissions('A1', false)).toEqual([]);
  });

  it('derives valid backend user ids from numbers', async () => {
    // The plus sign and the space fail the digits-only test, so the id is "h" and 35 hex digits,
    // 36 characters in all.
    expect(await userIdForNumber('0612345678')).toBe('m0612345678');
    // printf '+33 6' | sha256sum | cut -c1-35
    expect(await userIdForNumber('+33 6')).toBe('hc67178eca1594e3db63fc0ab8e8415358ca');
  });

  it('derives one valid backend user id per membership (number, organisation)', async () => {
    expect(await userIdForMember('0612345678', 'ORGA')).toBe('m0612345678.ORGA');
    expect(await userIdForMember('0612345678', 'ORGA')).not.toBe(await userIdForMember('0612345678', 'ORGB'));
    // Each row fails one condition of the readable form: a space in the code, a code longer than
    // 14 characters, an empty number.
    for (const [phone, org] of [
      ['0612345678', 'croix-rouge 75'],
      ['0612345678', 'A'.repeat(30)],
      ['', 'ORGA'],
    ] as const) {
      expect(await userIdForMember(phone, org)).toMatch(/^h[0-9a-f]{35}$/);
    }
    // printf '0612345678\ncroix-rouge 75' | sha256sum | cut -c1-35
    expect(await userIdForMember('0612345678', 'croix-rouge 75')).toBe(
      'h594eb40b35b24b71f6ec6674a751f3f4ce2',
    );
    // "m1.23" must not be both (1, "23") and (12, "3"): the dot cannot appear in either part.
    expect(await userIdForMember('0612', 'AB')).not.toBe(await userIdForMember('061', '2AB'));
  });
});
