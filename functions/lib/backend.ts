/** Server-side access to the backend (server key), shared by every function. */
import { AppwriteException, Client, Databases, Query, Users, type Models } from 'node-appwrite';
import type { FunctionSettings } from './settings.ts';

export type Doc = Models.Document & Record<string, unknown>;

export interface Backend {
  db: Databases;
  users: Users;
  databaseId: string;
  settings: FunctionSettings;
  /** One document by id (inside a transaction when given one); undefined when it does not exist. */
  find(collection: string, id: string, transactionId?: string): Promise<Doc | undefined>;
  /**
   * Documents matching `queries`; inside a transaction when given one (the documents listed then count
   * as read by it: one changed outside it before the commit makes the commit fail).
   */
  list(collection: string, queries: string[], transactionId?: string): Promise<Doc[]>;
  /**
   * Creates a document, written and answered with the platform's JSON: an alert's name lists run to
   * megabytes, which the SDK's big-number JSON writes and reads back many times slower.
   */
  create(
    collection: string,
    documentId: string,
    data: Record<string, unknown>,
    permissions: string[],
  ): Promise<void>;
  /** Backend users matching `queries` (without their total), read with the platform's JSON. */
  listUsers(queries: string[]): Promise<Models.User<Models.Preferences>[]>;
  /**
   * Stages operations in a transaction, written with the platform's JSON (a batch of delivery reports
   * stages hundreds, which the SDK's big-number JSON writes several times slower).
   */
  stage(transactionId: string, operations: object[]): Promise<void>;
  /** One page of a list with the number of every match (a count the backend makes only when asked). */
  listWithTotal(collection: string, queries: string[]): Promise<{ total: number; documents: Doc[] }>;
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
export function isConflict(e: unknown): boolean {
  return e instanceof AppwriteException && e.code === 409;
}

function client(settings: FunctionSettings): Client {
  return new Client().setEndpoint(settings.endpoint).setProject(settings.projectId).setKey(settings.apiKey);
}

/**
 * A GET of a list, requested as the SDK builds it (headers, key, query parameters) and read with the
 * platform's JSON parser. The SDK reads every answer with a big-number JSON parser that costs several
 * times more per document; an alert to a large organisation reads thousands of member records.
 */
async function getList<K extends string>(
  c: Client,
  settings: FunctionSettings,
  path: string,
  key: K,
  params: Record<string, unknown>,
): Promise<{ total: number } & Record<K, Doc[]>> {
  const url = new URL(`${settings.endpoint}${path}`);
  const { uri, options } = c.prepareRequest(
    'GET',
    url,
    { 'X-Appwrite-Project': settings.projectId, accept: 'application/json' },
    params,
  );
  const res = await fetch(uri, options as RequestInit);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as typeof body);
  } catch {
    // Not JSON (a proxy's error page): reported below with the status.
  }
  if (!res.ok || !Array.isArray(body[key])) throw failure(res, text, body);
  return { total: typeof body.total === 'number' ? body.total : 0, [key]: body[key] } as {
    total: number;
  } & Record<K, Doc[]>;
}

function listDocuments(
  c: Client,
  settings: FunctionSettings,
  collectionId: string,
  queries: string[],
  total = false,
  transactionId?: string,
): Promise<{ total: number; documents: Doc[] }> {
  // Without the total the backend skips a count over every match.
  return getList(
    c,
    settings,
    `/databases/${encodeURIComponent(settings.databaseId)}/collections/${encodeURIComponent(collectionId)}/documents`,
    'documents',
    { queries, total, ...(transactionId !== undefined ? { transactionId } : {}) },
  );
}

/** A failed answer as the SDK reports it: its message, HTTP status and type. */
function failure(
  res: Response,
  text: string,
  body: { message?: unknown; type?: unknown },
): AppwriteException {
  return new AppwriteException(
    typeof body.message === 'string' ? body.message : `HTTP ${res.status}`,
    res.status,
    typeof body.type === 'string' ? body.type : '',
    text,
  );
}

/** A POST of `body` written with the platform's JSON, with the SDK's headers; resolves once accepted. */
async function post(c: Client, settings: FunctionSettings, path: string, body: unknown): Promise<void> {
  const url = new URL(`${settings.endpoint}${path}`);
  // The SDK's headers (key, project, response format), with a body written here.
  const { uri, options } = c.prepareRequest(
    'POST',
    url,
    { 'X-Appwrite-Project': settings.projectId, 'content-type': 'application/json' },
    {},
  );
  const res = await fetch(uri, { ...(options as RequestInit), body: JSON.stringify(body) });
  if (res.ok) {
    await res.body?.cancel();
    return;
  }
  const text = await res.text();
  let parsed: { message?: unknown; type?: unknown } = {};
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    // Not JSON (a proxy's error page): reported with the status.
  }
  throw failure(res, text, parsed);
}

const createDocument = (
  c: Client,
  settings: FunctionSettings,
  collectionId: string,
  documentId: string,
  data: Record<string, unknown>,
  permissions: string[],
): Promise<void> =>
  post(
    c,
    settings,
    `/databases/${encodeURIComponent(settings.databaseId)}/collections/${encodeURIComponent(collectionId)}/documents`,
    { documentId, data, permissions },
  );

export function backendOf(settings: FunctionSettings): Backend {
  const dbClient = client(settings);
  const db = new Databases(dbClient);
  const usersClient = client(settings);
  const databaseId = settings.databaseId;
  return {
    db,
    users: new Users(usersClient),
    databaseId,
    settings,
    async find(collection, id, transactionId) {
      try {
        return (await db.getDocument({
          databaseId,
          collectionId: collection,
          documentId: id,
          ...(transactionId !== undefined ? { transactionId } : {}),
        })) as Doc;
      } catch (e) {
        if (isNotFound(e)) return undefined;
        throw e;
      }
    },
    list: async (collection, queries, transactionId) =>
      (await listDocuments(dbClient, settings, collection, queries, false, transactionId)).documents,
    listWithTotal: (collection, queries) => listDocuments(dbClient, settings, collection, queries, true),
    create: (collection, documentId, data, permissions) =>
      createDocument(dbClient, settings, collection, documentId, data, permissions),
    listUsers: async (queries) =>
      (await getList(usersClient, settings, '/users', 'users', { queries, total: false }))
        .users as unknown as Models.User<Models.Preferences>[],
    stage: (transactionId, operations) =>
      post(dbClient, settings, `/databases/transactions/${encodeURIComponent(transactionId)}/operations`, {
        operations,
      }),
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
