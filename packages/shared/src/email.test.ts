/*
 * Runs `isValidEmail` over two tables, one of addresses it must accept and one of addresses it
 * must refuse. Each row becomes its own test, so a failure names the rule that broke. Rows on
 * either side of a limit, such as local parts of 64 and 65 characters, fix where that limit lies.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email.ts';

describe('isValidEmail', () => {
  it.each<[string, string]>([
    ['plain', 'marie.durand@exemple.fr'],
    ['a sub-domain', 'prenom.nom@mail.example.org'],
    ['several sub-domains', 'a@b.c.d.exemple.fr'],
    ['a plus tag and a hyphenated domain', 'j+alertes@croix-rouge.org'],
    ['the symbols of the local part', "o'brien!#$%&*/=?^_`{|}~-@exemple.fr"],
    ['digits in the domain', 'secours@112.exemple.eu'],
    ['capitals', 'Marie.Durand@Exemple.FR'],
    ['a punycode top-level domain', 'contact@exemple.xn--p1ai'],
    ['a long top-level domain', 'contact@exemple.museum'],
    ['a local part of 64 characters', `${'a'.repeat(64)}@exemple.fr`],
  ])('accepts %s: %s', (_case, email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  // Rows break one rule each where possible, so another check cannot hide a lost one. In the last,
  // four labels of 63 letters are each valid, but with dots, "a@" and ".fr" the address reaches
  // 260 characters, so only the 254 limit refuses it.
  it.each<[string, string]>([
    ['no "@"', 'marie.exemple.fr'],
    ['nothing before the "@"', '@exemple.fr'],
    ['no domain', 'marie@'],
    ['a domain without a dot', 'marie@exemple'],
    ['a one-letter top-level domain', 'marie@exemple.f'],
    ['a numeric top-level domain', 'marie@exemple.fr2'],
    ['a space', 'marie durand@exemple.fr'],
    ['two "@"', 'marie@durand@exemple.fr'],
    ['a leading dot', '.marie@exemple.fr'],
    ['a trailing dot before the "@"', 'marie.@exemple.fr'],
    ['two dots in a row', 'marie..durand@exemple.fr'],
    ['an empty domain label', 'marie@exemple..fr'],
    ['a label starting with a hyphen', 'marie@-exemple.fr'],
    ['a label ending with a hyphen', 'marie@exemple-.fr'],
    ['an underscore in the domain', 'marie@ex_emple.fr'],
    ['an accented local part', 'hélène@exemple.fr'],
    ['a comma', 'marie,durand@exemple.fr'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@exemple.fr`],
    ['an address over 254 characters', `a@${Array.from('bcde', (c) => c.repeat(63)).join('.')}.fr`],
  ])('refuses %s: %s', (_case, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});
