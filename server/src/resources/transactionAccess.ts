/**
 * Who may use a transaction, and in which state: shared by the transaction endpoints and the document
 * writes and reads that carry a `transactionId`.
 */
import type { Backend, Caller } from '../backend.ts';
import { errors } from '../errors.ts';
import { MAX_OPERATIONS, type Transaction } from '../storage/transactions.ts';

export function ownerOf(caller: Caller): string {
  if (caller.kind === 'key') return 'key';
  if (caller.kind === 'user') return `user:${caller.user.id}`;
  throw errors.unauthorized();
}

/** A pending transaction of this caller; anything else is refused with the reason. */
export function openTransaction(backend: Backend, caller: Caller, id: unknown): Transaction {
  if (typeof id !== 'string' || id === '') throw errors.argumentInvalid('Invalid `transactionId` param.');
  const t = backend.transactions.get(id, ownerOf(caller));
  if (!t) throw errors.transactionNotFound();
  if (t.status !== 'pending') throw errors.transactionNotPending(t.status);
  if (Date.now() > t.deadline) {
    t.status = 'failed';
    throw errors.transactionExpired();
  }
  return t;
}

/** A pending transaction of this caller that can take one more staged write. */
export function stagingTransaction(backend: Backend, caller: Caller, id: unknown): Transaction {
  const t = openTransaction(backend, caller, id);
  if (t.operations.length >= MAX_OPERATIONS)
    throw errors.argumentInvalid(`A transaction holds at most ${MAX_OPERATIONS} operations.`);
  return t;
}
