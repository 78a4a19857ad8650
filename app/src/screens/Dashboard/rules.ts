/** Pure rules of the dashboard: the open-alert reminder's title, the device check, vacation dates. */
import type { MemberStatus } from '../../data/models/MemberStatus';
import type { User } from '../../data/models/User';

/** "1 alerte en cours", "3 alertes en cours". */
export function activeAlertsTitle(count: number): string {
  return `${count} alerte${count >= 2 ? 's' : ''} en cours`;
}

export type DeviceIdDecision = 'keep' | 'record' | 'changed';

/**
 * What the device check does with the identifier recorded on the member's document: nothing when it is
 * this device's, record this device's when none is recorded yet, and otherwise treat the device as changed
 * (on-call goes off), whatever the recorded value, empty and "unknown" included.
 */
export function decideDeviceId(recorded: string | null | undefined, current: string): DeviceIdDecision {
  if (recorded === null || recorded === undefined) return 'record';
  if (recorded === current) return recorded === '' || recorded === 'unknown' ? 'record' : 'keep';
  return 'changed';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The return date first offered: exactly 24 hours from now, time of day included. */
export function initialReturnDate(now: Date): Date {
  return new Date(now.getTime() + DAY_MS);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local calendar day as "YYYY-MM-DD" (the date picker's value form). */
export function isoDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The days the picker offers: from 24 hours ahead (tomorrow) to 365 days ahead. */
export function returnDateBounds(now: Date): { min: string; max: string } {
  return {
    min: isoDay(new Date(now.getTime() + DAY_MS)),
    max: isoDay(new Date(now.getTime() + 365 * DAY_MS)),
  };
}

/** A picked day ("YYYY-MM-DD", possibly followed by a time the picker adds) at local midnight. */
export function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "16/12/26": day, month and year, two digits each. */
export function formatShortDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear() % 100)}`;
}

// ISO 8601 date, optionally with a time and an offset; anything else does not read as a date.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant of a stored date and time, or null when the text does not read as one. */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !ISO_DATE_TIME.test(text.trim())) return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

export type { MemberStatus };

export const DEFAULT_STATUS: MemberStatus = { astreinte: false, vacation: false, vacationDate: null };

/** Neither on call nor on vacation: the dashboard offers only its home page. */
export function isNotActivated(status: MemberStatus): boolean {
  return status.astreinte !== true && status.vacation !== true;
}

/** A vacation whose return instant has passed; a date that does not read as one never expires. */
export function vacationExpired(status: { vacation?: unknown; vacationDate?: unknown }, now: Date): boolean {
  if (status.vacation !== true) return false;
  const end = parseDateTime(status.vacationDate);
  return end !== null && now.getTime() > end.getTime();
}

/** Whether a new version of the member's record changes what the dashboard shows of it. */
export function statusChanged(
  shown: Pick<User, 'astreinte' | 'vacation' | 'vacationDate' | 'role'> | null,
  next: Pick<User, 'astreinte' | 'vacation' | 'vacationDate' | 'role'>,
): boolean {
  return (
    shown === null ||
    shown.astreinte !== next.astreinte ||
    shown.vacation !== next.vacation ||
    shown.vacationDate !== next.vacationDate ||
    shown.role !== next.role
  );
}
