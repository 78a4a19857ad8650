/*
 * Pins down which written forms of a telephone number become the same digits, through a table
 * whose first column names the case. Only a "+33" at the start, once spaces are gone, turns into
 * "0".
 */
import { describe, expect, it } from 'vitest';
import { normalizePhone } from './phone.ts';

describe('normalizePhone', () => {
  it.each<[string, string, string]>([
    ['French international form with spaces', '+33 6 12 34 56 78', '0612345678'],
    ['national form', '0612345678', '0612345678'],
    ['dots between pairs', '06.12.34.56.78', '0612345678'],
    ['dashes, brackets and tabs', '(06)\t12-34-56-78', '0612345678'],
    ['another country keeps its code as digits', '+44 20 7946 0958', '442079460958'],
    ['the 0033 prefix is kept', '0033 6 12 34 56 78', '0033612345678'],
    ['a "+" that is not at the start is dropped', '06+12345678', '0612345678'],
    ['"+33" only counts at the start', '0+33612345678', '033612345678'],
    ['spaces before the "+33" are removed first', '  +33612345678', '0612345678'],
    ['letters go', 'tel: 06 12 34 56 78', '0612345678'],
    ['empty', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  // Two numbers match when their normal forms are equal, so a number written with 0033 stays
  // distinct from its national form.
  it('matches the +33 and national forms, but not the 0033 form', () => {
    const n = normalizePhone;
    expect(n('+33 6 12 34 56 78')).toBe(n('06 12 34 56 78'));
    expect(n('0033 6 12 34 56 78')).not.toBe(n('06 12 34 56 78'));
  });
});
