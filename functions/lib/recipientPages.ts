/**
 * Every member of an organisation as an alert needs them, read from the recipients' pages (a few
 * documents, see @orva/shared's recipientPages) instead of thousands of member records.
 *
 * The records stay the one source of truth, whoever writes them (the functions, a manager deleting a
 * member, an operator's import): each read brings the pages up to date by itself. It reads the records
 * changed since the newest change the pages hold (`$updatedAt`, with a margin for a write committed
 * late) and the organisation's count; a count that differs from the pages' (a member deleted) makes it
 * read every record again. `save` then stores what changed, in one transaction that also rewrites the
 * organisation's head document, so that two savers never mix their pages: the later one fails its
 * commit and leaves the pages to the next read.
 *
 *   const { records, save } = await organisationRecipients(b, codeOrg);
 *   await Promise.all([sendPushes(records), save()]);
 */
import {
  RECIPIENT_ENTRY_ATTRIBUTES,
  RECIPIENT_PAGES_HEAD,
  entryOf,
  pageDocumentId,
  pageOf,
  pagesOf,
  parseEntries,
  recordOfEntry,
  sameEntry,
  type RecipientEntry,
} from '@orva/shared';
import { Query, type Backend, type Doc } from './backend.ts';
import { readEvery } from './memberReads.ts';

export const RECIPIENT_PAGES = 'recipient_pages';

/**
 * How far before the latest change the pages hold the changed records are read again: a write committed
 * just after that change may carry the same time, or a time a little before it (a record updated several
 * times within a millisecond is given the next ones).
 */
const MARGIN_MS = 2_000;
/**
 * Pages brought up to date without any change are stored again once the changes they leave to the next
 * read are this old, so that those stay few.
 */
const REST_MS = 60_000;

/** What is read of a member record to make its entry. */
const RECORD_ATTRIBUTES = [...RECIPIENT_ENTRY_ATTRIBUTES, 'codeOrg'];

interface StoredPages {
  head: Doc | undefined;
  /** Page → its entries and the text stored, for pages that read as entries of their page. */
  pages: Map<number, { text: string; entries: RecipientEntry[] }>;
  /** Every page stored, read well or not. */
  existing: Set<number>;
  /** Whether every stored page read well (otherwise the organisation is read again whole). */
  sound: boolean;
}

async function storedPages(b: Backend, codeOrg: string): Promise<StoredPages> {
  const docs = await b.list(RECIPIENT_PAGES, [Query.equal('codeOrg', codeOrg), Query.limit(1000)]);
  const pages = new Map<number, { text: string; entries: RecipientEntry[] }>();
  const existing = new Set<number>();
  let head: Doc | undefined;
  let sound = true;
  for (const d of docs) {
    const page = Number(d.page);
    if (page === RECIPIENT_PAGES_HEAD) {
      head = d;
      continue;
    }
    existing.add(page);
    const text = typeof d.entries === 'string' ? d.entries : '';
    const entries = parseEntries(text);
    if (!entries || entries.some((e) => pageOf(e[0]) !== page)) sound = false;
    else pages.set(page, { text, entries });
  }
  return { head, pages, existing, sound };
}

export interface OrganisationRecipients {
  /** Every member record of the organisation (the attributes an alert reads), in the backend's order. */
  records: Doc[];
  /** Stores the pages brought up to date by this read; a failure only leaves the work to the next read. */
  save(): Promise<void>;
}

/** The organisation's count and its latest change, as the backend stands before the changes are read. */
async function latestChange(b: Backend, codeOrg: string): Promise<{ members: number; at: string }> {
  const latest = await b.listWithTotal('users', [
    Query.equal('codeOrg', codeOrg),
    Query.orderDesc('$updatedAt'),
    Query.select(['codeOrg']),
    Query.limit(1),
  ]);
  return { members: latest.total, at: latest.documents[0]?.$updatedAt ?? new Date(0).toISOString() };
}

/** What the head document keeps: every change before `since` is in the pages. */
function headState(head: Doc | undefined): { since: number } | undefined {
  if (!head || typeof head.entries !== 'string') return undefined;
  try {
    const state = JSON.parse(head.entries) as { since?: unknown };
    return typeof state.since === 'number' ? { since: state.since } : undefined;
  } catch {
    return undefined;
  }
}

export async function organisationRecipients(b: Backend, codeOrg: string): Promise<OrganisationRecipients> {
  // The latest change is read before the changes themselves: a write after it has a later time, so the
  // next read finds it from there.
  const [stored, latest] = await Promise.all([storedPages(b, codeOrg), latestChange(b, codeOrg)]);
  const byId = new Map<string, RecipientEntry>();
  for (const { entries } of stored.pages.values()) for (const e of entries) byId.set(e[0], e);

  const state = headState(stored.head);
  let complete = false;
  if (state && stored.sound) {
    const since = new Date(Math.max(0, state.since - MARGIN_MS)).toISOString();
    const changed = await readEvery(
      b,
      [Query.equal('codeOrg', codeOrg), Query.greaterThanEqual('$updatedAt', since)],
      RECORD_ATTRIBUTES,
    );
    for (const d of changed) if (d.codeOrg === codeOrg) byId.set(d.$id, entryOf(d));
    // A member removed since shows as a count below the pages' (and one added after the count was
    // taken, above it): then every record is read again.
    complete = byId.size === latest.members;
  }
  if (!complete) {
    byId.clear();
    for (const d of await readEvery(b, [Query.equal('codeOrg', codeOrg)], RECORD_ATTRIBUTES))
      if (d.codeOrg === codeOrg) byId.set(d.$id, entryOf(d));
  }
  const since = Date.parse(latest.at) || 0;

  const pages = pagesOf(byId.values());
  const writes: { page: number; text: string; exists: boolean }[] = [];
  for (const [page, entries] of pages) {
    const before = stored.pages.get(page);
    if (
      before &&
      before.entries.length === entries.length &&
      before.entries.every((e, i) => sameEntry(e, entries[i]!))
    )
      continue;
    writes.push({ page, text: JSON.stringify(entries), exists: stored.existing.has(page) });
  }
  // Pages left without members (their members deleted), and any page stored that did not read well.
  for (const page of stored.existing) if (!pages.has(page)) writes.push({ page, text: '[]', exists: true });

  const records = [...byId.values()].sort((x, y) => x[1] - y[1]).map((e) => recordOfEntry(e, codeOrg) as Doc);
  const save = async (): Promise<void> => {
    // Nothing changed, and the changes the next read looks at are hardly older: nothing to store.
    if (writes.length === 0 && state && since - state.since < REST_MS) return;
    await savePages(b, codeOrg, stored, writes, { members: byId.size, since });
  };
  return { records, save };
}

async function savePages(
  b: Backend,
  codeOrg: string,
  stored: StoredPages,
  writes: { page: number; text: string; exists: boolean }[],
  state: { members: number; since: number },
): Promise<void> {
  const ref = async (page: number) => ({
    databaseId: b.databaseId,
    collectionId: RECIPIENT_PAGES,
    documentId: await pageDocumentId(codeOrg, page),
  });
  const headRef = await ref(RECIPIENT_PAGES_HEAD);
  await b.inTransaction(async (transactionId) => {
    // The head as this transaction sees it must be the one read with the pages: otherwise another
    // saver came in between, and its pages may be newer than these.
    const current = await b.find(RECIPIENT_PAGES, headRef.documentId, transactionId);
    if ((current?.$updatedAt ?? null) !== (stored.head?.$updatedAt ?? null))
      return { commit: false, value: undefined };
    const operations: object[] = [];
    for (const w of writes) {
      operations.push({
        action: w.exists ? 'update' : 'create',
        ...(await ref(w.page)),
        data: w.exists ? { entries: w.text } : { codeOrg, page: w.page, entries: w.text },
      });
    }
    const headData = { codeOrg, page: RECIPIENT_PAGES_HEAD, entries: JSON.stringify(state) };
    operations.push(
      current
        ? { action: 'update', ...headRef, data: headData }
        : { action: 'create', ...headRef, data: headData },
    );
    await b.db.createOperations({ transactionId, operations });
    return { commit: true, value: undefined };
  });
}
