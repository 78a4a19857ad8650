/**
 * The recipients' pages: what an alert needs of each member of an organisation (identity, name, what a
 * selection filters on, every push target), packed into a few documents of the `recipient_pages`
 * collection, so that a send reads a few documents instead of every member record.
 *
 * The member records stay the one source of truth: a page entry is a copy of a record's attributes and
 * its `$updatedAt`, and whoever reads the pages brings them up to date from the records changed since
 * (see the functions' `recipientPages`). This module is the format both the functions and the operators'
 * command write.
 *
 *   const entry = entryOf(record);              // the copy of one record
 *   pageOf(record.$id)                          // the page it belongs to
 *   await pageDocumentId(codeOrg, pageOf(id))   // that page's document
 */

/** Pages per organisation: each member's entry lives in one, chosen by its id. */
export const RECIPIENT_PAGE_COUNT = 128;

/**
 * Characters of page text stored per transaction: a request to the backend is bounded (8 MB on the
 * embedded server), and an organisation of 50,000 members has about 9 MB of entries, escaped twice.
 * Pages beyond it are stored in several transactions under a claim on the head (`saving` in its state).
 */
export const RECIPIENT_PAGES_TRANSACTION_CHARS = 2_500_000;

/** The document of an organisation's pages that every writer rewrites: two writers never overlap. */
export const RECIPIENT_PAGES_HEAD = -1;

/** The member attributes an entry copies, in the entry's order after id, sequence and `$updatedAt`. */
export const RECIPIENT_ENTRY_ATTRIBUTES = [
  'numbers',
  'firstname',
  'lastname',
  'email',
  'antenne',
  'astreinte',
  'vacation',
  'fcmToken',
  'pushTargets',
] as const;

type EntryValue = string | number | boolean | null;
/** [$id, $sequence, $updatedAt, …RECIPIENT_ENTRY_ATTRIBUTES]: an array, a third of the JSON of an object. */
export type RecipientEntry = [string, number, string, ...EntryValue[]];

/** The fields of a member record an entry is made from. */
export type RecipientRecord = Record<string, unknown> & {
  $id: string;
  $sequence?: unknown;
  $updatedAt?: unknown;
};

const scalar = (v: unknown): EntryValue =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;

export function entryOf(record: RecipientRecord): RecipientEntry {
  return [
    record.$id,
    Number(record.$sequence ?? 0),
    typeof record.$updatedAt === 'string' ? record.$updatedAt : '',
    ...RECIPIENT_ENTRY_ATTRIBUTES.map((a) => scalar(record[a])),
  ];
}

/**
 * The record an entry was copied from, as a list of member records with those attributes reads it. One
 * object literal: every record has the same shape, which an alert's loops over thousands of them need.
 */
export function recordOfEntry(e: RecipientEntry, codeOrg: string): RecipientRecord {
  return {
    $id: e[0],
    $sequence: String(e[1]),
    $updatedAt: e[2],
    codeOrg,
    numbers: e[3],
    firstname: e[4],
    lastname: e[5],
    email: e[6],
    antenne: e[7],
    astreinte: e[8],
    vacation: e[9],
    fcmToken: e[10],
    pushTargets: e[11],
  };
}

export function sameEntry(a: RecipientEntry, b: RecipientEntry): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The page of a member's entry: a hash of the record's id (FNV-1a), stable for the record's life. */
export function pageOf(recordId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < recordId.length; i++) {
    h ^= recordId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % RECIPIENT_PAGE_COUNT;
}

/**
 * The document id of an organisation's page (or of its head): an organisation's code may be longer
 * than an id and hold any character, so its digest names the pages.
 */
export async function pageDocumentId(codeOrg: string, page: number): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(codeOrg));
  const hex = [...new Uint8Array(digest)]
    .slice(0, 12)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  return `rp${hex}-${page === RECIPIENT_PAGES_HEAD ? 'head' : page}`;
}

/** Parses a page's stored entries; a page that does not read as entries is empty (and gets rebuilt). */
export function parseEntries(text: unknown): RecipientEntry[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return undefined;
    const ok = value.every(
      (e) =>
        Array.isArray(e) &&
        e.length === 3 + RECIPIENT_ENTRY_ATTRIBUTES.length &&
        typeof e[0] === 'string' &&
        typeof e[1] === 'number' &&
        typeof e[2] === 'string',
    );
    return ok ? (value as RecipientEntry[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Each page's entries in the records' order (their sequence), ready to store. */
export function pagesOf(entries: Iterable<RecipientEntry>): Map<number, RecipientEntry[]> {
  const pages = new Map<number, RecipientEntry[]>();
  for (const e of entries) {
    const page = pageOf(e[0]);
    const list = pages.get(page);
    if (list) list.push(e);
    else pages.set(page, [e]);
  }
  for (const list of pages.values()) list.sort((x, y) => x[1] - y[1]);
  return pages;
}
