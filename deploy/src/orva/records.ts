/**
 * Reading and writing documents with the server key: every page of a list, and writes grouped in the
 * backend's transactions so that each group lands whole or not at all.
 */
import { ID, type Models, Query } from 'node-appwrite';
import type { Target } from './target.ts';

export type Doc = Models.Document & Record<string, unknown>;

const PAGE = 500;

export async function listAll(t: Target, collectionId: string, queries: string[] = []): Promise<Doc[]> {
  const out: Doc[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await t.databases.listDocuments({
      databaseId: t.databaseId,
      collectionId,
      queries: [...queries, Query.limit(PAGE), ...(cursor ? [Query.cursorAfter(cursor)] : [])],
    });
    out.push(...(page.documents as Doc[]));
    if (page.documents.length < PAGE) return out;
    cursor = page.documents[page.documents.length - 1]!.$id;
  }
}

export async function count(t: Target, collectionId: string, queries: string[]): Promise<number> {
  const page = await t.databases.listDocuments({
    databaseId: t.databaseId,
    collectionId,
    queries: [...queries, Query.limit(1)],
  });
  return page.total;
}

export interface NewDocument {
  collectionId: string;
  /** `update` writes the given attributes of the existing document `documentId`. */
  action?: 'create' | 'update';
  documentId?: string;
  data: Record<string, unknown>;
  permissions: string[];
}

/**
 * Operations per transaction: well under what a hosted backend allows in one, so that a large import is
 * a few requests rather than one per document.
 */
export const GROUP = 100;

/**
 * Creates the documents in groups of `GROUP`, each group in one transaction; answers how many were
 * written. A failure stops at the group it happened in: the groups before it are written, nothing of it.
 */
export async function createAll(
  t: Target,
  docs: NewDocument[],
  onGroup: (written: number) => void = () => undefined,
): Promise<number> {
  let written = 0;
  for (let i = 0; i < docs.length; i += GROUP) {
    const group = docs.slice(i, i + GROUP);
    const { $id: transactionId } = await t.databases.createTransaction({ ttl: 300 });
    try {
      await t.databases.createOperations({
        transactionId,
        operations: group.map((d) => ({
          action: d.action ?? 'create',
          databaseId: t.databaseId,
          collectionId: d.collectionId,
          documentId: d.documentId ?? ID.unique(),
          // Permissions inside the data, as the backends take them in an operation.
          data: { ...d.data, $permissions: d.permissions },
        })),
      });
      await t.databases.updateTransaction({ transactionId, commit: true });
    } catch (err) {
      await t.databases.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
      throw new PartialWrite(written, err);
    }
    written += group.length;
    onGroup(written);
  }
  return written;
}

export class PartialWrite extends Error {
  constructor(
    readonly written: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
