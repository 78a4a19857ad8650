/** Authorised numbers list rules: search, count, withdrawal from the loaded list. */
import { textOf, type DocumentMap } from '../../data/models/types';

export interface NumberRecord {
  numbers: string;
  codeOrg: string;
  /** Lower-cased `numbers` and `codeOrg`, made once for the search. */
  key: string;
}

export function toNumberRecord(d: DocumentMap): NumberRecord {
  const numbers = textOf(d.numbers);
  const codeOrg = textOf(d.codeOrg);
  return { numbers, codeOrg, key: `${numbers.toLowerCase()}\n${codeOrg.toLowerCase()}` };
}

/** Records whose number or organisation code contains the search text, case-insensitively. */
export function _filteredNumbers(records: readonly NumberRecord[], search: string): NumberRecord[] {
  if (search === '') return [...records];
  const q = search.toLowerCase();
  // The key joins both with a line break, which a search field never holds.
  return records.filter((r) => r.key.includes(q));
}

/** "1 numéro", "2 numéros". */
export const numberCountText = (n: number) => `${n} numéro${n >= 2 ? 's' : ''}`;

export const deleteNumberText = (numbers: string) =>
  `Le numéro ${numbers} ne pourra plus se connecter à l'application.`;

/** The list after a withdrawal: every record with the same number and organisation goes. */
export const withoutRecord = (
  records: readonly NumberRecord[],
  r: Pick<NumberRecord, 'numbers' | 'codeOrg'>,
) => records.filter((x) => x.numbers !== r.numbers || x.codeOrg !== r.codeOrg);
