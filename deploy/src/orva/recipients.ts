/**
 * `recipients rebuild --org <code>`: makes an organisation's recipients' pages again from its member
 * records (after a restore of records alone, or to rule the pages out when an alert seems to miss
 * someone). Alerts keep the pages up to date by themselves; this writes them whole, in one transaction.
 */
import { Query } from 'node-appwrite';
import { RECIPIENT_PAGES_HEAD, entryOf, pageDocumentId, pagesOf, type RecipientRecord } from '@orva/shared';
import { type Parsed, UsageError, required } from './args.ts';
import { findOrganisation, type Say } from './org.ts';
import { listAll } from './records.ts';
import type { Target } from './target.ts';

const PAGES = 'recipient_pages';

export async function recipientsRebuild(t: Target, p: Parsed, say: Say): Promise<void> {
  const codeOrg = required(p, '--org', 'the organisation code');
  if (!(await findOrganisation(t, codeOrg))) throw new UsageError(`no organisation ${codeOrg} in ${t.where}`);
  // The latest change is read before the records: alerts read again whatever changes after it.
  const latest = await t.databases.listDocuments({
    databaseId: t.databaseId,
    collectionId: 'users',
    queries: [Query.equal('codeOrg', codeOrg), Query.orderDesc('$updatedAt'), Query.limit(1)],
  });
  const records = await listAll(t, 'users', [Query.equal('codeOrg', codeOrg)]);
  const pages = pagesOf(records.map((r) => entryOf(r as unknown as RecipientRecord)));
  const stored = await listAll(t, PAGES, [Query.equal('codeOrg', codeOrg)]);
  const existing = new Set(stored.map((d) => Number(d.page)));
  const head = {
    members: records.length,
    since: Date.parse(latest.documents[0]?.$updatedAt ?? '') || 0,
  };
  const writes = new Map<number, string>([[RECIPIENT_PAGES_HEAD, JSON.stringify(head)]]);
  for (const page of existing) writes.set(page, '[]');
  for (const [page, entries] of pages) writes.set(page, JSON.stringify(entries));

  const operations: object[] = [];
  for (const [page, entries] of writes) {
    const ref = {
      databaseId: t.databaseId,
      collectionId: PAGES,
      documentId: await pageDocumentId(codeOrg, page),
    };
    operations.push(
      existing.has(page)
        ? { action: 'update', ...ref, data: { entries } }
        : { action: 'create', ...ref, data: { codeOrg, page, entries } },
    );
  }
  const { $id: transactionId } = await t.databases.createTransaction({ ttl: 60 });
  try {
    await t.databases.createOperations({ transactionId, operations });
    await t.databases.updateTransaction({ transactionId, commit: true });
  } catch (err) {
    await t.databases.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
    const conflict = (err as { code?: unknown }).code === 409;
    throw new Error(
      conflict
        ? 'an alert stored the pages meanwhile: nothing written, run the command again'
        : `nothing written: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  say(`${codeOrg}: ${records.length} member(s) in ${pages.size} page(s), from the member records`);
}
