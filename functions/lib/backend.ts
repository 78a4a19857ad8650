/** Server-side access to the backend (server key), shared by every function. */
import { AppwriteException, Client, Databases, Query, Users, type Models } from 'node-appwrite';
import type { FunctionSettings } from './settings.ts';

export type Doc = Models.Document & Record<string, unknown>;

export interface Backend {
  db: Databases;
  users: Users;
  databaseId: string;
  settings: FunctionSettings;
  list(collection: string, queries: string[]): Promise<Doc[]>;
  /**
   * Runs `work` in a new database transaction: `work` reads and stages writes with the transaction id and
   * answers whether to commit. The commit fails, applying nothing, when a document the transaction read or
   * changed was changed outside it since: the outcome is then `conflict`, and the caller starts again from
   * a fresh read. Work that answers no commit, or throws, is rolled back.
   */
  /**
   * Updates a document only when it has not changed since it was read (its `$updatedAt` then); resolves
   * false when it has, or when a concurrent change wins the commit. Made with a transaction, so it holds
   * on any backend.
   */
  updateIfUnchanged(
    collection: string,
    id: string,
    updatedAt: string,
    data: Record<string, unknown>,
  ): Promise<boolean>;
  inTransaction<T>(
    work: (transactionId: string) => Promise<{ commit: boolean; value: T }>,
  ): Promise<{ conflict: true } | { conflict: false; value: T }>;
}

/** A commit refused because a document changed outside the transaction (409 on every backend we know). */
function isConflict(e: unknown): boolean {
  return e instanceof AppwriteException && e.code === 409;
}

function client(settings: FunctionSettings): Client {
  return new Client().setEndpoint(settings.endpoint).setProject(settings.projectId).setKey(settings.apiKey);
}

export function backendOf(settings: FunctionSettings): Backend {
  const db = new Databases(client(settings));
  const databaseId = settings.databaseId;
  return {
    db,
    users: new Users(client(settings)),
    databaseId,
    settings,
    async list(collection, queries) {
      // No handler reads the total; without it the backend skips a count over every match.
      const res = await db.listDocuments({ databaseId, collectionId: collection, queries, total: false });
      return res.documents as Doc[];
    },
    async updateIfUnchanged(collection, id, updatedAt, data) {
      const outcome = await this.inTransaction(async (transactionId) => {
        const doc = await db.getDocument({
          databaseId,
          collectionId: collection,
          documentId: id,
          transactionId,
        });
        if (doc.$updatedAt !== updatedAt) return { commit: false, value: false };
        await db.updateDocument({
          databaseId,
          collectionId: collection,
          documentId: id,
          data,
          transactionId,
        });
        return { commit: true, value: true };
      });
      return !outcome.conflict && outcome.value;
    },
    async inTransaction(work) {
      // The shortest lifetime the backend allows: a transaction left open by a crash expires soon.
      const { $id: transactionId } = await db.createTransaction({ ttl: 60 });
      let outcome: { commit: boolean; value: Awaited<ReturnType<typeof work>>['value'] };
      try {
        outcome = await work(transactionId);
      } catch (e) {
        // A conflict already ended the transaction; anything else leaves it to roll back.
        if (isConflict(e)) return { conflict: true };
        await db.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
        throw e;
      }
      if (!outcome.commit) {
        await db.updateTransaction({ transactionId, rollback: true }).catch(() => undefined);
        return { conflict: false, value: outcome.value };
      }
      try {
        await db.updateTransaction({ transactionId, commit: true });
      } catch (e) {
        if (isConflict(e)) return { conflict: true };
        throw e;
      }
      return { conflict: false, value: outcome.value };
    },
  };
}

export function isNotFound(e: unknown): boolean {
  return e instanceof AppwriteException && e.code === 404;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export { Query };
