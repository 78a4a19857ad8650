/*
 * Pins the French wording of the alert form's messages by passing tables of numbers to its pure
 * text functions, so no screen is drawn. The tables cover both sides of the singular and plural
 * border, the "sur N" ending that appears when fewer members were reached than selected, and the
 * separate sentence for a selection of one.
 */
import { describe, expect, it } from 'vitest';
import { recipientsText, successText, unreachableNote, unreachableText } from './state';

describe('alert form texts', () => {
  it.each([
    [1, 1, 'Alerte créée avec succès (1 membre prévenu)'],
    [4, 4, 'Alerte créée avec succès (4 membres prévenus)'],
    [3, 4, 'Alerte créée avec succès (3 membres prévenus sur 4)'],
    [1, 2, 'Alerte créée avec succès (1 membre prévenu sur 2)'],
    [2, 273, 'Alerte créée avec succès (2 membres prévenus sur 273)'],
  ])('%i reached of %i: %s', (reached, recipients, text) => {
    expect(successText(reached, recipients)).toBe(text);
  });
  it.each([
    [1, '1 membre sélectionné'],
    [2, '2 membres sélectionnés'],
  ])('%i selected: %s', (n, text) => expect(recipientsText(n)).toBe(text));
  it.each([
    [0, 5, '', undefined],
    [
      1,
      1,
      'dont 1 sans appareil joignable',
      "Le membre sélectionné n'a aucun appareil joignable et ne recevra pas l'alerte.",
    ],
    [
      1,
      4,
      'dont 1 sans appareil joignable',
      "1 membre sur 4 sélectionnés n'a aucun appareil joignable et ne recevra pas l'alerte.",
    ],
    [
      271,
      273,
      'dont 271 sans appareil joignable',
      "271 membres sur 273 sélectionnés n'ont aucun appareil joignable et ne recevront pas l'alerte.",
    ],
  ])('%i of %i unreachable', (unreachable, selected, note, confirm) => {
    expect(unreachableNote(unreachable)).toBe(note);
    // The row 0 of 5 expects no confirmation, so only its empty note is checked; unreachableText
    // has no special case for zero.
    if (confirm) expect(unreachableText(unreachable, selected)).toBe(confirm);
  });
});
