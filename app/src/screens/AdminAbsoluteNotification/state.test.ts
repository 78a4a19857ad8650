/*
 * Holds the broadcast form to two rules: both texts are trimmed before they are judged, and the
 * title is judged first, so two blank fields report only the title. The kinds are compared as an
 * ordered list, so reordering them fails too.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TYPES, checkBroadcast } from './state';

describe('checkBroadcast', () => {
  it.each([
    ['   ', '', { error: 'Veuillez saisir un titre.' }],
    ['   ', 'Message', { error: 'Veuillez saisir un titre.' }],
    ['Maintenance', ' \n ', { error: 'Veuillez saisir un message.' }],
    ['  Maintenance ', ' Ce soir 22 h ', { title: 'Maintenance', message: 'Ce soir 22 h' }],
  ])('%j / %j → %o', (title, message, result) => expect(checkBroadcast(title, message)).toEqual(result));
});

it('offers the five kinds in order, with the values the centre knows', () => {
  expect(NOTIFICATION_TYPES.map((t) => t.value)).toEqual(['info', 'success', 'warning', 'error', 'update']);
  expect(NOTIFICATION_TYPES[0]!.label).toBe('ℹ️ Info');
  expect(NOTIFICATION_TYPES[2]!.label).toBe('⚠️ Avertissement');
});
