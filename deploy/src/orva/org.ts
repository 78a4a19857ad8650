/**
 * `org create | list | disable | enable`: the organisations of a backend. A new organisation is active,
 * its contact number is authorised, and that person becomes its manager at their first sign-in (the
 * registration gives the contact number the manager role) and is asked for the first antenna.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Query } from 'node-appwrite';
import {
  authorizedNumberPermissions,
  normalizePhone,
  organisationPermissions,
  phoneProblem,
} from '@orva/shared';
import { type Parsed, UsageError, required } from './args.ts';
import { count, createAll, listAll, type NewDocument } from './records.ts';
import type { Target } from './target.ts';

/**
 * Receives output a line at a time. Commands get it as an argument, so the caller decides where
 * the text goes and how it is prefixed.
 */
export type Say = (line: string) => void;

/** Organisation codes go into labels and queries: letters, digits, "-" and "_". */
const CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{1,31}$/;
/** A French department: two digits, 2A/2B, or three digits overseas. */
const DEPT = /^(0[1-9]|[1-8][0-9]|9[0-5]|2[AB]|97[1-8]|98[6-8])$/;

/**
 * Text for members, stored in the management document while its maintenance flag is still false.
 */
const MAINTENANCE_MESSAGE = "L'application est en maintenance. Merci de réessayer dans quelques minutes.";

/**
 * Reads the version from app/package.json, three folders above this one, so moving this module
 * breaks the path. An unreadable file throws.
 */
function appVersion(): string {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Gives the first organisation with exactly this code, or undefined when there is none; callers
 * turn undefined into their own message.
 */
export async function findOrganisation(t: Target, codeOrg: string) {
  const [org] = await listAll(t, 'organisations', [Query.equal('codeOrg', codeOrg)]);
  return org;
}

/**
 * Checks all the arguments before asking the backend anything, then works out which documents are
 * needed and hands them to createAll in one list: the organisation, plus the contact's
 * authorisation and the management document when those are absent.
 */
export async function orgCreate(t: Target, p: Parsed, say: Say): Promise<void> {
  const codeOrg = required(p, '--code', 'the organisation code members choose, e.g. SBH34');
  const name = required(p, '--name', 'the organisation name');
  // Upper case comes before the pattern test, so 2a is accepted and stored as 2A.
  const dept = required(p, '--dept', 'its department, e.g. 34').toUpperCase();
  const contactWritten = required(p, '--contact', "the contact person's mobile number");
  if (!CODE.test(codeOrg))
    throw new UsageError(
      `--code ${codeOrg}: 2 to 32 letters, digits, "-" or "_", starting with a letter or digit`,
    );
  if (name.length > 255) throw new UsageError('--name: at most 255 characters');
  if (!DEPT.test(dept)) throw new UsageError(`--dept ${dept}: a French department number (34, 2A, 974…)`);
  // The number is tested as the operator typed it, and only a valid one is normalised. The
  // normalised form is what gets stored and looked up below.
  const problem = phoneProblem(contactWritten);
  if (problem) throw new UsageError(`--contact ${contactWritten}: not a telephone number (${problem})`);
  const contact = normalizePhone(contactWritten);

  if (await findOrganisation(t, codeOrg)) throw new UsageError(`organisation ${codeOrg} already exists`);
  const docs: NewDocument[] = [
    {
      collectionId: 'organisations',
      data: { name, active: true, dept, codeOrg, logo: '', portable: contact },
      permissions: organisationPermissions(true),
    },
  ];
  // The contact may already be authorised for this code, for instance by an earlier import; a
  // second document for the same number is then not added.
  const authorised = await count(t, 'authorized_users', [
    Query.equal('codeOrg', codeOrg),
    Query.equal('numbers', contact),
  ]);
  if (authorised === 0)
    docs.push({
      collectionId: 'authorized_users',
      data: { numbers: contact, dept, codeOrg },
      permissions: await authorizedNumberPermissions(codeOrg),
    });
  // The app reads the management document at every start (required version, maintenance, legal texts).
  const management = await count(t, 'gestion', []);
  // Read before createAll, so an unreadable package.json stops the command while nothing has been
  // written.
  const version = appVersion();
  if (management === 0)
    docs.push({
      collectionId: 'gestion',
      data: { version, maintenance: false, m_message: MAINTENANCE_MESSAGE, ml: '', cgu: '' },
      permissions: [],
    });
  // The organisation comes first in the list, followed by the documents that go with it.
  await createAll(t, docs);
  say(`created organisation ${codeOrg} "${name}" (department ${dept}, active) in ${t.where}`);
  say(
    authorised === 0
      ? `authorised the contact number ${contact}: at its first sign-in it becomes the manager of ${codeOrg} and creates the first antenna`
      : `the contact number ${contact} was already authorised for ${codeOrg}`,
  );
  if (management === 0)
    say(
      `created the management document (app version ${version}; legal texts empty: write them with "seed")`,
    );
}

/**
 * Prints a table sorted by code. Organisations are handled one after another, with the two counts
 * of each running in parallel, so the time taken grows with the number of organisations.
 */
export async function orgList(t: Target, say: Say): Promise<void> {
  const orgs = await listAll(t, 'organisations', [Query.orderAsc('codeOrg')]);
  if (orgs.length === 0) {
    say(`no organisation in ${t.where}`);
    return;
  }
  const rows = [['code', 'name', 'dept', 'state', 'contact', 'numbers', 'members']];
  for (const o of orgs) {
    const code = String(o.codeOrg);
    const [numbers, members] = await Promise.all([
      count(t, 'authorized_users', [Query.equal('codeOrg', code)]),
      count(t, 'users', [Query.equal('codeOrg', code)]),
    ]);
    // Only a stored value of exactly true shows as active; an absent field reads as disabled, the
    // same rule orgSetActive applies. Cells are strings because the widths are measured on their
    // length.
    rows.push([
      code,
      String(o.name ?? ''),
      String(o.dept ?? ''),
      o.active === true ? 'active' : 'disabled',
      String(o.portable ?? ''),
      String(numbers),
      String(members),
    ]);
  }
  // Each column is as wide as its longest cell, header included: with codes SBH34 and AB the first
  // column is 5 wide. Trailing padding is trimmed when the row is printed.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows)
    say(
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

/** `org disable SBH34` (or `--code SBH34`), `org enable …`. */
export async function orgSetActive(t: Target, p: Parsed, active: boolean, say: Say): Promise<void> {
  // The positional word wins over --code when both are given. main fixes the active argument:
  // false for disable, true for enable.
  const codeOrg = p.positional[0] ?? p.values.get('--code') ?? '';
  if (codeOrg === '') throw new UsageError('name the organisation: org disable <code>');
  const org = await findOrganisation(t, codeOrg);
  if (!org) throw new UsageError(`no organisation ${codeOrg} in ${t.where}`);
  // Anything other than true counts as disabled, so disabling an organisation without the field
  // changes nothing and enabling it writes true. Repeating a command is therefore harmless and
  // makes no update.
  if ((org.active === true) === active) {
    say(`organisation ${codeOrg} is already ${active ? 'active' : 'disabled'}: nothing changed`);
    return;
  }
  // The flag and the permissions derived from it change in the same update; setting one without
  // the other would leave a state that does not match who may read the document.
  await t.databases.updateDocument({
    databaseId: t.databaseId,
    collectionId: 'organisations',
    documentId: org.$id,
    data: { active },
    permissions: organisationPermissions(active),
  });
  say(
    active
      ? `enabled organisation ${codeOrg}: it appears again in the organisation choice`
      : `disabled organisation ${codeOrg}: it no longer appears in the organisation choice; its records are kept (org enable ${codeOrg} undoes this)`,
  );
}
