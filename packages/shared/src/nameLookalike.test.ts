/*
 * Checks two comparisons of display names: whether one reads as the whole of another, and whether
 * it contains a protected name among other words.
 */
import { describe, expect, it } from 'vitest';
import { containsName, sameName } from './nameLookalike.ts';

describe('names taken for another', () => {
  it.each([
    ['Hugo ROUX', 'Hugo ROUX', true],
    ['hugo roux', 'Hugo ROUX', true],
    ['ROUX Hugo', 'Hugo ROUX', true],
    ['  Hugo   Roux ', 'Hugo ROUX', true],
    ['Hugo Rоux', 'Hugo ROUX', true], // Cyrillic о
    ['Hug0 R0ux', 'Hugo ROUX', true],
    ['Hugô Roüx', 'Hugo ROUX', true],
    ['Hugo.Roux', 'Hugo ROUX', true],
    ['Hugo Roussel', 'Hugo ROUX', false],
    ['Hugo ROUX-DUPONT', 'Hugo ROUX', false],
    ['Lucas MARTIN', 'Hugo ROUX', false],
    ['', '', false],
    ['...', '', false],
  ])('%j as %j: %s', (name, other, expected) => {
    // Whole skeletons are compared, so an extra "DUPONT" is enough to differ. A name without
    // letters or digits has an empty skeleton, which matches nothing, itself included.
    expect(sameName(name, other)).toBe(expected);
  });

  it.each([
    ['Assistance technique', true],
    ['assistance TECHNIQUE ✓', true],
    ['Technique, assistance', true],
    ['Assistance technique ORVA', true],
    ['AssistanceTechnique', true],
    ['Аssistance tеchnique', true], // Cyrillic А and е
    ['Assistance', false],
    ['Lucas MARTIN', false],
  ])('%j holds the agent name: %s', (name, expected) => {
    // "AssistanceTechnique" is a single word, so it passes through the comparison of joined words,
    // not word by word.
    expect(containsName(name, 'Assistance technique')).toBe(expected);
  });
});
