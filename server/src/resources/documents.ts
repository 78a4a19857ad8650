/**
 * Documents of the one database: list, get, create, partial update, delete, with collection- and
 * document-level permissions.
 *
 * A write that carries a `transactionId` is checked as any write and then staged in that transaction
 * instead of applied (see `transactions.ts`); a get that carries one sees the transaction's own staged
 * writes and makes the commit fail should the document change before it.
 */
import type { Context } from 'hono';
import { type AppEnv, type Backend, type Caller, callerRoles, isValidId, iso, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import { parseQueries } from '../queries.ts';
import { type Collection, attributeOf } from '../schema.ts';
import { afterMemberWrite } from '../membership.ts';
import { checkScopedUpdate, scopedCreate } from './scope.ts';
import { type StoredDocument, type Value, rolesFor } from '../storage/documents.ts';
import { type StagedOperation, type Transaction, stagedView, versionOf } from '../storage/transactions.ts';
import { openTransaction, stagingTransaction } from './transactionAccess.ts';
import type { DocumentChange } from '../realtime/feed.ts';

type Action = 'read' | 'create' | 'update' | 'delete';

/**
 * Group 1 holds the action and group 2 the role, which `checkPermissions` compares with the roles
 * of the caller: `read("user:u1")` gives `read` and `user:u1`. The anchors refuse text around the
 * permission, and `[^"]+` wants an id after the colon, so `user:` alone does not match.
 */
const PERMISSION =
  /^(read|create|update|delete|write)\("(any|guests|users|(?:user|label|team|member):[^"]+)"\)$/;

/** The collection of a document operation, by database and collection id. */
export function collectionIn(backend: Backend, databaseId: string, collectionId: string): Collection {
  if (!backend.catalog.database(databaseId)) throw errors.databaseNotFound();
  const collection = backend.catalog.collection(collectionId);
  // Collections are looked up by id alone, so the database has to be compared here. A collection
  // that belongs to another database answers exactly like one that does not exist.
  if (!collection || collection.databaseId !== databaseId) throw errors.collectionNotFound();
  return collection;
}

function collectionOf(backend: Backend, c: Context<AppEnv>): Collection {
  return collectionIn(backend, c.req.param('databaseId') ?? '', c.req.param('collectionId') ?? '');
}

/**
 * A server key passes without its roles being looked at. Other callers need one role in common
 * with the list, so an empty list refuses them.
 */
export function grants(caller: Caller, roles: string[]): boolean {
  if (caller.kind === 'key') return true;
  const held = callerRoles(caller);
  return roles.some((r) => held.includes(r));
}

/**
 * Permissions only add up. A role granted on the collection is enough whatever the document says,
 * and the document's own list is consulted only when `documentSecurity` is on; it can widen access
 * but never take away what the collection grants.
 */
export function mayOnDocument(
  caller: Caller,
  collection: Collection,
  action: Action,
  doc: StoredDocument,
): boolean {
  return (
    grants(caller, collection.permissions[action]) ||
    (collection.documentSecurity && grants(caller, rolesFor(doc.permissions, action)))
  );
}

/** The document model as the SDKs read it. */
export function documentModel(
  backend: Backend,
  collection: Collection,
  doc: StoredDocument,
  select?: string[],
): Record<string, unknown> {
  const model: Record<string, unknown> = {
    $id: doc.id,
    $sequence: String(doc.sequence),
    $collectionId: collection.id,
    $databaseId: backend.config.databaseId,
    $createdAt: iso(doc.createdAt),
    $updatedAt: iso(doc.updatedAt),
    $permissions: doc.permissions,
  };
  const { data } = doc;
  // `select` narrows the attributes only, since the `$` members are already in the model. A
  // selected name the document does not hold is left out without an error, and `Object.hasOwn`
  // keeps inherited names such as `toString` from matching. One `*` anywhere in the list brings
  // back all attributes.
  if (select && !select.includes('*')) {
    for (const k of select) if (Object.hasOwn(data, k)) model[k] = data[k];
  } else {
    for (const k in data) model[k] = data[k];
  }
  return model;
}

/** Checks attribute values against the schema; `create` also fills defaults and checks required ones. */
export function checkData(collection: Collection, data: unknown, create: boolean): Record<string, Value> {
  // An update may leave out `data`, for instance to change permissions only. A create without it
  // goes on to the next test and is refused there.
  if (data === undefined && !create) return {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw errors.invalidStructure('data must be an object');
  }
  // The object has no prototype because the defaults loop below tests `name in out`. On an
  // ordinary object an attribute called `constructor` would seem to be set already, and would get
  // neither its default nor its required check.
  const out: Record<string, Value> = Object.create(null) as Record<string, Value>;
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    // System members ($id, $createdAt, …) that a client copies back from a read are not attributes.
    if (name.startsWith('$')) continue;
    const attr = attributeOf(collection, name);
    if (!attr) throw errors.invalidStructure(`Unknown attribute: "${name}"`);
    // An explicit null is a value of its own: it is stored for an optional attribute and refused
    // for a required one. On a create it also suppresses the default, because the name is then
    // present in `out`.
    if (value === null) {
      if (attr.required) throw errors.invalidStructure(`Missing required attribute "${name}"`);
      out[name] = null;
      continue;
    }
    // Nothing is converted: the string `"5"` fails for an integer attribute, while `5.0` passes,
    // being the same number as `5` in JavaScript. Integers beyond 2^53 - 1 are refused because
    // they can't be represented exactly. String length counts UTF-16 units, so one emoji may use
    // up two. A type that is not string, boolean or integer is checked as a finite number.
    const ok =
      attr.type === 'string'
        ? typeof value === 'string' && value.length <= (attr.size ?? Infinity)
        : attr.type === 'boolean'
          ? typeof value === 'boolean'
          : attr.type === 'integer'
            ? typeof value === 'number' && Number.isSafeInteger(value)
            : typeof value === 'number' && Number.isFinite(value);
    if (!ok) {
      const expected =
        attr.type === 'string'
          ? `a string of at most ${attr.size} characters`
          : attr.type === 'float'
            ? 'a number'
            : `of type ${attr.type}`;
      throw errors.invalidStructure(`Attribute "${name}" has invalid format. Value must be ${expected}`);
    }
    // `forbidden` is a set of characters, not a substring. With `forbidden` set to `/#`, the value
    // `a#b` is refused although it doesn't contain `/#`.
    if (attr.forbidden && typeof value === 'string' && [...attr.forbidden].some((ch) => value.includes(ch))) {
      throw errors.invalidStructure(`Attribute "${name}" may not contain "${attr.forbidden}"`);
    }
    out[name] = value as Value;
  }
  // Only a create fills the gaps. On an update the omitted attributes stay absent from the result,
  // which is how the later steps know to change nothing but what was sent.
  if (create) {
    for (const [name, attr] of Object.entries(collection.attributes)) {
      if (name in out) continue;
      if (attr.required) throw errors.invalidStructure(`Missing required attribute "${name}"`);
      out[name] = attr.default;
    }
  }
  return out;
}

/**
 * Refuses a client write that sets an attribute only the server key may write (`serverOnly` in the
 * schema), whatever the document's permissions; the request then writes nothing.
 */
export function refuseServerOnly(caller: Caller, collection: Collection, data: unknown): void {
  if (caller.kind === 'key' || !data || typeof data !== 'object') return;
  // The names alone decide, so sending null for such an attribute is refused as well.
  for (const name of Object.keys(data)) {
    if (attributeOf(collection, name)?.serverOnly) {
      throw new ApiError(
        401,
        'user_unauthorized',
        `The attribute "${name}" can only be written by the server.`,
      );
    }
  }
}

/** Validates permission strings; a client may only grant roles it holds itself. */
export function checkPermissions(caller: Caller, permissions: unknown): string[] | undefined {
  // Undefined means that no permissions were given and is kept apart from an empty array, which
  // comes back as an empty list.
  if (permissions === undefined || permissions === null) return undefined;
  if (!Array.isArray(permissions))
    throw errors.argumentInvalid('Invalid `permissions` param: must be an array');
  // Undefined stands for a server key, which may grant any role that has the right form.
  const held = caller.kind === 'key' ? undefined : callerRoles(caller);
  // The set drops duplicates and keeps the order in which the permissions first appeared.
  const out = new Set<string>();
  for (const p of permissions) {
    const m = typeof p === 'string' ? PERMISSION.exec(p) : null;
    if (!m)
      throw errors.argumentInvalid(`Invalid \`permissions\` param: ${JSON.stringify(p)} is not a permission`);
    if (held && !held.includes(m[2]!)) {
      throw new ApiError(401, 'user_unauthorized', `Permissions must be one of: (${held.join(', ')})`);
    }
    out.add(p as string);
  }
  return [...out];
}

/**
 * Collects the query strings from `queries[0]`, `queries[]` and plain `queries` into one ordered
 * list. An entry without an index takes the number of entries gathered so far as its position.
 */
function queriesParam(c: Context<AppEnv>): unknown[] {
  const entries: [number, string][] = [];
  const all = c.req.queries();
  for (const [key, values] of Object.entries(all)) {
    const m = /^queries\[(\d*)\]$/.exec(key);
    if (m) for (const v of values) entries.push([m[1] === '' ? entries.length : Number(m[1]), v]);
    else if (key === 'queries') for (const v of values) entries.push([entries.length, v]);
  }
  // The written index wins over the order in the URL: `queries[1]=b&queries[0]=a` gives `a`, `b`.
  // The sort is stable, so entries with equal indexes stay in the order they were collected.
  return entries.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

/**
 * A blank body counts as an empty object. Text that isn't JSON throws the parser's own
 * `SyntaxError`, while valid JSON of another shape, such as `null` or `[]`, is refused as an
 * invalid argument.
 */
export async function jsonBody(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const body = JSON.parse(text) as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw errors.argumentInvalid('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A checked create, ready to be applied now or staged in a transaction. */
export async function prepareCreate(
  caller: Caller,
  collection: Collection,
  documentId: unknown,
  input: { data?: unknown; permissions?: unknown },
): Promise<StagedOperation> {
  // Only the collection can grant a create, as there is no document yet whose permissions could be
  // asked.
  if (!grants(caller, collection.permissions.create)) throw errors.unauthorized();
  if (documentId === undefined) throw errors.argumentInvalid('Param "documentId" is not optional.');
  // The id is fixed here, so the operation carries a real id, and a staged create can be found
  // under it by later calls in the transaction.
  const id = documentId === 'unique()' ? uniqueId() : documentId;
  if (!isValidId(id)) {
    throw errors.argumentInvalid(
      "Invalid `documentId` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char",
    );
  }
  const data = checkData(collection, input.data, true);
  // This looks at the raw input and not at `data`, which by now also holds the defaults. With
  // `data`, a client would be refused for a server-only attribute that it never sent.
  refuseServerOnly(caller, collection, input.data);
  // The owner default applies only if `scopedCreate` yields null or undefined. User `u1` then gets
  // `read("user:u1")`, `update("user:u1")` and `delete("user:u1")`; a caller of another kind gets
  // an empty list.
  const permissions =
    (await scopedCreate(caller, collection, data, checkPermissions(caller, input.permissions))) ??
    (caller.kind === 'user' ? ['read', 'update', 'delete'].map((a) => `${a}("user:${caller.user.id}")`) : []);
  return { action: 'create', collectionId: collection.id, documentId: id, data, permissions };
}

/** A checked update or delete of the document as it stands (`current`); runs inside the write's transaction. */
export function prepareChange(
  caller: Caller,
  collection: Collection,
  action: 'update' | 'delete',
  documentId: unknown,
  input: { data?: unknown; permissions?: unknown },
  current: StoredDocument | undefined,
): StagedOperation {
  const id = typeof documentId === 'string' ? documentId : '';
  // Without document security the collection's answer is final, so the refusal comes before the
  // input is checked or the document's existence can show. With it, the decision has to wait for
  // the document.
  if (!collection.documentSecurity && !grants(caller, collection.permissions[action]))
    throw errors.unauthorized();
  const changes = action === 'update' ? checkData(collection, input.data, false) : {};
  if (action === 'update') refuseServerOnly(caller, collection, changes);
  const permissions = action === 'update' ? checkPermissions(caller, input.permissions) : undefined;
  if (!current) throw errors.documentNotFound();
  // A caller who can read the document learns that the action is not permitted. One who can't gets
  // the same answer as for a missing document, so its existence isn't revealed.
  if (!mayOnDocument(caller, collection, action, current)) {
    throw mayOnDocument(caller, collection, 'read', current)
      ? errors.unauthorized()
      : errors.documentNotFound();
  }
  if (action === 'delete') return { action, collectionId: collection.id, documentId: id };
  checkScopedUpdate(caller, collection, current, changes, permissions);
  return { action, collectionId: collection.id, documentId: id, data: changes, permissions };
}

/** A checked write of any kind (for staging, where nothing is written yet). */
export function prepareWrite(
  caller: Caller,
  collection: Collection,
  action: StagedOperation['action'],
  documentId: unknown,
  input: { data?: unknown; permissions?: unknown },
  current: StoredDocument | undefined,
): Promise<StagedOperation> {
  // `prepareChange` is synchronous, so its refusals leave this function as a plain throw and not
  // as a rejected promise. The `await` inside `write` treats both alike.
  return action === 'create'
    ? prepareCreate(caller, collection, documentId, input)
    : Promise.resolve(prepareChange(caller, collection, action, documentId, input, current));
}

/**
 * Applies a checked write; runs inside the caller's SQLite transaction. Returns the document written.
 * The change is added to `changes`, which the caller announces once its transaction has committed.
 */
export function applyWrite(
  backend: Backend,
  op: StagedOperation,
  now: number,
  changes: DocumentChange[],
): StoredDocument | undefined {
  const { documents } = backend;
  if (op.action === 'create') {
    const created = documents.insert(op.collectionId, {
      id: op.documentId,
      createdAt: now,
      updatedAt: now,
      permissions: op.permissions,
      data: op.data,
    });
    if (!created) throw errors.documentExists();
    changes.push({ collectionId: op.collectionId, action: 'create', doc: created });
    return created;
  }
  const doc = documents.get(op.collectionId, op.documentId);
  if (!doc) throw errors.documentNotFound();
  if (op.action === 'delete') {
    documents.delete(op.collectionId, doc.sequence);
    afterMemberWrite(backend, op.collectionId, doc, undefined);
    changes.push({ collectionId: op.collectionId, action: 'delete', doc });
    return undefined;
  }
  // `$updatedAt` strictly increases on every update, so that two versions of a document always differ.
  const updatedAt = Math.max(now, doc.updatedAt + 1);
  documents.update(op.collectionId, doc.sequence, op.data, updatedAt, op.permissions);
  const after = documents.get(op.collectionId, op.documentId)!;
  afterMemberWrite(backend, op.collectionId, doc, after);
  changes.push({ collectionId: op.collectionId, action: 'update', doc: after });
  return after;
}

/** Stages a checked write in a transaction; answers the document as the transaction now sees it. */
export function stageWrite(
  backend: Backend,
  t: Transaction,
  op: StagedOperation,
  stored: StoredDocument | undefined,
): StoredDocument | undefined {
  // Must come before the comparison below, which reads the version recorded in `t.seen` for this
  // document. `stored` is the committed document, without the staged writes of the transaction.
  backend.transactions.note(t, op.collectionId, op.documentId, stored);
  // The commit would fail: say so now, end the transaction, and spare the caller two round trips.
  if (t.seen.get(`${op.collectionId}/${op.documentId}`) !== versionOf(stored)) {
    t.status = 'failed';
    throw errors.transactionConflict();
  }
  // Pushed only after the conflict check, so a refused write leaves no operation behind, and
  // before `stagedView`, so that the answer includes this write. After a delete the view is
  // undefined, which `write` turns into a 204.
  t.operations.push(op);
  t.updatedAt = backend.now();
  return stagedView(t, op.collectionId, op.documentId, stored, backend.now());
}

export function documentsResource(backend: Backend) {
  const { documents, db } = backend;

  /** The stored document and the one the write sees (with the transaction's staged writes, if any). */
  const current = (collection: Collection, id: string, t: Transaction | undefined) => {
    const stored = documents.get(collection.id, id);
    return { stored, seen: t ? stagedView(t, collection.id, id, stored, backend.now()) : stored };
  };

  const write = async (c: Context<AppEnv>, action: StagedOperation['action']) => {
    const collection = collectionOf(backend, c);
    const caller = c.get('caller');
    const body: Record<string, unknown> =
      action === 'delete' ? await jsonBody(c).catch(() => ({})) : await jsonBody(c);
    const t =
      body.transactionId === undefined ? undefined : stagingTransaction(backend, caller, body.transactionId);
    const documentId = action === 'create' ? body.documentId : (c.req.param('documentId') ?? '');
    if (t) {
      const { stored, seen } = current(collection, String(documentId), t);
      const op = await prepareWrite(caller, collection, action, documentId, body, seen);
      const view = stageWrite(
        backend,
        t,
        op,
        action === 'create' ? documents.get(collection.id, op.documentId) : stored,
      );
      if (!view) return c.body(null, 204);
      return c.json(documentModel(backend, collection, view), action === 'create' ? 201 : 200);
    }
    // A create is checked first (its permissions take an asynchronous digest); a change is checked
    // against the document inside the transaction that writes it.
    const created =
      action === 'create' ? await prepareCreate(caller, collection, documentId, body) : undefined;
    const changes: DocumentChange[] = [];
    const written = db.transaction(() => {
      const op =
        created ??
        prepareChange(
          caller,
          collection,
          action as 'update' | 'delete',
          documentId,
          body,
          documents.get(collection.id, String(documentId)),
        );
      return applyWrite(backend, op, backend.now(), changes);
    })();
    backend.changes.documents(changes);
    if (!written) return c.body(null, 204);
    return c.json(documentModel(backend, collection, written), action === 'create' ? 201 : 200);
  };

  return {
    async list(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
      const transactionId = c.req.query('transactionId');
      const t = transactionId === undefined ? undefined : openTransaction(backend, caller, transactionId);
      // The stored documents are what the transaction sees as long as it staged nothing in the collection.
      if (t?.operations.some((op) => op.collectionId === collection.id)) {
        throw errors.argumentInvalid(
          'Listing documents inside a transaction that already changed documents of the collection is not supported by this server: list before staging the changes.',
        );
      }
      const plan = parseQueries(collection, queriesParam(c));
      let readRoles: string[] | null = null;
      if (!grants(caller, collection.permissions.read)) {
        if (!collection.documentSecurity) throw errors.unauthorized();
        readRoles = callerRoles(caller);
      }
      const withTotal = c.req.query('total') !== 'false';
      const result = documents.list(collection.id, plan, readRoles, withTotal);
      // An unreadable cursor answers as an unknown one: its existence and attributes stay hidden.
      if (!result) {
        throw new ApiError(
          400,
          'general_cursor_not_found',
          `Document '${plan.cursorAfter}' for the 'cursor' value not found.`,
        );
      }
      // Each document listed counts as read by the transaction, as a get with its id would.
      if (t) for (const d of result.documents) backend.transactions.note(t, collection.id, d.id, d);
      return c.json({
        total: result.total,
        documents: result.documents.map((d) => documentModel(backend, collection, d, plan.select)),
      });
    },

    async get(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
      if (!collection.documentSecurity && !grants(caller, collection.permissions.read))
        throw errors.unauthorized();
      const transactionId = c.req.query('transactionId');
      const t = transactionId === undefined ? undefined : openTransaction(backend, caller, transactionId);
      const id = c.req.param('documentId') ?? '';
      const { stored, seen } = current(collection, id, t);
      if (!seen || !mayOnDocument(caller, collection, 'read', seen)) throw errors.documentNotFound();
      // Noted only once the read is allowed: an unreadable document, like an unknown one, leaves no trace
      // in the transaction, so its commit cannot tell whether someone else changed it.
      if (t) backend.transactions.note(t, collection.id, id, stored);
      return c.json(documentModel(backend, collection, seen));
    },

    create: (c: Context<AppEnv>) => write(c, 'create'),
    update: (c: Context<AppEnv>) => write(c, 'update'),
    remove: (c: Context<AppEnv>) => write(c, 'delete'),
  };
}
