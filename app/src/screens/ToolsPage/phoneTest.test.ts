/*
 * Checks the pure functions behind the phone test without rendering any component: how a delay is
 * rounded and written, and how a list of check results becomes a verdict with its stored detail.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_TEXTS, pushArrived, seconds, verdictOf, type PhoneCheck } from './phoneTest';

const ok = (key: PhoneCheck['key'], text: string): PhoneCheck => ({ key, ok: true, text });

describe('phone readiness verdict', () => {
  // 380 ms is 0.38 s, written with one decimal as 0,4; 12,400 ms is past 10 s and rounds to 12.
  // The expected space is a no-break one.
  it.each([
    [380, '0,4\u00a0s'],
    [9_940, '9,9\u00a0s'],
    [12_400, '12\u00a0s'],
  ])('%i ms reads %s', (ms, text) => expect(seconds(ms)).toBe(text));

  it('passes when every check passed, keeping the arrival time', () => {
    expect(
      verdictOf([
        ok('notifications', CHECK_TEXTS.notificationsOk),
        ok('registration', CHECK_TEXTS.registrationOk),
        ok('push', pushArrived(380)),
      ]),
    ).toEqual({
      ok: true,
      text: 'Votre téléphone recevra les alertes',
      detail: 'Alerte de test reçue en 0,4\u00a0s',
    });
  });

  it('fails on any failed check, naming what to fix', () => {
    // The passed check in the middle must leave no trace in the joined detail.
    const v = verdictOf([
      { key: 'notifications', ok: false, text: CHECK_TEXTS.notificationsDenied, fix: 'settings' },
      ok('registration', CHECK_TEXTS.registrationOk),
      { key: 'push', ok: false, text: CHECK_TEXTS.pushLate },
    ]);
    expect(v.ok).toBe(false);
    expect(v.detail).toBe(`${CHECK_TEXTS.notificationsDenied} ; ${CHECK_TEXTS.pushLate}`);
  });
});
