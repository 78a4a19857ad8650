/**
 * Database transactions, as the SDKs speak them: `POST /databases/transactions` opens one, document writes
 * with its `transactionId` (or `POST …/{id}/operations`) stage work in it, `PATCH …/{id}` with
 * `{commit: true}` applies everything in one SQLite transaction, or fails with 409 `transaction_conflict`
 * and applies nothing when a document it read or staged changed since; `{rollback: true}` or `DELETE`
 * drops it. Only its creator (or the server key) reaches a transaction.
 */
import type { Context } from 'hono';
import { type AppEnv, type Backend, iso, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import {
  DEFAULT_TTL_S,
  MAX_OPERATIONS,
  MAX_TTL_S,
  MIN_TTL_S,
  type StagedOperation,
  type Transaction,
  stagedView,
  versionOf,
} from '../storage/transactions.ts';
import type { DocumentChange } from '../realtime/feed.ts';
import { applyWrite, collectionIn, jsonBody, prepareWrite, stageWrite } from './documents.ts';
import { openTransaction, ownerOf } from './transactionAccess.ts';

/**
 * Shapes a transaction for a reply: `operations` is the number of staged writes, not the writes
 * themselves. The `expiresAt` shown is a field apart from `deadline`, the one `openTransaction`
 * enforces.
 */
function model(t: Transaction) {
  return {
    $id: t.id,
    $createdAt: iso(t.createdAt),
    $updatedAt: iso(t.updatedAt),
    status: t.status,
    operations: t.operations.length,
    expiresAt: iso(t.expiresAt),
  };
}

/**
 * Checked at run time in `createOperations`, because the cast there to the action type proves
 * nothing about what the client sent.
 */
const ACTIONS = new Set<StagedOperation['action']>(['create', 'update', 'delete']);

export function transactionsResource(backend: Backend) {
  const { db, documents, transactions } = backend;

  // Finds the caller's transaction whatever its status, so a committed or failed one can still be
  // read or deleted. Handlers that need it pending call `openTransaction` as well.
  const find = (c: Context<AppEnv>): Transaction => {
    const t = transactions.get(c.req.param('transactionId') ?? '', ownerOf(c.get('caller')));
    if (!t) throw errors.transactionNotFound();
    return t;
  };

  // Expects a transaction just checked as pending. It holds no `await`, so no other request runs
  // between that check and the final status.
  function commit(t: Transaction): void {
    t.status = 'committing';
    const changes: DocumentChange[] = [];
    try {
      // `db.transaction` returns a function, called at once below; a throw inside it undoes every
      // write made so far.
      db.transaction(() => {
        // All versions are compared before the first write, since this commit's own writes would
        // otherwise change what is compared. Keys have the form `collectionId/documentId`.
        for (const [key, version] of t.seen) {
          const [collectionId, documentId] = key.split('/') as [string, string];
          // A collection deleted since counts as version null, which conflicts with any version
          // seen other than null.
          const now = backend.catalog.collection(collectionId)
            ? versionOf(documents.get(collectionId, documentId))
            : null;
          if (now !== version) throw errors.transactionConflict();
        }
        // One instant is read for the whole commit, so all its writes share the same time.
        const at = backend.now();
        for (const op of t.operations) {
          // Needed besides the version check: an entry seen as null passes there even when its
          // collection is gone.
          if (!backend.catalog.collection(op.collectionId)) throw errors.collectionNotFound();
          applyWrite(backend, op, at, changes);
        }
      })();
      t.status = 'committed';
      // Announced only once the SQLite transaction has returned, so listeners never hear of writes
      // that were rolled back.
      backend.changes.documents(changes);
    } catch (err) {
      // The failure is final: `openTransaction` refuses a failed transaction, so the client must
      // open a new one to retry.
      t.status = 'failed';
      throw err;
    } finally {
      t.updatedAt = backend.now();
    }
  }

  return {
    async create(c: Context<AppEnv>) {
      const owner = ownerOf(c.get('caller'));
      const body = await jsonBody(c);
      // Only a missing `ttl` takes the default; null or "60" is refused below because it is not a
      // number.
      const ttl = body.ttl === undefined ? DEFAULT_TTL_S : body.ttl;
      if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < MIN_TTL_S || ttl > MAX_TTL_S) {
        throw errors.argumentInvalid(
          `Invalid \`ttl\` param: Value must be a valid range between ${MIN_TTL_S} and ${MAX_TTL_S}`,
        );
      }
      const t = transactions.create(uniqueId(), owner, backend.now(), ttl);
      return c.json(model(t), 201);
    },

    async list(c: Context<AppEnv>) {
      const all = transactions.list(ownerOf(c.get('caller')));
      return c.json({ total: all.length, transactions: all.map(model) });
    },

    async get(c: Context<AppEnv>) {
      return c.json(model(find(c)));
    },

    async update(c: Context<AppEnv>) {
      const t = find(c);
      const body = await jsonBody(c);
      // Compares two booleans, so both true and both false are refused. `{commit: true, rollback:
      // false}` passes, while `{commit: "true"}` counts as neither.
      if ((body.commit === true) === (body.rollback === true))
        throw errors.argumentInvalid('Give exactly one of `commit` and `rollback` as true.');
      // Checked after the body has been awaited, as another request may have ended the transaction
      // meanwhile. Nothing below awaits, so two commits cannot both pass.
      openTransaction(backend, c.get('caller'), t.id);
      if (body.rollback === true) {
        t.status = 'rolled_back';
        t.operations = [];
        t.updatedAt = backend.now();
      } else {
        commit(t);
      }
      return c.json(model(t));
    },

    async remove(c: Context<AppEnv>) {
      const t = find(c);
      if (t.status === 'pending') t.status = 'rolled_back';
      transactions.remove(t.id);
      return c.body(null, 204);
    },

    /** Stages several writes at once: `{operations: [{action, databaseId, collectionId, documentId, data}]}`. */
    async createOperations(c: Context<AppEnv>) {
      const caller = c.get('caller');
      const t = openTransaction(backend, caller, c.req.param('transactionId'));
      const body = await jsonBody(c);
      if (!Array.isArray(body.operations) || body.operations.length === 0)
        throw errors.argumentInvalid('Invalid `operations` param: must be a non-empty array');
      // The request counts as a whole: with two places left, three operations are all refused.
      if (t.operations.length + body.operations.length > MAX_OPERATIONS)
        throw errors.argumentInvalid(`A transaction holds at most ${MAX_OPERATIONS} operations.`);
      // Checked all first: a refused operation stages nothing of the request.
      const checked: { op: StagedOperation; stored: ReturnType<typeof documents.get> }[] = [];
      for (const raw of body.operations as unknown[]) {
        if (!raw || typeof raw !== 'object') throw errors.argumentInvalid('Each operation must be an object');
        const o = raw as Record<string, unknown>;
        const action = o.action as StagedOperation['action'];
        if (!ACTIONS.has(action))
          throw new ApiError(
            400,
            'general_argument_invalid',
            `Unsupported operation action: ${String(o.action)}`,
          );
        const collection = collectionIn(
          backend,
          String(o.databaseId ?? ''),
          String(o.collectionId ?? o.tableId ?? ''),
        );
        // The raw id goes to `prepareWrite`, while the lookups below use it as text.
        const documentId = o.documentId ?? o.rowId;
        const stored = documents.get(collection.id, String(documentId));
        const seen = stagedView(t, collection.id, String(documentId), stored, backend.now());
        // The hosted backend takes an operation's permissions inside its data, as `$permissions`.
        const data = o.data && typeof o.data === 'object' ? (o.data as Record<string, unknown>) : {};
        // An explicit `permissions` wins; `$permissions` from the data is used only when the
        // operation has none of its own.
        const input =
          o.permissions === undefined && '$permissions' in data
            ? { ...o, permissions: data.$permissions }
            : o;
        const op = await prepareWrite(caller, collection, action, documentId, input, seen);
        // A create looks up the stored document again by `op.documentId`, the id the prepared
        // write carries, which need not be the text the client sent.
        checked.push({
          op,
          stored: action === 'create' ? documents.get(collection.id, op.documentId) : stored,
        });
      }
      for (const { op, stored } of checked) stageWrite(backend, t, op, stored);
      return c.json(model(t), 201);
    },
  };
}
