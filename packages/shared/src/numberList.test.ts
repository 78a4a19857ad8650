/*
 * Checks the import of telephone numbers from raw text to the French summary shown afterwards.
 * Parsing sorts the lines into kept numbers, duplicates and invalid ones, using the phone check
 * that is also tested alone here. Line numbers matter throughout, since they are how a reported
 * problem is found again in the source text.
 */
import { describe, expect, it } from 'vitest';
import { importSummary, parseNumberList, phoneProblem } from './numberList.ts';

describe('parseNumberList', () => {
  it('reads a French spreadsheet export: BOM, ";", header, +33 and spaced numbers, duplicates, bad lines', () => {
    const csv = [
      '\uFEFFNom;Prénom;Téléphone;Antenne',
      'MARTIN;Claire;06 12 34 56 78;Sète',
      'BERNARD;Lucas;+33 6 98 76 54 32;Montpellier',
      'PETIT;Emma;+33612345678;Sète',
      'ROUX;Hugo;06 12;Sète',
      '',
      'DURAND;Léa;appeler le soir;Sète',
      '"DUPONT; fils";Paul;07.11.22.33.44;"Sète"',
    ].join('\r\n');
    const list = parseNumberList(csv);
    expect(list.header).toBe(true);
    expect(list.numbers).toEqual([
      { line: 2, number: '0612345678', name: 'MARTIN Claire', antenne: 'Sète' },
      { line: 3, number: '0698765432', name: 'BERNARD Lucas', antenne: 'Montpellier' },
      { line: 8, number: '0711223344', name: 'DUPONT; fils Paul', antenne: 'Sète' },
    ]);
    expect(list.duplicates).toEqual([{ line: 4, number: '0612345678', firstLine: 2 }]);
    expect(list.invalid).toEqual([
      { line: 5, text: 'ROUX;Hugo;06 12;Sète', reason: 'tooShort' },
      { line: 7, text: 'DURAND;Léa;appeler le soir;Sète', reason: 'notANumber' },
    ]);
  });

  it.each<[string, string, string[]]>([
    ['a pasted column, one number per line', '0612345678\n06 98 76 54 32\n', ['0612345678', '0698765432']],
    [
      'commas between columns, no header',
      '0612345678, Jean\n+33698765432,Paul',
      ['0612345678', '0698765432'],
    ],
    ['tabs (a paste from a spreadsheet)', '0612345678\tJean\n0698765432\tPaul', ['0612345678', '0698765432']],
    ['an international number with its +', '+44 20 7946 0958', ['442079460958']],
  ])('%s', (_case, text, numbers) => {
    // Without a header the number is read from the first column. The "+44" number loses its "+"
    // and keeps 12 digits, within the 8 to 15 allowed for numbers not starting with 0.
    const list = parseNumberList(text);
    expect(list.numbers.map((n) => n.number)).toEqual(numbers);
    expect(list.invalid).toEqual([]);
  });

  it('numbers the lines as the file does, header included', () => {
    const list = parseNumberList('numero\n0612345678\nxyz');
    expect(list.numbers[0]!.line).toBe(2);
    expect(list.invalid[0]!.line).toBe(3);
  });
});

describe('phoneProblem', () => {
  it.each<[string, string | undefined]>([
    ['06 12 34 56 78', undefined],
    ['+33 6 12 34 56 78', undefined],
    ['(06) 12-34-56-78', undefined],
    ['061234567', 'tooShort'],
    ['06123456789', 'tooLong'],
    ['+1234567', 'tooShort'],
    ['06 12 34 56 7B', 'notANumber'],
    ['   ', 'noNumber'],
  ])('%s → %s', (written, reason) => {
    // A national number needs exactly 10 digits, so 9 are too short and 11 too long, while
    // "+1234567" has 7, one under the international minimum.
    expect(phoneProblem(written)).toBe(reason);
  });
});

describe('importSummary', () => {
  it('counts in French, with the invalid lines named', () => {
    expect(
      importSummary({
        added: 248,
        alreadyAuthorized: 3,
        invalid: [
          { line: 4, text: 'x', reason: 'notANumber' },
          { line: 9, text: '061', reason: 'tooShort' },
        ],
      }),
    ).toBe(
      "248 numéros ajoutés, 3 déjà autorisés, 2 lignes invalides : ligne 4 (ce n'est pas un numéro), ligne 9 (numéro trop court)",
    );
    // The plural starts at 2, so 0 and 1 both take the singular, and with no invalid line the
    // third part is dropped.
    expect(importSummary({ added: 1, alreadyAuthorized: 0, invalid: [] })).toBe(
      '1 numéro ajouté, 0 déjà autorisé',
    );
  });
});
