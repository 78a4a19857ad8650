/*
 * Checks the success and selection texts of the alert form, above all the plural endings and the
 * "sur" part.
 */
import { describe, expect, it } from 'vitest';
import { recipientsText, successText } from './state';

describe('alert form texts', () => {
  it.each([
    [1, 1, 'Alerte créée avec succès (1 membre prévenu)'],
    [4, 4, 'Alerte créée avec succès (4 membres prévenus)'],
    [3, 4, 'Alerte créée avec succès (3 membres prévenus sur 4)'],
    [1, 2, 'Alerte créée avec succès (1 membre prévenu sur 2)'],
  ])('%i reached of %i: %s', (reached, recipients, text) => {
    // The plural follows the members reached, not the recipients: 1 of 2 stays singular.
    expect(successText(reached, recipients)).toBe(text);
  });
  it.each([
    [1, '1 membre sélectionné'],
    [2, '2 membres sélectionnés'],
  ])('%i selected: %s', (n, text) => expect(recipientsText(n)).toBe(text));
});
