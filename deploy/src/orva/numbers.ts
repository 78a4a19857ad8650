/**
 * `numbers import --org <code> <file.csv>`: authorises the numbers of a list (rules in
 * `@orva/shared`'s `parseNumberList`). Invalid lines stop the import before anything is written, unless
 * `--skip-invalid`; numbers already authorised and repeated lines are skipped, so running the same file
 * again adds nothing. `--dry-run` reports without writing.
 */
import { readFileSync } from 'node:fs';
import { Query } from 'node-appwrite';
import { authorizedNumberPermissions, normalizePhone, parseNumberList } from '@orva/shared';
import { type Parsed, UsageError, required } from './args.ts';
import type { Say } from './org.ts';
import { findOrganisation } from './org.ts';
import { fromCallerDir } from './paths.ts';
import { PartialWrite, createAll, listAll } from './records.ts';
import type { Target } from './target.ts';

/**
 * Wording for the reason codes that parseNumberList attaches to invalid lines; a new code there
 * needs an entry here.
 */
const REASONS = {
  notANumber: 'not a telephone number',
  tooShort: 'too few digits',
  tooLong: 'too many digits',
  noNumber: 'no number',
} as const;

/** The file's text; a spreadsheet saved in another encoding than UTF-8 is refused, not misread. */
export function readUtf8(file: string): string {
  const bytes = readFileSync(file);
  try {
    // fatal makes the decoder throw on malformed bytes instead of putting replacement characters
    // in the text. An "é" saved as Latin-1 is the lone byte 0xE9, which is refused when a plain
    // letter or comma follows.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`${file} is not UTF-8 text: save it as "CSV UTF-8" and try again`);
  }
}

/**
 * Reads and parses the file, reports on its lines, compares the numbers with those the
 * organisation already holds, then writes the difference. Everything that can refuse the input
 * comes before createAll, the only write.
 */
export async function numbersImport(t: Target, p: Parsed, say: Say): Promise<void> {
  const codeOrg = required(p, '--org', 'the organisation code');
  const [fileArg, ...extra] = p.positional;
  if (!fileArg || extra.length > 0)
    throw new UsageError('give one file: numbers import --org <code> <file.csv>');
  const file = fromCallerDir(fileArg);
  const list = parseNumberList(readUtf8(file));
  const org = await findOrganisation(t, codeOrg);
  if (!org) throw new UsageError(`no organisation ${codeOrg} in ${t.where}`);

  // Every bad or repeated line is printed before the import may stop below, so the file can be
  // corrected in one pass. A dry run with invalid lines stops there too.
  for (const l of list.invalid) say(`${fileArg}:${l.line}: invalid (${REASONS[l.reason]}): ${l.text}`);
  for (const d of list.duplicates)
    say(`${fileArg}:${d.line}: ${d.number} repeats line ${d.firstLine}: skipped`);
  if (list.invalid.length > 0 && !p.switches.has('--skip-invalid')) {
    throw new UsageError(
      `${list.invalid.length} invalid line(s): nothing imported (correct them, or give --skip-invalid to import the others)`,
    );
  }
  const existing = await listAll(t, 'authorized_users', [Query.equal('codeOrg', codeOrg)]);
  // Stored numbers are normalised before comparing, so one kept in another notation still matches
  // and is not added twice.
  const held = new Set(existing.map((d) => normalizePhone(String(d.numbers ?? ''))));
  const fresh = list.numbers.filter((n) => !held.has(n.number));
  const already = list.numbers.length - fresh.length;
  for (const n of list.numbers)
    if (held.has(n.number)) say(`${fileArg}:${n.line}: ${n.number} already authorised: skipped`);

  const dept = String(org.dept ?? '');
  const summary = `${fresh.length} added, ${already} already authorised, ${list.duplicates.length} repeated, ${list.invalid.length} invalid`;
  if (p.switches.has('--dry-run')) {
    // replace changes the first match only, which is the leading count: "3 added, 1 already
    // authorised" becomes "3 to add, 1 already authorised".
    say(`dry run, nothing written: ${summary.replace('added', 'to add')}`);
    return;
  }
  // Computed once, since every new document belongs to the same organisation.
  const permissions = await authorizedNumberPermissions(codeOrg);
  try {
    await createAll(
      t,
      fresh.map((n) => ({
        collectionId: 'authorized_users',
        data: { numbers: n.number, dept, codeOrg },
        permissions,
      })),
    );
  } catch (err) {
    if (err instanceof PartialWrite) {
      // Takes the documents as written in list order: with 3 written, fresh[2] is the last one in.
      // With 0 written the index is -1, last is undefined and the line hint is left out.
      const last = fresh[err.written - 1];
      throw new Error(
        `import stopped: ${err.written} of ${fresh.length} numbers written` +
          (last ? ` (up to line ${last.line})` : '') +
          `, then: ${err.message}. Run the same command again: numbers already written are skipped.`,
      );
    }
    throw err;
  }
  say(`numbers of ${codeOrg} from ${fileArg}: ${summary}`);
}
