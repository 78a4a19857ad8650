/*
 * Checks the helpers that pack full names into one comma-separated text and read them back, mostly
 * through tables of input and expected output. Empty, null and undefined texts all count as no
 * names. Repeated names must survive splitting, joining and appending.
 */
import { describe, expect, it } from 'vitest';
import { appendName, joinNames, listName, splitNames } from './nameList.ts';

describe('name lists', () => {
  it.each<[string | null | undefined, string[]]>([
    ['', []],
    [null, []],
    [undefined, []],
    ['Ana Diaz', ['Ana Diaz']],
    ['Ana Diaz, Léo Petit', ['Ana Diaz', 'Léo Petit']],
    [' Ana Diaz ,, Léo Petit,', ['Ana Diaz', 'Léo Petit']],
    ['Ana Diaz, Ana Diaz', ['Ana Diaz', 'Ana Diaz']],
  ])('splits %j', (text, names) => {
    expect(splitNames(text)).toEqual(names);
  });

  it('joins with comma and space, "" when empty, and survives a round trip', () => {
    expect(joinNames([])).toBe('');
    const names = ['Ana Diaz', 'Léo Petit', 'Ana Diaz'];
    expect(joinNames(names)).toBe('Ana Diaz, Léo Petit, Ana Diaz');
    expect(splitNames(joinNames(names))).toEqual(names);
  });

  it('appends the name alone to an empty list, otherwise after ", ", keeping duplicates', () => {
    expect(appendName('', 'Ana Diaz')).toBe('Ana Diaz');
    expect(appendName(undefined, 'Ana Diaz')).toBe('Ana Diaz');
    expect(appendName('Ana Diaz', 'Ana Diaz')).toBe('Ana Diaz, Ana Diaz');
  });

  // Trimming acts on the joined name, not on its parts: " Ana " and " DIAZ " keep three spaces
  // between them, while a missing part leaves no stray space.
  it.each<[unknown, unknown, string]>([
    ['Ana', 'DIAZ', 'Ana DIAZ'],
    ['Ana', undefined, 'Ana'],
    [undefined, 'DIAZ', 'DIAZ'],
    [' Ana ', ' DIAZ ', 'Ana   DIAZ'],
    [undefined, null, ''],
  ])('list name of %j %j', (first, last, expected) => {
    expect(listName(first, last)).toBe(expected);
  });
});
