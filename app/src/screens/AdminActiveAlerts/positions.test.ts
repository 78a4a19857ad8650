/*
 * Checks which members' positions are cleared when an alert closes. Each row gives the closed
 * alert, the open alerts and the expected names, in the closed alert's order and spelling. The
 * lower-case "léa martin" in alert b still protects "Léa Martin", and a name listed twice comes
 * out once.
 */
import { describe, expect, it } from 'vitest';
import { namesToClear } from './positions';

describe('positions cleared when an alert closes', () => {
  it.each([
    [
      'everyone available, no other open alert',
      { id: 'a', dispo: 'Jean Dupont, Léa Martin' },
      [],
      ['Jean Dupont', 'Léa Martin'],
    ],
    [
      'one still available in another open alert',
      { id: 'a', dispo: 'Jean Dupont, Léa Martin' },
      [{ id: 'b', dispo: 'léa martin' }],
      ['Jean Dupont'],
    ],
    ['unavailable members keep nothing to clear', { id: 'a', dispo: '', noDispo: 'Jean Dupont' }, [], []],
    [
      'the closed alert itself is not "another"',
      { id: 'a', dispo: 'Jean Dupont, Jean Dupont' },
      [{ id: 'a', dispo: 'Jean Dupont' }],
      ['Jean Dupont'],
    ],
    [
      'names only unavailable elsewhere do not count',
      { id: 'a', dispo: 'Jean Dupont' },
      [{ id: 'b', noDispo: 'Jean Dupont' }],
      ['Jean Dupont'],
    ],
  ])('%s', (_label, closed, open, expected) => {
    expect(namesToClear(closed, open)).toEqual(expected);
  });
});
