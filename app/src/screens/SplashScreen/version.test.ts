/*
 * Pins the version comparison as plain text equality after trimming: `1.0` against `1.0.0` asks
 * for an update, and so does an older record such as `0.9.0`. A null, undefined or empty record
 * gives an empty required version and still asks.
 */
import { describe, expect, it } from 'vitest';
import { versionCheck, versionPill } from './version';

describe('versionCheck', () => {
  it.each<[string | null | undefined, string, boolean, string]>([
    ['1.0.0', '1.0.0', false, '1.0.0'],
    ['  1.0.0 \n', '1.0.0', false, '1.0.0'],
    ['1.0.0', ' 1.0.0 ', false, '1.0.0'],
    ['1.2.0', '1.0.0', true, '1.2.0'],
    ['0.9.0', '1.0.0', true, '0.9.0'],
    ['1.0', '1.0.0', true, '1.0'],
    [undefined, '1.0.0', true, ''],
    [null, '1.0.0', true, ''],
    ['', '1.0.0', true, ''],
  ])('record %j, app %j → update %s', (record, app, updateNeeded, required) => {
    expect(versionCheck(record, app)).toEqual({ updateNeeded, required });
  });

  it('names the app version first in the pill, even when the record is older', () => {
    expect(versionPill('1.0.0', '0.9.0')).toBe('v1.0.0  →  v0.9.0');
  });
});
