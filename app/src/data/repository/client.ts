/**
 * The backend client of the repository and the ways its operations treat failures. Only the
 * repository modules use it; screens reach the modules through `useData()`.
 *
 * Failure ways:
 * - `attempt` (data/result.ts): every failure is logged and answered as a failed `Result`: the way of
 *   every operation;
 * - `backendOnly`: the backend's failures are logged and give a fallback, other errors propagate (for
 *   an operation whose own typed answer says it failed, as a code request's `failure`).
 */
import {
  Account,
  AppwriteException,
  Client,
  Databases,
  ExecutionMethod,
  Functions,
  ID,
  Query,
} from 'appwrite';
import { settings } from '../../config/settings';
import { firstReadData, takeFirstRead } from '../../startup/firstReads';
import type { DocumentMap } from '../models/types';
import { COLLECTIONS, FUNCTIONS } from '@orva/shared';

export { COLLECTIONS, FUNCTIONS } from '@orva/shared';
export { ID, Query };

export const log = (line: string): void => console.log(line);

/** Called when the backend answers 401 to a request made under the device's session. */
type UnauthorizedListener = () => void;
const unauthorizedListeners = new Set<UnauthorizedListener>();

/**
 * Lets the session owner hear of refused requests, so that it can check whether the session is gone
 * (a 401 may also be a refused write of a live session: the listener checks the account itself).
 */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

/**
 * The SDK lets network failures (server down, connection refused) out as the platform's own errors; the
 * repository treats them like every other failure of the backend client.
 */
class BackendClient extends Client {
  override async call(...args: Parameters<Client['call']>): Promise<unknown> {
    const early = this.firstRead(...args);
    if (early) {
      const data = await firstReadData(early);
      if (data !== undefined) return data;
    }
    try {
      return (await super.call(...args)) as unknown;
    } catch (e) {
      if (e instanceof AppwriteException) {
        if (e.code === 401) unauthorizedListeners.forEach((l) => l());
        throw e;
      }
      throw new AppwriteException(e instanceof Error ? e.message : String(e), 0, 'network_failure');
    }
  }

  /** The page's own read of exactly this request, if it started one (startup/firstReads.ts). */
  private firstRead(...[method, url, headers = {}, params = {}]: Parameters<Client['call']>) {
    if (method.toUpperCase() !== 'GET') return undefined;
    // The request as the SDK would send it; prepareRequest changes what it is given.
    const { uri, options } = this.prepareRequest(method, new URL(url), { ...headers }, { ...params });
    return takeFirstRead(uri, options.headers as Record<string, string>);
  }
}

export const isBackendFailure = (e: unknown): e is AppwriteException => e instanceof AppwriteException;
export const failureText = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
export const asObject = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
export const decimalOrNull = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The backend's default page: a list sent without a limit stops there. */
export const LIST_LIMIT = 5000;

/** The backend connection shared by the repository modules. */
export class Backend {
  readonly client: Client;
  readonly databases: Databases;
  readonly functions: Functions;
  readonly account: Account;
  readonly databaseId: string;

  constructor() {
    this.client = new BackendClient()
      .setEndpoint(settings.backendEndpoint)
      .setProject(settings.backendProjectId);
    this.databases = new Databases(this.client);
    this.functions = new Functions(this.client);
    this.account = new Account(this.client);
    this.databaseId = settings.backendDatabaseId;
  }

  async list(collectionId: string, queries: string[] = []): Promise<DocumentMap[]> {
    // The app counts what it receives, never the total: the backend need not count every match.
    const page = await this.databases.listDocuments({
      databaseId: this.databaseId,
      collectionId,
      queries,
      total: false,
    });
    return page.documents as unknown as DocumentMap[];
  }

  async get(collectionId: string, documentId: string): Promise<DocumentMap> {
    return (await this.databases.getDocument({
      databaseId: this.databaseId,
      collectionId,
      documentId,
    })) as unknown as DocumentMap;
  }

  /** Without `permissions`, the creator alone may read and change the document. */
  create(
    collectionId: string,
    documentId: string,
    data: Record<string, unknown>,
    permissions?: string[],
  ): Promise<unknown> {
    return this.databases.createDocument({
      databaseId: this.databaseId,
      collectionId,
      documentId,
      data,
      permissions,
    });
  }

  /**
   * Member records change through the function `update_member`: a hosted backend cannot keep a member from
   * writing the attributes that decide their rights on a record they may update, so nobody may update one.
   */
  async update(collectionId: string, documentId: string, data: Record<string, unknown>): Promise<unknown> {
    if (collectionId !== COLLECTIONS.users)
      return this.databases.updateDocument({ databaseId: this.databaseId, collectionId, documentId, data });
    const answer = await this.run(FUNCTIONS.updateMember, { documentId, data });
    if (answer.status === 200) return undefined;
    if (answer.status === 401) unauthorizedListeners.forEach((l) => l());
    let message = `HTTP ${answer.status}`;
    try {
      message = String((JSON.parse(answer.body) as { error?: unknown }).error ?? message);
    } catch {
      // A body that is no JSON keeps the status as the message.
    }
    throw new AppwriteException(message, answer.status, 'update_member_refused');
  }

  delete(collectionId: string, documentId: string): Promise<unknown> {
    return this.databases.deleteDocument({ databaseId: this.databaseId, collectionId, documentId });
  }

  /** Member reads in flight, by number: callers asking at the same moment share one request. */
  private readonly memberReads = new Map<string, Promise<DocumentMap | undefined>>();
  /**
   * The document id of each number's member as last read. Writes to the member's own record use it
   * instead of reading the record again first; a write that finds it gone reads it once more.
   */
  private readonly memberIds = new Map<string, string>();

  /** The first member document with exactly this number, or undefined. */
  member(phone: string): Promise<DocumentMap | undefined> {
    let read = this.memberReads.get(phone);
    if (!read) {
      read = this.list(COLLECTIONS.users, [Query.equal('numbers', phone)])
        .then((docs) => {
          const id = docs[0]?.$id;
          if (typeof id === 'string' && id !== '') this.memberIds.set(phone, id);
          else this.memberIds.delete(phone);
          return docs[0];
        })
        .finally(() => this.memberReads.delete(phone));
      this.memberReads.set(phone, read);
    }
    return read;
  }

  /** Runs `change` on the member document's id when there is one. */
  async onMember<T>(phone: string, none: T, change: (id: string) => Promise<T>): Promise<T> {
    const known = this.memberIds.get(phone);
    if (known !== undefined) {
      try {
        return await change(known);
      } catch (e) {
        // The record was removed or replaced since it was read: look it up again.
        if (!(e instanceof AppwriteException && e.code === 404)) throw e;
        this.memberIds.delete(phone);
      }
    }
    const doc = await this.member(phone);
    return doc?.$id ? change(doc.$id) : none;
  }

  /** Forgets the member ids (the device's member changes at sign-in and sign-out). */
  forgetMembers(): void {
    this.memberIds.clear();
  }

  /** Runs a server function synchronously; the answer's status and body (a text). */
  async run(functionId: string, body: unknown): Promise<{ status: number; body: string }> {
    const execution = await this.functions.createExecution({
      functionId,
      body: JSON.stringify(body),
      async: false,
      method: ExecutionMethod.POST,
      headers: { 'content-type': 'application/json' },
    });
    return { status: execution.responseStatusCode, body: execution.responseBody };
  }
}

/** Failure way "backend failures only". */
export async function backendOnly<T>(prefix: string, fallback: T, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (!isBackendFailure(e)) throw e;
    log(prefix + e.message);
    return fallback;
  }
}

/** A function's refusal, carrying its error text (or the status), as a backend failure. */
export function refusal(status: number, body: string): AppwriteException {
  const error = asObject(parseJson(body)).error;
  return new AppwriteException(
    typeof error === 'string' && error !== '' ? error : `HTTP ${status}`,
    status,
    'function_refused',
    body,
  );
}

/**
 * Number of documents that match, from the list's `total`, however many (an organisation's members and
 * numbers may count 100,000).
 */
export async function countAllDocuments(
  b: Backend,
  collectionId: string,
  queries: string[],
): Promise<number> {
  const page = await b.databases.listDocuments({
    databaseId: b.databaseId,
    collectionId,
    queries: [...queries, Query.select(['$id']), Query.limit(1)],
  });
  return page.total;
}

/**
 * Number of documents that match, from the list's `total`; never past the largest page a list may
 * return, as counting a downloaded page did.
 */
export async function countDocuments(b: Backend, collectionId: string, queries: string[]): Promise<number> {
  const page = await b.databases.listDocuments({
    databaseId: b.databaseId,
    collectionId,
    queries: [...queries, Query.limit(1)],
  });
  return Math.min(page.total, LIST_LIMIT);
}
