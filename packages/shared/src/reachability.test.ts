/*
 * Checks the reachability rule on whole member records, built the way they are stored: a JSON list
 * of targets beside `fcmToken`. Times are given as ages in days before a fixed `NOW`, so results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatTargets, type PushTarget } from './pushTargets.ts';
import { isReachable } from './reachability.ts';

const NOW = Date.parse('2027-03-01T12:00:00.000Z');
const daysAgo = (d: number) => new Date(NOW - d * 24 * 60 * 60_000).toISOString();
/**
 * Without a delivery age the `lastDelivery` key is left out altogether, which makes the rule fall
 * back to the claim time.
 */
const target = (device: string, claimed: number, delivered?: number): PushTarget => ({
  token: `fcm-${device}`,
  platform: 'android',
  device,
  claimedAt: daysAgo(claimed),
  ...(delivered !== undefined ? { lastDelivery: daysAgo(delivered) } : {}),
});
const record = (targets: PushTarget[], fcmToken = '') => ({ pushTargets: formatTargets(targets), fcmToken });

// A delivery takes precedence over the claim, and the limit is inclusive: exactly 30 days still
// counts, 45 does not. An `fcmToken` missing from the list becomes a target without times, which
// counts as reachable even beside a stale list.
describe('isReachable (30 days)', () => {
  it.each<[string, object, boolean]>([
    ['a delivery 2 days ago', record([target('tel', 200, 2)]), true],
    ['a delivery exactly 30 days ago', record([target('tel', 200, 30)]), true],
    ['an old delivery only (45 days)', record([target('tel', 200, 45)]), false],
    ['a fresh target never used (claimed 3 days ago)', record([target('tel', 3)]), true],
    ['a target claimed 60 days ago, never delivered', record([target('tel', 60)]), false],
    ['no target', record([]), false],
    ['no list at all', {}, false],
    ['several devices, one recent', record([target('old', 300, 90), target('new', 300, 1)]), true],
    ['several devices, all stale', record([target('a', 300, 90), target('b', 40)]), false],
    ['a token an older app wrote alone', record([], 'fcm-ancien'), true],
    ['a stale list beside an older app’s token', record([target('tel', 300, 90)], 'fcm-ancien'), true],
    [
      'a target from before the times were kept',
      record([{ token: 'fcm-x', platform: 'android', device: '', claimedAt: '' }]),
      true,
    ],
  ])('%s → %s', (_what, rec, reachable) => {
    expect(isReachable(rec, NOW, 30)).toBe(reachable);
  });

  it('follows the number of days it is given', () => {
    const rec = record([target('tel', 200, 10)]);
    // The same 10-day-old delivery is out of a 7-day window, on the edge of a 10-day one and
    // inside 14.
    expect([7, 10, 14].map((days) => isReachable(rec, NOW, days))).toEqual([false, true, true]);
  });
});
