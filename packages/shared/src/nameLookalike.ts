/**
 * Display names that could be taken for another's: two names look alike when they are the same once
 * case, accents, spacing, punctuation, word order and the usual look-alike letters and digits are set
 * aside ("Hugo ROUX", "roux hugo", "Hugo Rоux" with a Cyrillic "о", "Hug0 R0ux").
 */

// Latin look-alikes from other scripts and digits or signs used as letters.
const LOOKALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ɡ: 'g',
  α: 'a',
  β: 'b',
  ε: 'e',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ı: 'i',
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
  '|': 'i',
  '!': 'i',
  l: 'i',
};

/** The words of a name in a form where look-alikes are equal, sorted. */
function words(name: string): string[] {
  const folded = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  let out = '';
  for (const ch of folded) out += LOOKALIKES[ch] ?? ch;
  return out
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
    .sort();
}

/** A name's skeleton: its look-alike-free words, sorted, without separators ("" without letters). */
export function nameSkeleton(name: string): string {
  return words(name).join('');
}

/** Whether `name` could be read as `other`: the same skeleton ("" never matches). */
export function sameName(name: string, other: string): boolean {
  const theirs = nameSkeleton(other);
  return theirs !== '' && nameSkeleton(name) === theirs;
}

/**
 * Whether `name` holds every word of `other` ("Assistance technique ORVA", "Technique, assistance"):
 * for a name nobody else may appear under, even with words of their own around it.
 */
export function containsName(name: string, other: string): boolean {
  const theirs = words(other);
  const mine = words(name);
  return (
    theirs.length > 0 && (theirs.every((w) => mine.includes(w)) || mine.join('').includes(theirs.join('')))
  );
}
