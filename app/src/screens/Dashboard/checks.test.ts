/*
 * Runs the dashboard's two on-call checks against an in-memory member document, and the
 * critical-alert calls against made-up native answers. The document logs its writes in order, so a
 * case can verify the returned flag, the final state and the path that led there. The device
 * identifier and the permission probes are passed in as functions, which lets a case refuse or
 * withhold one of them. Each case builds its own record, so nothing carries over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { checkDndAccess, requestCriticalAlertsAccess } from '../../plugins/criticalAlerts';
import { failed, ok } from '../../data/result';
import type { PermissionProbes } from './checks';
import { _checkDeviceId, _checkPermissionsStatus } from './checks';

/** One member document, as the backend holds it. */
function memberRecord(init: { deviceID?: string | null; astreinte?: boolean; failReads?: boolean }) {
  // Only null and undefined take the defaults, so an empty identifier stays '' and an explicit
  // false stays false; the "empty recorded value" and "not on call" cases depend on this.
  const doc = { deviceID: init.deviceID ?? null, astreinte: init.astreinte ?? true };
  // Reads are not logged, so an empty list means nothing was changed, not that nothing was called.
  const writes: string[] = [];
  return {
    doc,
    writes,
    // failReads touches the two loaders only. The setters would still succeed, so an empty log
    // proves that the check itself stopped.
    async loadDeviceId() {
      return init.failReads ? failed('backend down') : ok(doc.deviceID);
    },
    async updateUserDeviceId(_phone: string, id: string) {
      writes.push('deviceID=' + id);
      doc.deviceID = id;
      return ok(undefined);
    },
    async loadAstreinte() {
      return init.failReads ? failed('backend down') : ok(doc.astreinte);
    },
    async setAstreinte(_phone: string, value: boolean) {
      writes.push('astreinte=' + value);
      doc.astreinte = value;
      return ok(undefined);
    },
  };
}

describe('device check with the device facility replaced', () => {
  // Columns after the name: recorded identifier, expected writes, on-call state afterwards,
  // returned flag. The current device is 'dev-A' throughout. With 'dev-B' recorded, the identifier
  // is written first, then on-call goes off and the result is true. Null means a first sign-in,
  // whereas '' and 'unknown' count as another device.
  it.each([
    ['same device', 'dev-A', [], true, false],
    ['first sign-in on a device', null, ['deviceID=dev-A'], true, false],
    ['another device', 'dev-B', ['deviceID=dev-A', 'astreinte=false'], false, true],
    ['empty recorded value', '', ['deviceID=dev-A', 'astreinte=false'], false, true],
    ['"unknown" recorded', 'unknown', ['deviceID=dev-A', 'astreinte=false'], false, true],
  ])('%s', async (_name, recorded, writes, onCall, changed) => {
    const member = memberRecord({ deviceID: recorded });
    expect(await _checkDeviceId(member, '0612345678', async () => 'dev-A')).toBe(changed);
    expect(member.writes).toEqual(writes);
    expect(member.doc.astreinte).toBe(onCall);
  });

  // The record holds 'dev-B', which would lead to two writes if a guard let the check through.
  it('does nothing without Android device information, nor without a phone, nor when the backend fails', async () => {
    const member = memberRecord({ deviceID: 'dev-B' });
    expect(
      await _checkDeviceId(member, '0612345678', () =>
        Promise.reject(new Error('no Android device information on web')),
      ),
    ).toBe(false);
    expect(await _checkDeviceId(member, '', async () => 'dev-A')).toBe(false);
    const failing = memberRecord({ deviceID: 'dev-B', failReads: true });
    expect(await _checkDeviceId(failing, '0612345678', async () => 'dev-A')).toBe(false);
    expect([...member.writes, ...failing.writes]).toEqual([]);
  });

  it('on this (web) platform the default facility refuses, so nothing is written', async () => {
    const member = memberRecord({ deviceID: 'dev-B' });
    expect(await _checkDeviceId(member, '0612345678')).toBe(false);
    expect(member.writes).toEqual([]);
  });
});

describe('permission check', () => {
  // Builds probes that all grant except the named one; with no name, every comparison with
  // undefined differs and all of them grant.
  const probes = (missing?: keyof PermissionProbes): PermissionProbes & { asked: string[] } => {
    const asked: string[] = [];
    const probe = (name: keyof PermissionProbes) => async () => (asked.push(name), name !== missing);
    return {
      asked,
      notificationGranted: probe('notificationGranted'),
      locationGranted: probe('locationGranted'),
      locationPrecise: probe('locationPrecise'),
      dndAccess: probe('dndAccess'),
    };
  };

  // The check chains its probes with &&, so the log ends at the first one missing: without
  // 'locationGranted' just two names are logged.
  it.each([
    [undefined, false, ['notificationGranted', 'locationGranted', 'locationPrecise', 'dndAccess']],
    ['notificationGranted', true, ['notificationGranted']],
    ['locationGranted', true, ['notificationGranted', 'locationGranted']],
    ['locationPrecise', true, ['notificationGranted', 'locationGranted', 'locationPrecise']],
    ['dndAccess', true, ['notificationGranted', 'locationGranted', 'locationPrecise', 'dndAccess']],
  ] as const)('missing %s → on-call off: %s, tested in order', async (missing, switchedOff, asked) => {
    const member = memberRecord({ astreinte: true });
    const p = probes(missing);
    expect(await _checkPermissionsStatus(member, '0612345678', p)).toBe(switchedOff);
    expect(p.asked).toEqual(asked);
    expect(member.doc.astreinte).toBe(!switchedOff);
  });

  it('leaves a member who is not on call, and a failing backend, alone', async () => {
    const off = memberRecord({ astreinte: false });
    const p = probes('notificationGranted');
    expect(await _checkPermissionsStatus(off, '0612345678', p)).toBe(false);
    // No probe ran, which shows that the on-call state is read before any permission is tested.
    expect(p.asked).toEqual([]);
    const failing = memberRecord({ astreinte: true, failReads: true });
    expect(await _checkPermissionsStatus(failing, '0612345678', probes('notificationGranted'))).toBe(false);
    expect(failing.writes).toEqual([]);
  });
});

describe('critical-alert channel without a native side', () => {
  // The defaults differ on purpose of use: the check feeds the dndAccess probe, where false would
  // switch on-call off, so a failure there must not count as a finding.
  it('a failed do-not-disturb check counts as granted, a failed request as refused', async () => {
    expect(await checkDndAccess()).toBe(true);
    expect(await requestCriticalAlertsAccess()).toBe(false);
  });

  // Only the boolean true grants; the string 'true' and a missing value do not. When
  // criticalSupported is false, the check follows notifications while the request still follows
  // value, hence true and false for the fifth row.
  it.each([
    [{ value: true }, true, true],
    [{ value: false }, false, false],
    [{ value: 'true' }, false, false],
    [{}, false, false],
    // An iPhone build without the critical-alert entitlement: its notifications count for the check.
    [{ value: false, criticalSupported: false, notifications: true }, true, false],
    [{ value: false, criticalSupported: false, notifications: false }, false, false],
  ])('native answer %j → check %s, request %s', async (answer, checked, requested) => {
    const plugin = { hasDndAccess: async () => answer, requestDndAccess: async () => answer };
    expect(await checkDndAccess(plugin)).toBe(checked);
    expect(await requestCriticalAlertsAccess(plugin)).toBe(requested);
  });
});
