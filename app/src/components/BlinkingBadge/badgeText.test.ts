/*
 * Checks `badgeText` around its two limits, 1 and 10, and that `NaN` shows nothing.
 */
import { describe, expect, it } from 'vitest';
import { badgeText } from './badgeText';

describe('badge text', () => {
  it.each([
    [-1, null],
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
    [Number.NaN, null],
  ])('%d → %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
