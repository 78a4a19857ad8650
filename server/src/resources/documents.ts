/**
 * Documents of the one database: list, get, create, partial update, delete, with collection- and
 * document-level permissions.
 *
 * Extension: a PATCH carrying `X-Orva-If-Updated-At: <$updatedAt>` is applied only when the stored
 * `$updatedAt` is still that moment, otherwise it answers 409 `document_update_conflict`; functions
 * use it for read-modify-write updates that must not lose a concurrent change. `$updatedAt` strictly
 * increases on every update of a document, so the check never misses one.
 */
import type { Context } from 'hono';
import { type AppEnv, type Backend, type Caller, callerRoles, isValidId, iso, uniqueId } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import { parseQueries } from '../queries.ts';
import { type Collection, attributeOf, findCollection } from '../schema.ts';
import { afterMemberWrite } from '../membership.ts';
import { checkScopedUpdate, scopedCreate } from './scope.ts';
import { type StoredDocument, type Value, rolesFor } from '../storage/documents.ts';

type Action = 'read' | 'create' | 'update' | 'delete';

const PERMISSION =
  /^(read|create|update|delete|write)\("(any|guests|users|(?:user|label|team|member):[^"]+)"\)$/;

function collectionOf(backend: Backend, c: Context<AppEnv>): Collection {
  if (c.req.param('databaseId') !== backend.config.databaseId) throw errors.databaseNotFound();
  const collection = findCollection(c.req.param('collectionId') ?? '');
  if (!collection) throw errors.collectionNotFound();
  return collection;
}

function grants(caller: Caller, roles: string[]): boolean {
  if (caller.kind === 'key') return true;
  const held = callerRoles(caller);
  return roles.some((r) => held.includes(r));
}

function mayOnDocument(caller: Caller, collection: Collection, action: Action, doc: StoredDocument): boolean {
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
  const attrs =
    select && !select.includes('*')
      ? Object.fromEntries(Object.entries(doc.data).filter(([k]) => select.includes(k)))
      : doc.data;
  return {
    $id: doc.id,
    $sequence: String(doc.sequence),
    $collectionId: collection.id,
    $databaseId: backend.config.databaseId,
    $createdAt: iso(doc.createdAt),
    $updatedAt: iso(doc.updatedAt),
    $permissions: doc.permissions,
    ...attrs,
  };
}

/** Checks attribute values against the schema; `create` also fills defaults and checks required ones. */
export function checkData(collection: Collection, data: unknown, create: boolean): Record<string, Value> {
  if (data === undefined && !create) return {};
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw errors.invalidStructure('data must be an object');
  }
  const out: Record<string, Value> = Object.create(null) as Record<string, Value>;
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    // System members ($id, $createdAt, …) that a client copies back from a read are not attributes.
    if (name.startsWith('$')) continue;
    const attr = attributeOf(collection, name);
    if (!attr) throw errors.invalidStructure(`Unknown attribute: "${name}"`);
    if (value === null) {
      if (attr.required) throw errors.invalidStructure(`Missing required attribute "${name}"`);
      out[name] = null;
      continue;
    }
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
    if (attr.forbidden && typeof value === 'string' && [...attr.forbidden].some((ch) => value.includes(ch))) {
      throw errors.invalidStructure(`Attribute "${name}" may not contain "${attr.forbidden}"`);
    }
    out[name] = value as Value;
  }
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
function refuseServerOnly(caller: Caller, collection: Collection, data: unknown): void {
  if (caller.kind === 'key' || !data || typeof data !== 'object') return;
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
function checkPermissions(caller: Caller, permissions: unknown): string[] | undefined {
  if (permissions === undefined || permissions === null) return undefined;
  if (!Array.isArray(permissions))
    throw errors.argumentInvalid('Invalid `permissions` param: must be an array');
  const held = caller.kind === 'key' ? undefined : callerRoles(caller);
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

function queriesParam(c: Context<AppEnv>): unknown[] {
  const entries: [number, string][] = [];
  const all = c.req.queries();
  for (const [key, values] of Object.entries(all)) {
    const m = /^queries\[(\d*)\]$/.exec(key);
    if (m) for (const v of values) entries.push([m[1] === '' ? entries.length : Number(m[1]), v]);
    else if (key === 'queries') for (const v of values) entries.push([entries.length, v]);
  }
  return entries.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

async function jsonBody(c: Context<AppEnv>): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const body = JSON.parse(text) as unknown;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw errors.argumentInvalid('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function documentsResource(backend: Backend) {
  const { documents, db } = backend;

  return {
    async list(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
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
      const doc = documents.get(collection.id, c.req.param('documentId') ?? '');
      if (!doc || !mayOnDocument(caller, collection, 'read', doc)) throw errors.documentNotFound();
      return c.json(documentModel(backend, collection, doc));
    },

    async create(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
      if (!grants(caller, collection.permissions.create)) throw errors.unauthorized();
      const body = await jsonBody(c);
      const requested = body.documentId;
      if (requested === undefined) throw errors.argumentInvalid('Param "documentId" is not optional.');
      const id = requested === 'unique()' ? uniqueId() : requested;
      if (!isValidId(id)) {
        throw errors.argumentInvalid(
          "Invalid `documentId` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can't start with a special char",
        );
      }
      const data = checkData(collection, body.data, true);
      refuseServerOnly(caller, collection, body.data);
      let permissions = await scopedCreate(
        caller,
        collection,
        data,
        checkPermissions(caller, body.permissions),
      );
      if (!permissions) {
        permissions =
          caller.kind === 'user'
            ? ['read', 'update', 'delete'].map((a) => `${a}("user:${caller.user.id}")`)
            : [];
      }
      const now = backend.now();
      const created = db.transaction(() =>
        documents.insert(collection.id, {
          id,
          createdAt: now,
          updatedAt: now,
          permissions: permissions!,
          data,
        }),
      )();
      if (!created) throw errors.documentExists();
      return c.json(documentModel(backend, collection, created), 201);
    },

    async update(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
      const collectionGrant = grants(caller, collection.permissions.update);
      if (!collection.documentSecurity && !collectionGrant) throw errors.unauthorized();
      const body = await jsonBody(c);
      const changes = checkData(collection, body.data, false);
      refuseServerOnly(caller, collection, changes);
      const permissions = checkPermissions(caller, body.permissions);
      const ifHeader = c.req.header('x-orva-if-updated-at');
      const expected = ifHeader === undefined ? undefined : Date.parse(ifHeader);
      if (expected !== undefined && Number.isNaN(expected)) {
        throw errors.argumentInvalid('X-Orva-If-Updated-At must be an ISO 8601 date');
      }
      const id = c.req.param('documentId') ?? '';
      const updated = db.transaction(() => {
        const doc = documents.get(collection.id, id);
        if (!doc) throw errors.documentNotFound();
        if (!mayOnDocument(caller, collection, 'update', doc)) {
          throw mayOnDocument(caller, collection, 'read', doc)
            ? errors.unauthorized()
            : errors.documentNotFound();
        }
        checkScopedUpdate(caller, collection, doc, changes, permissions);
        if (expected !== undefined && expected !== doc.updatedAt) throw errors.updateConflict();
        const updatedAt = Math.max(backend.now(), doc.updatedAt + 1);
        documents.update(collection.id, doc.sequence, changes, updatedAt, permissions);
        const after = documents.get(collection.id, id)!;
        afterMemberWrite(backend, collection.id, doc, after);
        return after;
      })();
      return c.json(documentModel(backend, collection, updated));
    },

    async remove(c: Context<AppEnv>) {
      const collection = collectionOf(backend, c);
      const caller = c.get('caller');
      if (!collection.documentSecurity && !grants(caller, collection.permissions.delete))
        throw errors.unauthorized();
      const id = c.req.param('documentId') ?? '';
      db.transaction(() => {
        const doc = documents.get(collection.id, id);
        if (!doc) throw errors.documentNotFound();
        if (!mayOnDocument(caller, collection, 'delete', doc)) {
          throw mayOnDocument(caller, collection, 'read', doc)
            ? errors.unauthorized()
            : errors.documentNotFound();
        }
        documents.delete(collection.id, doc.sequence);
        afterMemberWrite(backend, collection.id, doc, undefined);
      })();
      return c.body(null, 204);
    },
  };
}
