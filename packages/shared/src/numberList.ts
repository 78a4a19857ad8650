/**
 * Reading a list of telephone numbers to authorise: a CSV file (the spreadsheet export of an association:
 * `;`, `,` or tab between columns, UTF-8 with or without a byte-order mark, optional header row) or a
 * list pasted one number per line. The number is the first column, or the column whose header names it;
 * the other columns (names, antennas) are read but not needed. Numbers may be written in any usual
 * form ("+33 6 12 34 56 78", "06.12.34.56.78", "06-12-34-56-78") and end up in the normal form of
 * `normalizePhone`.
 *
 * @example
 *   parseNumberList('numéro;nom\n06 12 34 56 78;Jean\n+33612345678;Jean bis\nabc')
 *   // → numbers: [{ line: 2, number: '0612345678', … }],
 *   //   duplicates: [{ line: 3, number: '0612345678', firstLine: 2 }],
 *   //   invalid: [{ line: 4, text: 'abc', reason: 'notANumber' }]
 */
import { normalizePhone } from './phone.ts';

export interface ListedNumber {
  /** Line of the file, from 1 (the header, when there is one, is line 1). */
  line: number;
  number: string;
  /** The name column(s), when the file has them ("" otherwise). */
  name: string;
  antenne: string;
}

export type InvalidReason = 'notANumber' | 'tooShort' | 'tooLong' | 'noNumber';

export interface InvalidLine {
  line: number;
  /** The line's text as written (cut at 80 characters). */
  text: string;
  reason: InvalidReason;
}

export interface NumberList {
  numbers: ListedNumber[];
  /** Lines whose number an earlier line of the same list already holds (in any written form). */
  duplicates: { line: number; number: string; firstLine: number }[];
  invalid: InvalidLine[];
  /** Whether the first line was taken as column names. */
  header: boolean;
}

/** The most lines one list may hold: an import larger than any organisation is a mistake. */
export const MAX_LIST_LINES = 20_000;

const NUMBER_HEADER =
  /^(num(e|é)ros?|t(e|é)l(e|é)phones?|t(e|é)l\.?|portables?|mobiles?|phones?|numbers?|gsm)$/;
const NAME_HEADERS = /^(noms?|pr(e|é)noms?|names?|first ?names?|last ?names?|nom complet)$/;
const ANTENNA_HEADER = /^(antennes?|antennas?|sites?)$/;

const plain = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ');

/** The separator of the first line that has one: `;` first (French exports), then tab, then `,`. */
function separatorOf(lines: string[]): string {
  const first = lines.find((l) => l.trim() !== '') ?? '';
  if (first.includes(';')) return ';';
  if (first.includes('\t')) return '\t';
  // A comma is a separator only between columns: "06 12 34 56 78" has none, "0612345678, Jean" has one.
  return first.includes(',') ? ',' : '';
}

/** Splits one CSV line; double quotes protect separators, `""` is a quote inside a quoted field. */
export function splitCsvLine(line: string, separator: string): string[] {
  if (separator === '') return [line];
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (ch === separator) {
      out.push(field.trim());
      field = '';
    } else field += ch;
  }
  out.push(field.trim());
  return out;
}

/**
 * Whether a normalised number can be a member's telephone: a French national number (0 and nine
 * digits), or an international one written with its "+" (8 to 15 digits, the country code first).
 */
export function phoneProblem(written: string): InvalidReason | undefined {
  if (written.trim() === '') return 'noNumber';
  // Letters in a number are a wrong column or a typo, never a spelling of a number.
  if (/[^0-9+\s.\-()/]/.test(written)) return 'notANumber';
  const n = normalizePhone(written);
  if (n === '') return 'notANumber';
  const national = n.startsWith('0');
  if (national && !n.startsWith('00')) {
    if (n.length < 10) return 'tooShort';
    if (n.length > 10) return 'tooLong';
    return undefined;
  }
  const digits = n.startsWith('00') ? n.slice(2) : n;
  if (digits.length < 8) return 'tooShort';
  if (digits.length > 15) return 'tooLong';
  return undefined;
}

export function parseNumberList(text: string): NumberList {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (lines.length > MAX_LIST_LINES) {
    throw new RangeError(`at most ${MAX_LIST_LINES} lines per list (this one has ${lines.length})`);
  }
  const separator = separatorOf(lines);
  const out: NumberList = { numbers: [], duplicates: [], invalid: [], header: false };
  let numberColumn = 0;
  let nameColumns: number[] = [];
  let antennaColumn = -1;
  const firstLineOf = new Map<string, number>();
  let seenContent = false;
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    const cells = splitCsvLine(raw, separator);
    if (!seenContent) {
      seenContent = true;
      const names = cells.map(plain);
      const numberAt = names.findIndex((c) => NUMBER_HEADER.test(c));
      if (numberAt >= 0) {
        out.header = true;
        numberColumn = numberAt;
        nameColumns = names.flatMap((c, i) => (NAME_HEADERS.test(c) ? [i] : []));
        antennaColumn = names.findIndex((c) => ANTENNA_HEADER.test(c));
        return;
      }
      // Without a header: number, then name, then antenna.
      nameColumns = cells.length > 1 ? [1] : [];
      antennaColumn = cells.length > 2 ? 2 : -1;
    }
    const written = cells[numberColumn] ?? '';
    const reason = phoneProblem(written);
    if (reason) {
      out.invalid.push({ line, text: raw.trim().slice(0, 80), reason });
      return;
    }
    const number = normalizePhone(written);
    const firstLine = firstLineOf.get(number);
    if (firstLine !== undefined) {
      out.duplicates.push({ line, number, firstLine });
      return;
    }
    firstLineOf.set(number, line);
    out.numbers.push({
      line,
      number,
      name: nameColumns
        .map((i) => cells[i] ?? '')
        .filter((s) => s !== '')
        .join(' '),
      antenne: antennaColumn >= 0 ? (cells[antennaColumn] ?? '') : '',
    });
  });
  return out;
}

/** What an invalid line is, in the app's words. */
export const INVALID_REASON_TEXT: Record<InvalidReason, string> = {
  notANumber: "ce n'est pas un numéro",
  tooShort: 'numéro trop court',
  tooLong: 'numéro trop long',
  noNumber: 'numéro manquant',
};

export interface ImportOutcome {
  added: number;
  alreadyAuthorized: number;
  invalid: InvalidLine[];
}

/**
 * The summary of an import, e.g. "248 numéros ajoutés, 3 déjà autorisés, 2 lignes invalides : ligne 4
 * (ce n'est pas un numéro), ligne 9 (numéro trop court)". Duplicates inside the list count as already
 * authorised: the first line of the number authorises it.
 */
export function importSummary({ added, alreadyAuthorized, invalid }: ImportOutcome): string {
  const plural = (n: number, one: string, many: string) => `${n} ${n >= 2 ? many : one}`;
  const parts = [
    plural(added, 'numéro ajouté', 'numéros ajoutés'),
    plural(alreadyAuthorized, 'déjà autorisé', 'déjà autorisés'),
  ];
  if (invalid.length === 0) return parts.join(', ');
  const lines = invalid.map((l) => `ligne ${l.line} (${INVALID_REASON_TEXT[l.reason]})`).join(', ');
  return `${parts.join(', ')}, ${plural(invalid.length, 'ligne invalide', 'lignes invalides')} : ${lines}`;
}
