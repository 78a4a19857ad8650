/**
 * `recipients rebuild --org <code>`: makes an organisation's recipients' pages again from its member
 * records (after a restore of records alone, or to rule the pages out when an alert seems to miss
 * someone). Alerts keep the pages up to date by themselves; this writes them whole, in one transaction,
 * or, for an organisation too large for one request, in several under a claim on the head (the alerts'
 * own way: an alert that reads the claimed head stores every page itself).
 */
import { randomUUID } from 'node:crypto';
import { Query } from 'node-appwrite';
import {
  RECIPIENT_PAGES_HEAD,
  RECIPIENT_PAGES_TRANSACTION_CHARS,
  entryOf,
  pageDocumentId,
  pagesOf,
  type RecipientRecord,
} from '@orva/shared';
import { type Parsed, UsageError, required } from './args.ts';
import { findOrganisation, type Say } from './org.ts';
import { listAll } from './records.ts';
import type { Target } from './target.ts';

const PAGES = 'recipient_pages';

export async function recipientsRebuild(
  t: Target,
  p: Parsed,
  say: Say,
  options: { transactionChars?: number } = {},
): Promise<void> {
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
  const pageWrites = new Map<number, string>();
  for (const page of existing) if (page !== RECIPIENT_PAGES_HEAD) pageWrites.set(page, '[]');
  for (const [page, entries] of pages) pageWrites.set(page, JSON.stringify(entries));

  const operation = async (page: number, entries: string) => {
    const ref = {
      databaseId: t.databaseId,
      collectionId: PAGES,
      documentId: await pageDocumentId(codeOrg, page),
    };
    return existing.has(page)
      ? { action: 'update', ...ref, data: { entries } }
      : { action: 'create', ...ref, data: { codeOrg, page, entries } };
  };
  const headId = await pageDocumentId(codeOrg, RECIPIENT_PAGES_HEAD);
  /** One transaction, staged only while `holds` accepts the head as the transaction reads it. */
  const transaction = async (
    operations: object[],
    holds: (head: string | undefined) => boolean,
    whole: boolean,
  ) => {
    const { $id: transactionId } = await t.databases.createTransaction({ ttl: 60 });
    try {
      const head = await t.databases
        .getDocument({ databaseId: t.databaseId, collectionId: PAGES, documentId: headId, transactionId })
        .then(
          (d) => String((d as { entries?: unknown }).entries ?? ''),
          () => undefined,
        );
      if (!holds(head)) throw Object.assign(new Error('head taken over'), { code: 409 });
      await t.databases.createOperations({ transactionId, operations });
      await t.databases.updateTransaction({ transactionId, commit: true });
    } catch (err) {
      await t.databases.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
      const conflict = (err as { code?: unknown }).code === 409;
      // Pages stored under a claim before a failure are stored again, whole, by the next alert.
      const written = whole ? 'nothing written' : 'stopped part-way (the next alert stores every page)';
      throw new Error(
        conflict
          ? `an alert stored the pages meanwhile: ${written}, run the command again`
          : `${written}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };

  const limit = options.transactionChars ?? RECIPIENT_PAGES_TRANSACTION_CHARS;
  const shares: [number, string][][] = [[]];
  let chars = 0;
  for (const w of pageWrites) {
    if (chars + w[1].length > limit && shares.at(-1)!.length > 0) {
      shares.push([]);
      chars = 0;
    }
    shares.at(-1)!.push(w);
    chars += w[1].length;
  }
  const headOperation = (entries: string) => operation(RECIPIENT_PAGES_HEAD, entries);
  if (shares.length === 1) {
    const operations = await Promise.all(shares[0]!.map(([page, entries]) => operation(page, entries)));
    await transaction([...operations, await headOperation(JSON.stringify(head))], () => true, true);
  } else {
    // The claim keeps no `since`: an alert meanwhile reads every record, and stores every page itself.
    const saving = randomUUID();
    const ours = (entries: string | undefined) => {
      try {
        return entries !== undefined && (JSON.parse(entries) as { saving?: unknown }).saving === saving;
      } catch {
        return false;
      }
    };
    await transaction([await headOperation(JSON.stringify({ saving }))], () => true, true);
    existing.add(RECIPIENT_PAGES_HEAD);
    for (const share of shares)
      await transaction(
        await Promise.all(share.map(([page, entries]) => operation(page, entries))),
        ours,
        false,
      );
    await transaction([await headOperation(JSON.stringify(head))], ours, false);
  }
  say(`${codeOrg}: ${records.length} member(s) in ${pages.size} page(s), from the member records`);
}
