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
 * commit and leaves the pages to the next read. Pages too large for one request (an organisation of
 * tens of thousands) are stored in several transactions under a claim on the head (see `savePages`).
 *
 * Each function instance keeps the pages it last read, parsed, by the version (`$updatedAt`) of each
 * page document: a read asks for the versions alone and fetches only the pages that changed since.
 *
 *   const { records, save } = await organisationRecipients(b, codeOrg);
 *   await Promise.all([sendPushes(records), save()]);
 */
import {
  RECIPIENT_ENTRY_ATTRIBUTES,
  RECIPIENT_PAGES_HEAD,
  RECIPIENT_PAGES_TRANSACTION_CHARS,
  entryOf,
  pageDocumentId,
  pageOf,
  pagesOf,
  parseEntries,
  recordOfEntry,
  sameEntry,
  type RecipientEntry,
} from '@orva/shared';
import { randomUUID } from 'node:crypto';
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
/**
 * Unchanged records a read lists again (stamped within the margin) from which pages brought up to date
 * without any change are stored again with a later `since`, so that the next read lists none of them.
 */
const RELISTED = 200;

/** Organisations whose pages an instance keeps between executions (the latest used). */
const CACHED_ORGANISATIONS = 8;
/** Page documents per `equal` list of ids: the backend's largest list. */
const ID_BATCH = 100;

/** What is read of a member record to make its entry. */
const RECORD_ATTRIBUTES = [...RECIPIENT_ENTRY_ATTRIBUTES, 'codeOrg'];

interface StoredPage {
  /** The document's version when its text was read. */
  updatedAt: string;
  text: string;
  /** Its entries when they read as entries of this page, undefined otherwise. */
  entries: RecipientEntry[] | undefined;
}

interface StoredPages {
  head: Doc | undefined;
  /** Page → its entries and the text stored, for pages that read as entries of their page. */
  pages: Map<number, { text: string; entries: RecipientEntry[] }>;
  /** Every page stored, read well or not. */
  existing: Set<number>;
  /** Whether every stored page read well (otherwise the organisation is read again whole). */
  sound: boolean;
  /** Every stored document's id and version. */
  versions: string;
  /** The newest version listed: a time of the backend's own clock, before any record is read. */
  seenAt: number;
  cached: CachedOrganisation;
}

/**
 * The pages an instance read last, per organisation and backend, by document id. A cached page is used
 * only while its document has the version it was read at, so it is never older than what the backend
 * holds; the head's version is checked in the same list.
 */
interface CachedOrganisation {
  /** Page documents by id. */
  pages: Map<string, StoredPage>;
  /**
   * The organisation as last made from pages stored exactly as they are now (`versions`): each member's
   * entry by id, and the records made of them. Shared by the reads that find the same versions and no
   * record changed since, and never changed in place.
   */
  last?: { versions: string; byId: ReadonlyMap<string, RecipientEntry>; records: Doc[] };
}

export class PageCache {
  private readonly organisations = new Map<string, CachedOrganisation>();

  get(key: string): CachedOrganisation {
    let pages = this.organisations.get(key);
    if (pages) this.organisations.delete(key);
    else pages = { pages: new Map() };
    // Latest used last: the first one is the one to forget.
    this.organisations.set(key, pages);
    while (this.organisations.size > CACHED_ORGANISATIONS)
      this.organisations.delete(this.organisations.keys().next().value!);
    return pages;
  }
}

const instanceCache = new PageCache();

function storedPage(d: Doc): StoredPage {
  const text = typeof d.entries === 'string' ? d.entries : '';
  const page = Number(d.page);
  if (page === RECIPIENT_PAGES_HEAD) return { updatedAt: d.$updatedAt, text, entries: undefined };
  const entries = parseEntries(text);
  return {
    updatedAt: d.$updatedAt,
    text,
    entries: entries && entries.every((e) => pageOf(e[0]) === page) ? entries : undefined,
  };
}

async function storedPages(b: Backend, codeOrg: string, cache: PageCache): Promise<StoredPages> {
  const organisation = cache.get(
    `${b.settings.endpoint}\n${b.settings.projectId}\n${b.databaseId}\n${codeOrg}`,
  );
  const cached = organisation.pages;
  // Every page's version, the head's among them, in one list: one snapshot of what was stored together.
  const versions = await b.list(RECIPIENT_PAGES, [
    Query.equal('codeOrg', codeOrg),
    Query.select(['page']),
    Query.limit(1000),
  ]);
  const stale = versions.filter((d) => cached.get(d.$id)?.updatedAt !== d.$updatedAt).map((d) => d.$id);
  const fetched: Doc[] = [];
  for (let i = 0; i < stale.length; i += ID_BATCH)
    fetched.push(
      ...(await b.list(RECIPIENT_PAGES, [
        Query.equal('$id', stale.slice(i, i + ID_BATCH)),
        Query.limit(ID_BATCH),
      ])),
    );
  const head = versions.find((d) => Number(d.page) === RECIPIENT_PAGES_HEAD);
  const headNow = fetched.find((d) => Number(d.page) === RECIPIENT_PAGES_HEAD);
  // A head stored again between the two reads may promise more than the pages of the first one hold:
  // then everything is read again in one list.
  if (head && headNow && headNow.$updatedAt !== head.$updatedAt) {
    cached.clear();
    fetched.length = 0;
    fetched.push(...(await b.list(RECIPIENT_PAGES, [Query.equal('codeOrg', codeOrg), Query.limit(1000)])));
    versions.length = 0;
    versions.push(...fetched);
  }
  // Pages fetched after the list may be newer than it: newer pages than the head are always sound.
  for (const d of fetched) if (d.codeOrg === codeOrg) cached.set(d.$id, storedPage(d));
  const listed = new Set(versions.map((d) => d.$id));
  for (const id of cached.keys()) if (!listed.has(id)) cached.delete(id);

  const pages = new Map<number, { text: string; entries: RecipientEntry[] }>();
  const existing = new Set<number>();
  let headDoc: Doc | undefined;
  let sound = true;
  for (const d of versions) {
    const page = Number(d.page);
    const stored = cached.get(d.$id);
    if (page === RECIPIENT_PAGES_HEAD) {
      headDoc = stored ? ({ ...d, $updatedAt: stored.updatedAt, entries: stored.text } as Doc) : undefined;
      continue;
    }
    existing.add(page);
    if (!stored?.entries) sound = false;
    else pages.set(page, { text: stored.text, entries: stored.entries });
  }
  const stamps = versions.map((d) => `${d.$id}@${cached.get(d.$id)?.updatedAt ?? ''}`).sort();
  const seenAt = Math.max(0, ...versions.map((d) => Date.parse(d.$updatedAt) || 0));
  return { head: headDoc, pages, existing, sound, versions: stamps.join('\n'), seenAt, cached: organisation };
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

/** The member records of these ids (those of another organisation are left to the caller). */
async function byIds(b: Backend, ids: string[]): Promise<Doc[]> {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_BATCH) batches.push(ids.slice(i, i + ID_BATCH));
  const pages = await Promise.all(
    batches.map((batch) =>
      b.list('users', [Query.equal('$id', batch), Query.select(RECORD_ATTRIBUTES), Query.limit(ID_BATCH)]),
    ),
  );
  return pages.flat();
}

/**
 * What the head document keeps: every change before `since` is in the pages; `saving`, a saver that
 * claimed the head to store the pages in several transactions, which may have stored some of them;
 * `by`, the saver that stored them last.
 */
function headState(head: Doc | undefined): {
  since?: number;
  members?: number;
  saving?: string;
  by?: string;
} {
  if (!head || typeof head.entries !== 'string') return {};
  try {
    const state = JSON.parse(head.entries) as {
      since?: unknown;
      members?: unknown;
      saving?: unknown;
      by?: unknown;
    };
    return {
      ...(typeof state.since === 'number' ? { since: state.since } : {}),
      ...(typeof state.members === 'number' ? { members: state.members } : {}),
      ...(typeof state.saving === 'string' ? { saving: state.saving } : {}),
      ...(typeof state.by === 'string' ? { by: state.by } : {}),
    };
  } catch {
    return {};
  }
}

export interface RecipientPagesOptions {
  /** The pages kept between reads (the instance's own by default). */
  cache?: PageCache;
  /** Characters of page text stored per transaction. */
  transactionChars?: number;
  /** Unchanged records listed again from which unchanged pages are stored again (`RELISTED`). */
  relisted?: number;
}

export async function organisationRecipients(
  b: Backend,
  codeOrg: string,
  options: RecipientPagesOptions = {},
): Promise<OrganisationRecipients> {
  // The latest change is read before the changes themselves: a write after it has a later time, so the
  // next read finds it from there.
  const [stored, latest] = await Promise.all([
    storedPages(b, codeOrg, options.cache ?? instanceCache),
    latestChange(b, codeOrg),
  ]);
  // The same pages as the last read made the organisation from: its entries serve again, unless a record
  // changed since (then a copy is changed).
  const last =
    stored.sound && stored.cached.last?.versions === stored.versions ? stored.cached.last : undefined;
  let byId: Map<string, RecipientEntry> | ReadonlyMap<string, RecipientEntry>;
  if (last) byId = last.byId;
  else {
    const made = new Map<string, RecipientEntry>();
    for (const { entries } of stored.pages.values()) for (const e of entries) made.set(e[0], e);
    byId = made;
  }
  const changeable = (): Map<string, RecipientEntry> =>
    (byId = byId === last?.byId ? new Map(byId) : byId) as Map<string, RecipientEntry>;

  const state = headState(stored.head);
  let complete = false;
  let relisted = 0;
  if (state.since !== undefined && stored.sound) {
    const since = new Date(Math.max(0, state.since - MARGIN_MS)).toISOString();
    // The records stamped since, by id and version only: most are already in the pages as they are (a
    // batch of writes shortly before the latest change, read again because of the margin).
    const recent = await readEvery(
      b,
      [Query.equal('codeOrg', codeOrg), Query.greaterThanEqual('$updatedAt', since)],
      ['codeOrg'],
    );
    const stale = recent.filter((d) => d.codeOrg === codeOrg && byId.get(d.$id)?.[2] !== d.$updatedAt);
    relisted = recent.length - stale.length;
    const changed = await byIds(
      b,
      stale.map((d) => d.$id),
    );
    for (const d of changed) if (d.codeOrg === codeOrg) changeable().set(d.$id, entryOf(d));
    // A member removed since shows as a count below the pages' (and one added after the count was
    // taken, above it): then every record is read again.
    complete = byId.size === latest.members;
  }
  if (!complete) {
    const all = new Map<string, RecipientEntry>();
    for (const d of await readEvery(b, [Query.equal('codeOrg', codeOrg)], RECORD_ATTRIBUTES))
      if (d.codeOrg === codeOrg) all.set(d.$id, entryOf(d));
    byId = all;
  }
  // Every write this read misses commits after it, so is stamped after the backend's time seen before
  // it (less the margin): with no change for a while, that time is later than the latest change, and
  // the next read lists fewer records again.
  const since = Math.max(Date.parse(latest.at) || 0, stored.seenAt);

  const writes: PageWrite[] = [];
  let records: Doc[];
  if (last && byId === last.byId && state.saving === undefined) records = last.records;
  else {
    const pages = pagesOf(byId.values());
    for (const [page, entries] of pages) {
      const before = stored.pages.get(page);
      // After a saver that stored part of its pages, every page is stored again: the ones that look the
      // same may hold that saver's, read at another time.
      if (
        state.saving === undefined &&
        before &&
        before.entries.length === entries.length &&
        before.entries.every((e, i) => sameEntry(e, entries[i]!))
      )
        continue;
      writes.push({ page, text: JSON.stringify(entries), entries, exists: stored.existing.has(page) });
    }
    // Pages left without members (their members deleted, unless already stored empty), and any page
    // stored that did not read well.
    for (const page of stored.existing)
      if (!pages.has(page) && (state.saving !== undefined || stored.pages.get(page)?.entries.length !== 0))
        writes.push({ page, text: '[]', entries: [], exists: true });
    records = [...byId.values()].sort((x, y) => x[1] - y[1]).map((e) => recordOfEntry(e, codeOrg) as Doc);
    // Pages that are already what was made of them serve the next read as they are.
    if (writes.length === 0 && stored.sound)
      stored.cached.last = { versions: stored.versions, byId, records };
  }
  const save = async (): Promise<void> => {
    // Nothing changed, and the changes the next read looks at are few or hardly older: nothing to store.
    if (
      writes.length === 0 &&
      state.since !== undefined &&
      (since <= state.since || relisted < (options.relisted ?? RELISTED)) &&
      since - state.since < REST_MS
    )
      return;
    const by = randomUUID();
    const saved = await savePages(
      b,
      codeOrg,
      stored,
      writes,
      { members: byId.size, since, by },
      options.transactionChars ?? RECIPIENT_PAGES_TRANSACTION_CHARS,
    );
    if (saved) await remember(b, codeOrg, stored.cached, writes, by, { byId, records });
  };
  return { records, save };
}

interface PageWrite {
  page: number;
  text: string;
  entries: RecipientEntry[];
  exists: boolean;
}

/**
 * Stores the pages and the head. Pages that fit in one transaction go with the head, guarded by the head
 * being the one read with them. More are stored in several: the first transaction claims the head (the
 * same guard; it keeps the previous state, so readers meanwhile still read every change since), each next
 * one stores a share of the pages while the claim is still this saver's, and the last one rewrites the
 * head. A saver that reads a claimed head stores every page, since some may be from the claimant's read.
 */
async function savePages(
  b: Backend,
  codeOrg: string,
  stored: StoredPages,
  writes: PageWrite[],
  state: { members: number; since: number; by: string },
  transactionChars: number,
): Promise<boolean> {
  const ref = async (page: number) => ({
    databaseId: b.databaseId,
    collectionId: RECIPIENT_PAGES,
    documentId: await pageDocumentId(codeOrg, page),
  });
  const headRef = await ref(RECIPIENT_PAGES_HEAD);
  const operationsOf = async (share: PageWrite[]) => {
    const operations: object[] = [];
    for (const w of share) {
      operations.push({
        action: w.exists ? 'update' : 'create',
        ...(await ref(w.page)),
        data: w.exists ? { entries: w.text } : { codeOrg, page: w.page, entries: w.text },
      });
    }
    return operations;
  };
  const headOperation = (current: Doc | undefined, entries: string) => {
    const data = { codeOrg, page: RECIPIENT_PAGES_HEAD, entries };
    return current ? { action: 'update', ...headRef, data } : { action: 'create', ...headRef, data };
  };
  /** Runs one transaction whose work is staged only while the head passes `holds`; false otherwise. */
  const guarded = async (
    holds: (head: Doc | undefined) => boolean,
    operations: (head: Doc | undefined) => Promise<object[]>,
  ) => {
    const outcome = await b.inTransaction(async (transactionId) => {
      const current = await b.find(RECIPIENT_PAGES, headRef.documentId, transactionId);
      if (!holds(current)) return { commit: false, value: false };
      await b.db.createOperations({ transactionId, operations: await operations(current) });
      return { commit: true, value: true };
    });
    return !outcome.conflict && outcome.value;
  };
  // The head as a transaction sees it must be the one read with the pages: otherwise another saver came
  // in between, and its pages may be newer than these.
  const asRead = (current: Doc | undefined) =>
    (current?.$updatedAt ?? null) === (stored.head?.$updatedAt ?? null);
  const final = JSON.stringify(state);

  const shares: PageWrite[][] = [[]];
  let chars = 0;
  for (const w of writes) {
    if (chars + w.text.length > transactionChars && shares.at(-1)!.length > 0) {
      shares.push([]);
      chars = 0;
    }
    shares.at(-1)!.push(w);
    chars += w.text.length;
  }
  if (shares.length === 1)
    return guarded(asRead, async (current) => [
      ...(await operationsOf(writes)),
      headOperation(current, final),
    ]);
  const saving = randomUUID();
  const previous = headState(stored.head);
  const claimed = JSON.stringify({
    ...(previous.members !== undefined ? { members: previous.members } : {}),
    ...(previous.since !== undefined ? { since: previous.since } : {}),
    saving,
  });
  const ours = (current: Doc | undefined) => current !== undefined && headState(current).saving === saving;
  if (!(await guarded(asRead, async (current) => [headOperation(current, claimed)]))) return false;
  for (const share of shares) if (!(await guarded(ours, () => operationsOf(share)))) return false;
  return guarded(ours, async (current) => [headOperation(current, final)]);
}

/**
 * After a save, the instance keeps what it stored as the pages' new versions, so that the next send does
 * not fetch them again: when the head is still the one this saver wrote (`by`), no other saver has stored
 * anything since (every saver rewrites the head, or claims it, in the transaction of its pages), and every
 * page listed is as this saver stored it or left it.
 */
async function remember(
  b: Backend,
  codeOrg: string,
  organisation: CachedOrganisation,
  writes: PageWrite[],
  by: string,
  made: { byId: ReadonlyMap<string, RecipientEntry>; records: Doc[] },
): Promise<void> {
  const headId = await pageDocumentId(codeOrg, RECIPIENT_PAGES_HEAD);
  const [versions, head] = await Promise.all([
    b.list(RECIPIENT_PAGES, [Query.equal('codeOrg', codeOrg), Query.select(['page']), Query.limit(1000)]),
    b.find(RECIPIENT_PAGES, headId),
  ]);
  const listedHead = versions.find((d) => d.$id === headId);
  if (!head || !listedHead || head.$updatedAt !== listedHead.$updatedAt || headState(head).by !== by) return;
  const cached = organisation.pages;
  const version = new Map(versions.map((d) => [d.$id, d.$updatedAt]));
  for (const w of writes) {
    const id = await pageDocumentId(codeOrg, w.page);
    const updatedAt = version.get(id);
    if (updatedAt !== undefined) cached.set(id, { updatedAt, text: w.text, entries: w.entries });
  }
  cached.set(headId, { updatedAt: head.$updatedAt, text: String(head.entries ?? ''), entries: undefined });
  for (const id of cached.keys()) if (!version.has(id)) cached.delete(id);
  // The organisation as made serves the next read when every page is now known at its version.
  if (versions.every((d) => cached.get(d.$id)?.updatedAt === d.$updatedAt))
    organisation.last = {
      versions: versions
        .map((d) => `${d.$id}@${d.$updatedAt}`)
        .sort()
        .join('\n'),
      byId: made.byId,
      records: made.records,
    };
}
