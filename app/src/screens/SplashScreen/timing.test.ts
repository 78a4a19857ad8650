/*
 * Checks how much of a 2500 ms minimum is left: painted at 1200 and asked at 1700, 500 ms have
 * passed, so 2000 remain.
 */
import { describe, expect, it } from 'vitest';
import { remainingMs } from './timing';

describe('remainingMs', () => {
  it.each([
    ['the whole minimum when the first paint is unknown', 6600, undefined, 2500],
    ['what is left after the painted splash', 1700, 1200, 2000],
    ['nothing once the splash has been on screen long enough', 6600, 1200, 0],
    ['the whole minimum for a paint time from another clock', 100, 900, 2500],
  ])('%s', (_what, now, paintedAt, expected) => {
    expect(remainingMs(2500, now, paintedAt)).toBe(expected);
  });
});
