/*
 * Checks the dashboard's pure rules by feeding them fixed inputs and comparing plain return
 * values, with nothing mocked. Rules that depend on the present take it as an argument, so each
 * date case brings its own clock. Cases built from numeric parts are in local time, while the
 * expiry cases use instants with an explicit offset. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  activeAlertsTitle,
  decideDeviceId,
  formatShortDate,
  initialReturnDate,
  isNotActivated,
  statusChanged,
  parseDateTime,
  pickedDay,
  returnDateBounds,
  vacationExpired,
} from './rules';

describe('open-alert reminder title', () => {
  it.each([
    [1, '1 alerte en cours'],
    [2, '2 alertes en cours'],
    [3, '3 alertes en cours'],
    [12, '12 alertes en cours'],
  ])('%d → %s', (count, text) => expect(activeAlertsTitle(count)).toBe(text));
});

describe('device check', () => {
  // Only null and undefined count as nothing recorded, so an empty string against 'dev-A' is
  // 'changed'. Two equal values give 'keep', except that 'unknown' matching 'unknown' gives
  // 'record'.
  it.each([
    [null, 'dev-A', 'record'],
    [undefined, 'dev-A', 'record'],
    ['dev-A', 'dev-A', 'keep'],
    ['dev-B', 'dev-A', 'changed'],
    ['', 'dev-A', 'changed'],
    ['unknown', 'dev-A', 'changed'],
    ['unknown', 'unknown', 'record'],
  ] as const)('recorded %j, current %j → %s', (recorded, current, decision) => {
    expect(decideDeviceId(recorded, current)).toBe(decision);
  });
});

describe('return date', () => {
  const now = new Date(2026, 11, 16, 14, 30, 15);

  it('first offers exactly 24 hours later, time of day included', () => {
    // The rule adds a fixed number of milliseconds, so the wall-clock time matches only when the
    // local clock does not shift overnight.
    expect(initialReturnDate(now)).toEqual(new Date(2026, 11, 17, 14, 30, 15));
  });

  it('offers tomorrow up to 365 days ahead', () => {
    expect(returnDateBounds(now)).toEqual({ min: '2026-12-17', max: '2027-12-16' });
    // 2028 is a leap year, so 365 days after 31 December 2027 is 30 December 2028, not the 31st.
    expect(returnDateBounds(new Date(2027, 11, 31, 23, 0))).toEqual({ min: '2028-01-01', max: '2028-12-30' });
  });

  // The pattern is anchored only at the start, so a trailing time is dropped.
  it.each([
    ['2026-12-24', new Date(2026, 11, 24, 0, 0, 0)],
    ['2026-12-24T10:15:00', new Date(2026, 11, 24, 0, 0, 0)],
    ['24/12/26', null],
    ['', null],
  ])('picked %j is that day at local midnight', (value, date) => {
    expect(pickedDay(value)).toEqual(date);
  });

  // Months count from zero, hence 0 gives '01'; 2100 % 100 is 0, padded to '00'.
  it.each([
    [new Date(2026, 11, 16), '16/12/26'],
    [new Date(2027, 0, 5), '05/01/27'],
    [new Date(2100, 8, 9), '09/09/00'],
  ])('%s is written %s', (date, text) => expect(formatShortDate(date)).toBe(text));
});

describe('vacation expiry', () => {
  const now = new Date('2026-12-16T12:00:00Z');
  // The comparison is strict, so the exact instant has not expired. 12:30 at +01:00 is 11:30 UTC,
  // before noon, hence expired.
  it.each([
    ['one minute past', { vacation: true, vacationDate: '2026-12-16T11:59:00.000Z' }, true],
    ['exactly now', { vacation: true, vacationDate: '2026-12-16T12:00:00.000Z' }, false],
    ['in the future', { vacation: true, vacationDate: '2026-12-17T12:00:00.000Z' }, false],
    ['offset form', { vacation: true, vacationDate: '2026-12-16T12:30:00+01:00' }, true],
    ['not on vacation', { vacation: false, vacationDate: '2026-12-01T00:00:00.000Z' }, false],
    ['no date', { vacation: true, vacationDate: null }, false],
    ['not a date', { vacation: true, vacationDate: 'bientôt' }, false],
    ['a bare number', { vacation: true, vacationDate: '1' }, false],
    ['vacation as text', { vacation: 'true', vacationDate: '2026-12-01T00:00:00.000Z' }, false],
  ])('%s', (_name, status, expired) => {
    expect(vacationExpired(status, now)).toBe(expired);
  });

  it('reads dates with and without a time', () => {
    expect(parseDateTime('2026-12-24')?.toISOString()).toBe('2026-12-24T00:00:00.000Z');
    // This text fits the digit pattern; it is the invalid Date check that turns it into null.
    expect(parseDateTime('2026-13-45')).toBeNull();
    expect(parseDateTime(42)).toBeNull();
  });
});

describe('not activated', () => {
  it.each([
    [{ astreinte: false, vacation: false, vacationDate: null }, true],
    [{ astreinte: true, vacation: false, vacationDate: null }, false],
    [{ astreinte: false, vacation: true, vacationDate: '2026-12-24T00:00:00Z' }, false],
  ])('%j → %s', (status, value) => expect(isNotActivated(status)).toBe(value));
});

describe('a new version of the member record', () => {
  const shown = { astreinte: true, vacation: false, vacationDate: null, role: 'user' };
  // Fields are compared one by one, so a copy with equal values would also count as unchanged.
  it.each([
    ['the same status (a push target saved)', shown, false],
    ['off call', { ...shown, astreinte: false }, true],
    ['on vacation', { ...shown, vacation: true, vacationDate: '2027-02-01' }, true],
    ['made a manager', { ...shown, role: 'admin' }, true],
  ])('%s → read again: %s', (_name, next, changed) => expect(statusChanged(shown, next)).toBe(changed));

  it('is read when no record was shown yet', () => expect(statusChanged(null, shown)).toBe(true));
});
