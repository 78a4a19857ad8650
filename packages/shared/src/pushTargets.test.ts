/*
 * Exercises the push target list from its stored JSON text to the tokens an alert goes to. Cases
 * build targets with one factory, pass them through the claim, legacy-token or delivery functions,
 * and compare the resulting lists, where order matters because the last entry is the latest claim.
 * Nothing is shared between cases except constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PUSH_TARGETS,
  claimTarget,
  deliveredTo,
  formatTargets,
  parseTargets,
  platformOfToken,
  pushTokensOf,
  tokenKind,
  withLegacyToken,
  type PushTarget,
} from './pushTargets.ts';

const target = (token: string, device: string, extra: Partial<PushTarget> = {}): PushTarget => ({
  token,
  platform: 'android',
  device,
  claimedAt: '2027-01-01T10:00:00.000Z',
  ...extra,
});

// Parsing has two levels of tolerance: a text that is not a JSON list gives an empty list, while a
// bad entry inside a list is dropped alone.
describe('parseTargets', () => {
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['broken JSON', '[{"token":'],
    ['an object', '{"token":"a"}'],
  ])('answers no target for %s', (_what, stored) => {
    expect(parseTargets(stored)).toEqual([]);
  });

  it('keeps the well-formed entries of a list', () => {
    const stored = JSON.stringify([
      target('a', 'p1'),
      { token: '', platform: 'web' },
      { token: 'b', platform: 'windows' },
      null,
      { token: 'c', platform: 'ios' },
    ]);
    // The empty token, the unknown platform and the null are skipped. The `ios` entry has no
    // device, which reads back as an empty text instead of disqualifying it.
    expect(parseTargets(stored).map((t) => [t.token, t.platform, t.device])).toEqual([
      ['a', 'android', 'p1'],
      ['c', 'ios', ''],
    ]);
  });
});

describe('claimTarget', () => {
  it('replaces the same device, or the same token, and puts the claim last', () => {
    const list = [target('a', 'p1'), target('b', 'p2'), target('c', 'p3')];
    expect(claimTarget(list, target('a2', 'p1')).map((t) => t.token)).toEqual(['b', 'c', 'a2']);
    // Token `b` moves from `p2` to `p9`: the match on the token alone removes the old entry, so
    // one token is never listed under two devices.
    expect(claimTarget(list, target('b', 'p9')).map((t) => t.token)).toEqual(['a', 'c', 'b']);
  });

  it('keeps the most recent devices only', () => {
    let list: PushTarget[] = [];
    // The bound is inclusive, so this makes one claim more than the maximum: with 10 kept, `t0` to
    // `t10` are claimed and `t0` falls off the front.
    for (let i = 0; i <= MAX_PUSH_TARGETS; i++) list = claimTarget(list, target(`t${i}`, `d${i}`));
    expect(list).toHaveLength(MAX_PUSH_TARGETS);
    expect(list[0]!.token).toBe('t1');
  });
});

describe('pushTokensOf', () => {
  it.each([
    ['the list, the latest in fcmToken', [target('a', 'p1'), target('b', 'p2')], 'b', ['a', 'b']],
    ['a token an older app wrote alone', [target('a', 'p1')], 'vieux', ['a', 'vieux']],
    ['a stored record without a list', undefined, 'vieux', ['vieux']],
    ['no device at all', [], '', []],
  ])('answers %s', (_what, list, fcmToken, expected) => {
    // An undefined list stays undefined here, unlike an empty one, which is stored as `[]`; both
    // must still let `fcmToken` through.
    const record = { pushTargets: list && formatTargets(list), fcmToken };
    expect(pushTokensOf(record)).toEqual(expected);
  });
});

describe('tokenKind', () => {
  // An APNs token needs exactly 64 hexadecimal digits in either case, so 63 of them fall through
  // to `fcm`, the answer for whatever matches no other form.
  it.each([
    ['relay:abc', 'relay', 'web'],
    ['webpush:{"endpoint":"https://push.example/x"}', 'webpush', 'web'],
    ['a'.repeat(64), 'apns', 'ios'],
    ['0F'.repeat(32), 'apns', 'ios'],
    ['dXk3:APA91bH' + 'x'.repeat(140), 'fcm', 'android'],
    ['a'.repeat(63), 'fcm', 'android'],
  ])('%s is a %s token of %s', (token, kind, platform) => {
    expect([tokenKind(token), platformOfToken(token)]).toEqual([kind, platform]);
  });
});

describe('withLegacyToken', () => {
  it('takes in the token an older app wrote alone, once, before the claimed devices', () => {
    const list = [target('a', 'p1')];
    expect(withLegacyToken(list, 'relay:vieux').map((t) => [t.token, t.platform])).toEqual([
      ['relay:vieux', 'web'],
      ['a', 'android'],
    ]);
    // A token already listed, or an empty one, adds nothing. The result is a fresh array, hence
    // equality by content.
    expect(withLegacyToken(list, 'a')).toEqual(list);
    expect(withLegacyToken(list, '')).toEqual(list);
  });
});

describe('deliveredTo', () => {
  const at = new Date('2027-01-01T12:00:00.000Z');
  it.each([
    ['never delivered', undefined, true],
    ['delivered two days ago', '2026-12-30T12:00:00.000Z', true],
    ['delivered two hours ago', '2027-01-01T10:00:00.000Z', false],
  ])('records a delivery to a device %s only when due', (_what, lastDelivery, written) => {
    const list = [target('a', 'p1', lastDelivery ? { lastDelivery } : {}), target('b', 'p2')];
    // With no earlier delivery the elapsed time is NaN, which is not below the 24-hour limit, so
    // the first receipt is written. Two hours is below it and gives undefined.
    const next = deliveredTo(list, 'p1', at);
    expect(next !== undefined).toBe(written);
    if (next) expect(next.map((t) => t.lastDelivery)).toEqual([at.toISOString(), undefined]);
  });

  it('writes nothing for an unknown device', () => {
    expect(deliveredTo([target('a', 'p1')], 'inconnu', at)).toBeUndefined();
    // An empty device id matches nothing, even a target that holds one: targets taken in from
    // `fcmToken` all have it, so it identifies no device.
    expect(deliveredTo([target('a', '')], '', at)).toBeUndefined();
  });
});
