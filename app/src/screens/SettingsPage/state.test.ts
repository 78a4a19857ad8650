/*
 * Checks the settings page's text rules without rendering anything. The table rows pin the token
 * mask around its four-character limit, and the owner line is tested through `memberName`, so
 * trimming and wording are covered together.
 */
import { describe, expect, it } from 'vitest';
import { _maskValue, _maskValueFully, discordOwnerLine, memberName } from './state';

describe('masks', () => {
  it.each([
    ['abcdefghij', '******ghij'],
    ['abcd', 'abcd'],
    ['abcde', '*bcde'],
    ['', ''],
  ])('the push token %j is shown hidden as %j', (value, shown) => expect(_maskValue(value)).toBe(shown));

  it('hides every character of a device identifier', () => {
    const id = '3f2b9c4e-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
    // Confirms the sample's length, on which the 36 expected stars rely.
    expect(id).toHaveLength(36);
    expect(_maskValueFully(id)).toBe('*'.repeat(36));
  });
});

describe('Discord owner line', () => {
  it.each([
    ['Jean', 'MARTIN', 'Lié à Jean MARTIN'],
    ['', 'MARTIN', 'Lié à MARTIN'],
    ['', '', 'Code unique pour cet appareil'],
  ])('%j %j → %j', (first, last, line) => expect(discordOwnerLine(memberName(first, last))).toBe(line));
});
