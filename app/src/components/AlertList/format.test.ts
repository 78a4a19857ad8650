/*
 * Pins how raw alert records turn into the French text shown on the managers' screens. Dates and
 * name lists are tested alone, then whole records are run through label, priority and section
 * functions together.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate, _splitNames, modeLabel, isCritical, sectionHeading, sectionsOf } from './format';

describe('_formatDate', () => {
  // Local time: built from local components so the table holds in any time zone.
  const local = new Date(2025, 1, 3, 9, 5).toISOString();
  // Months count from zero in the Date constructor, so 1 gives "02". The text with month 13 has
  // the shape of an ISO date but parses to an invalid one, so it comes back unchanged, just as
  // 'hier soir' does.
  it.each([
    [local, '03/02/2025 à 09:05'],
    [new Date(2024, 11, 31, 23, 59).toISOString(), '31/12/2024 à 23:59'],
    [undefined, ''],
    [null, ''],
    ['hier soir', 'hier soir'],
    ['2025-13-45T99:00:00Z', '2025-13-45T99:00:00Z'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(_formatDate(input)).toBe(expected);
  });
});

describe('_splitNames', () => {
  it.each([
    ['Jean Dupont, Marie Curie', ['Jean Dupont', 'Marie Curie']],
    ['Jean Dupont,, Marie Curie,', ['Jean Dupont', 'Marie Curie']],
    ['  Jean Dupont ,Jean Dupont', ['Jean Dupont', 'Jean Dupont']],
    ['   ', []],
    [undefined, []],
    [',', []],
  ])('%j', (input, expected) => {
    expect(_splitNames(input)).toEqual(expected);
  });
});

describe('alert record display', () => {
  // An empty record reads as a non-critical poll. The mode 'autre' shares the Informatif label but
  // gets no answer section.
  it.each([
    [{}, 'Sondage', false, ['Bénévoles prévenus (0)', 'Disponibles (0)', 'Non disponibles (0)']],
    [
      { mode: 'informative', priority: 'critique', acquited: 'A B' },
      'Informatif',
      true,
      ['Bénévoles prévenus (0)', 'Acquittés (1)'],
    ],
    [{ mode: 'autre', benevole: 'A B, , C D,' }, 'Informatif', false, ['Bénévoles prévenus (2)']],
    [
      { mode: 'sondage', dispo: 'A B, C D', noDispo: 'E F' },
      'Sondage',
      false,
      ['Bénévoles prévenus (0)', 'Disponibles (2)', 'Non disponibles (1)'],
    ],
  ])('%j', (record, mode, critical, headings) => {
    expect(modeLabel(record)).toBe(mode);
    expect(isCritical(record)).toBe(critical);
    expect(sectionsOf(record).map(sectionHeading)).toEqual(headings);
  });
});
