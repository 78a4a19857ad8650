/*
 * Checks the timestamps and ids made by backend.ts. Both functions keep state in the module: iso
 * remembers the date text of seconds it has formatted, and uniqueId remembers its last stamp. The
 * cases therefore call them repeatedly, to cover the first result and the later ones that build on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { iso, isValidId, uniqueId } from './backend.ts';

describe('iso', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000+00:00'],
    [999, '1970-01-01T00:00:00.999+00:00'],
    [1000, '1970-01-01T00:00:01.000+00:00'],
    [-1, '1969-12-31T23:59:59.999+00:00'],
    [-1000, '1969-12-31T23:59:59.000+00:00'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 7), '2026-12-31T23:59:59.007+00:00'],
    [8.64e15, '+275760-09-13T00:00:00.000+00:00'],
  ])('formats %d as the hosted backend does, the first time and once its second is known', (ms, text) => {
    expect(iso(ms)).toBe(text);
    expect(iso(ms)).toBe(text);
    // Another millisecond of the same second reuses the second and keeps its own milliseconds.
    const other = ms - (((ms % 1000) + 1000) % 1000) + 500;
    // For -1 the other time is -500, still in second -1. The last case is the largest time a Date
    // can hold, so half a second later is skipped.
    if (other <= 8.64e15) expect(iso(other)).toBe(`${text.slice(0, -9)}500+00:00`);
  });
});

describe('uniqueId', () => {
  it('never hands out the same id twice, even for a burst far faster than the clock', () => {
    const ids = Array.from({ length: 200_000 }, uniqueId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [ids[0]!, ids[ids.length - 1]!]) {
      expect(id).toMatch(/^[0-9a-f]{20}$/);
      expect(isValidId(id)).toBe(true);
    }
    // Made in order, they sort in order, as the hosted backend's ids of one client do.
    expect([...ids].sort()).toEqual(ids);
  });

  it('starts with the current time in seconds', () => {
    const before = Math.floor(Date.now() / 1000);
    const seconds = Number.parseInt(uniqueId().slice(0, 8), 16);
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(seconds).toBeLessThanOrEqual(before + 1);
  });
});
