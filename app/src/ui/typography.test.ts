/*
 * Pins the exact output of the French formatting helpers, down to which kind of space they emit.
 * The text, number, distance and duration tables pass each result through `shown` before
 * comparing, so a wrong or ordinary space fails visibly; dates and times are compared as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatDuration,
  formatKm,
  formatNumber,
  formatTime,
  frenchSpacing,
} from './typography';

/** The tables read better with visible marks: "_" for a non-breaking space, "." for the narrow one. */
const shown = (s: string) => s.replace(/\u00a0/g, '_').replace(/\u202f/g, '.');

describe('French typography', () => {
  // Unchanged rows guard the limits of the patterns: "5 mai" stays because the unit "m" may not be
  // followed by a letter, and "06 12 34" because a digit group needs exactly three digits.
  it.each<[string, string]>([
    ['Supprimer ce membre ?', 'Supprimer ce membre.?'],
    ['Nous revenons bientôt !', 'Nous revenons bientôt.!'],
    ['Coordonnées : 43.7317, 3.3194', 'Coordonnées_: 43.7317, 3.3194'],
    ['Oui ; non', 'Oui.; non'],
    ['Le code  : 123', 'Le code_: 123'],
    ['« Centre de support »', '«.Centre de support.»'],
    ['Déjà fait\u00a0!', 'Déjà fait.!'],
    ['Bienvenue!', 'Bienvenue!'],
    ['à 09:05', 'à 09:05'],
    ['https://exemple.fr/a?b=c', 'https://exemple.fr/a?b=c'],
    ['valable 15 minutes.', 'valable 15_minutes.'],
    ['Relance dans 5 min si moins de 3 disponibles', 'Relance dans 5_min si moins de 3 disponibles'],
    ['à 6,29 km ; 50 %', 'à 6,29_km.; 50_%'],
    ['2 membres, 3 heures', '2 membres, 3_heures'],
    ['5 mai', '5 mai'],
    ['(20 000 lignes au plus)', '(20.000 lignes au plus)'],
    ['1 234 567 numéros', '1.234.567 numéros'],
    ['06 12 34 56 78', '06 12 34 56 78'],
    ['2 hommes', '2 hommes'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    // A "." in an expected text can also be a real full stop, as at the end of "15_minutes.".
    expect(shown(frenchSpacing(text))).toBe(expected);
  });

  // Without `decimals` at most three are kept, so 0.30000000000000004 reads "0,3".
  it.each<[number, number | undefined, string]>([
    [6.2912, 2, '6,29'],
    [1234.5, undefined, '1.234,5'],
    [1234567, 0, '1.234.567'],
    [-3.5, 1, '-3,5'],
    [0.1 + 0.2, undefined, '0,3'],
  ])('the number %d (%s decimals) reads %j', (n, decimals, expected) => {
    expect(shown(formatNumber(n, decimals))).toBe(expected);
  });

  it.each<[number, string]>([
    [6.2912, '6,29_km'],
    [1234.567, '1.234,57_km'],
    [0, '0,00_km'],
  ])('%d km reads %j', (km, expected) => {
    expect(shown(formatKm(km))).toBe(expected);
  });

  // Rounding precedes the split into hours: 59.6 becomes 60, hence "1_h" and not "60_min".
  it.each<[number, string]>([
    [0.5, '30_s'],
    [1, '1_min'],
    [42.4, '42_min'],
    [59.6, '1_h'],
    [60, '1_h'],
    [75, '1_h_15_min'],
    [135.2, '2_h_15_min'],
    [600, '10_h'],
  ])('%d minutes read %j', (minutes, expected) => {
    expect(shown(formatDuration(minutes))).toBe(expected);
  });

  it('writes dates and times as fr-FR does, in the device time zone', () => {
    // Months count from zero, so 1 is February; the local-time constructor makes the expectations
    // hold in any time zone.
    const d = new Date(2025, 1, 3, 9, 5, 42);
    expect(formatDate(d)).toBe('03/02/2025');
    expect(formatTime(d)).toBe('09:05');
    expect(formatTime(d, true)).toBe('09:05:42');
    expect(formatDateTime(d)).toBe('03/02/2025 à 09:05');
  });
});
