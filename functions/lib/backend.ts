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
   * Updates a document only when it has not changed since `updatedAt`; resolves false on a conflict.
   * Backends that do not know the precondition header apply the update unconditionally.
   */
  updateIfUnchanged(
    collection: string,
    id: string,
    updatedAt: string,
    data: Record<string, unknown>,
  ): Promise<boolean>;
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
      const conditional = client(settings).addHeader('X-Orva-If-Updated-At', updatedAt);
      try {
        await new Databases(conditional).updateDocument({
          databaseId,
          collectionId: collection,
          documentId: id,
          data,
        });
        return true;
      } catch (e) {
        if (e instanceof AppwriteException && e.code === 409) return false;
        throw e;
      }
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
