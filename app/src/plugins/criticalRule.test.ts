/*
 * Runs the two rule functions in the order a caller chains them: platform and native answer give a
 * host, and host and the same answer give the verdict. The cases are a table of label, platform,
 * answer, expected host and expected verdict, and they need no native side.
 */
import { describe, expect, it } from 'vitest';
import { criticalHost, criticalStepPasses, type CriticalAccess } from './criticalRule';

describe('the critical-alert step', () => {
  it.each<[string, string, CriticalAccess | undefined, string, boolean]>([
    ['the web build', 'web', undefined, 'web', true],
    ['Android with the override', 'android', { value: true }, 'android', true],
    ['Android without it', 'android', { value: false }, 'android', false],
    ['Android answering nothing', 'android', undefined, 'android', false],
    ['an iPhone with the entitlement, allowed', 'ios', { value: true, criticalSupported: true }, 'ios', true],
    // With the entitlement the rule holds: notifications alone are not enough.
    ['an iPhone with the entitlement, refused', 'ios', { value: false, notifications: true }, 'ios', false],
    [
      'an iPhone without the entitlement, notifications allowed',
      'ios',
      { value: false, criticalSupported: false, notifications: true },
      'iosWithoutEntitlement',
      true,
    ],
    [
      'an iPhone without the entitlement, notifications refused',
      'ios',
      { value: false, criticalSupported: false, notifications: false },
      'iosWithoutEntitlement',
      false,
    ],
  ])('%s', (_what, platform, access, host, passes) => {
    expect(criticalHost(platform, access)).toBe(host);
    // The host is derived again rather than taken from the table, so this covers the chain itself:
    // 'ios' with criticalSupported false is judged by notifications, not by value.
    expect(criticalStepPasses(criticalHost(platform, access), access)).toBe(passes);
  });
});
