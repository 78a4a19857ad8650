/**
 * Database transactions: document writes staged under a transaction id and applied together on commit.
 *
 * Conflict detection is optimistic: the first time a transaction reads or stages a document, the document's
 * version (its row and `$updatedAt`, or its absence) is noted; the commit applies nothing and fails when
 * any noted document has changed since. A read-modify-write done inside one transaction therefore never
 * overwrites a concurrent change: the loser's commit fails and it starts again from a fresh read.
 *
 * Staged work is held in memory: a transaction that was never committed is gone after a restart, as if
 * rolled back. Committed work is in SQLite like every other write.
 */
import type { StoredDocument, Value } from './documents.ts';

export type StagedOperation =
  | {
      action: 'create';
      collectionId: string;
      documentId: string;
      data: Record<string, Value>;
      permissions: string[];
    }
  | {
      action: 'update';
      collectionId: string;
      documentId: string;
      data: Record<string, Value>;
      permissions: string[] | undefined;
    }
  | { action: 'delete'; collectionId: string; documentId: string };

export type TransactionStatus = 'pending' | 'committing' | 'committed' | 'rolled_back' | 'failed';

export interface Transaction {
  id: string;
  /** "key" for the server key, else the backend user id that created it. */
  owner: string;
  createdAt: number;
  updatedAt: number;
  expiresAt: number;
  /** Wall-clock moment of expiry: a test clock that stands still must not keep work staged for ever. */
  deadline: number;
  status: TransactionStatus;
  operations: StagedOperation[];
  /** Version of each document as first seen by the transaction: `collection/id` → version, null = absent. */
  seen: Map<string, string | null>;
}

export const DEFAULT_TTL_S = 300;
export const MIN_TTL_S = 60;
export const MAX_TTL_S = 3600;
export const MAX_OPERATIONS = 1000;

/** A document's version: a row replaced by another of the same id, or any update, gives another one. */
export function versionOf(doc: StoredDocument | undefined): string | null {
  return doc ? `${doc.sequence}@${doc.updatedAt}` : null;
}

export class TransactionStore {
  private readonly open = new Map<string, Transaction>();

  create(id: string, owner: string, now: number, ttlSeconds: number): Transaction {
    this.sweep();
    const t: Transaction = {
      id,
      owner,
      createdAt: now,
      updatedAt: now,
      expiresAt: now + ttlSeconds * 1000,
      deadline: Date.now() + ttlSeconds * 1000,
      status: 'pending',
      operations: [],
      seen: new Map(),
    };
    this.open.set(id, t);
    return t;
  }

  /** The transaction, when it exists and belongs to this owner (the server key reaches every one). */
  get(id: string, owner: string): Transaction | undefined {
    const t = this.open.get(id);
    if (!t || (owner !== 'key' && t.owner !== owner)) return undefined;
    return t;
  }

  list(owner: string): Transaction[] {
    return [...this.open.values()].filter((t) => owner === 'key' || t.owner === owner);
  }

  remove(id: string): void {
    this.open.delete(id);
  }

  /** Notes the version a document has the first time the transaction touches it. */
  note(t: Transaction, collectionId: string, documentId: string, doc: StoredDocument | undefined): void {
    const key = `${collectionId}/${documentId}`;
    if (!t.seen.has(key)) t.seen.set(key, versionOf(doc));
  }

  /** Finished transactions are kept a while for `get`; expired ones are dropped with their staged work. */
  private sweep(): void {
    const now = Date.now();
    for (const [id, t] of this.open) if (t.deadline + 60_000 < now) this.open.delete(id);
  }
}

/** The document as the transaction sees it: the stored one with the transaction's own staged writes applied. */
export function stagedView(
  t: Transaction,
  collectionId: string,
  documentId: string,
  stored: StoredDocument | undefined,
  now: number,
): StoredDocument | undefined {
  let doc = stored;
  for (const op of t.operations) {
    if (op.collectionId !== collectionId || op.documentId !== documentId) continue;
    if (op.action === 'create') {
      doc = {
        id: documentId,
        sequence: 0,
        createdAt: now,
        updatedAt: now,
        permissions: op.permissions,
        data: op.data,
      };
    } else if (op.action === 'update' && doc) {
      doc = {
        ...doc,
        updatedAt: now,
        permissions: op.permissions ?? doc.permissions,
        data: { ...doc.data, ...op.data },
      };
    } else if (op.action === 'delete') {
      doc = undefined;
    }
  }
  return doc;
}
