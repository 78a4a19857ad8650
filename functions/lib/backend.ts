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
      const res = await db.listDocuments({ databaseId, collectionId: collection, queries });
      return res.documents as Doc[];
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
