/**
 * Management of the database, its collections, attributes and indexes, for the server key only, in the
 * hosted backend's wire format: what provisioning (`node-appwrite`) calls to build the schema on an empty
 * server. Attribute types are those of the schema (string, boolean, integer, float), without arrays; an
 * attribute created here reports `processing` for `attributeDelayMs` and an index on it is refused until it
 * is `available`, as on the hosted backend, whose schema worker is asynchronous.
 */
import type { Context } from 'hono';
import { type AppEnv, type Backend, iso } from '../backend.ts';
import { ApiError, errors } from '../errors.ts';
import type { Attribute, AttributeType, CollectionPermissions } from '../schema.ts';
import type { CatalogCollection, IndexDef } from '../storage/catalog.ts';
import { rolesFor } from '../storage/documents.ts';
import { checkPermissions, jsonBody } from './documents.ts';

/** Ids that also make safe SQL table names (`doc_<id>`), within the hosted backend's 36 characters. */
const COLLECTION_ID = /^[A-Za-z0-9][A-Za-z0-9_]{0,35}$/;
/**
 * One letter and up to 35 more characters make the 36 the error message in `createAttribute`
 * speaks of: `a` and `sent_at` pass, while `_id` and `2nd` do not.
 */
const ATTRIBUTE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,35}$/;
/**
 * Wider than the rule for attributes: an index key may start with a digit and contain dots and
 * hyphens, so `by-date.2` passes here and would be refused as an attribute key.
 */
const INDEX_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,35}$/;
/**
 * The order here is the order in which `permissionStrings` lists the actions.
 */
const ACTIONS = ['read', 'create', 'update', 'delete'] as const;
/**
 * The names used inside the server. On the wire a float is called `double`: `typeOfPath`
 * translates it on the way in and `attributeModel` on the way out.
 */
const TYPES = new Set<AttributeType>(['string', 'boolean', 'integer', 'float']);

/**
 * Reads the caller set by the middleware, so it must run behind it. The scope only fills in the
 * error: a caller with the server key passes whatever scope is named.
 */
export function requireKey(c: Context<AppEnv>, scope: string): void {
  const caller = c.get('caller');
  if (caller.kind !== 'key') throw errors.missingScope(caller.kind === 'user' ? 'users' : 'guests', scope);
}

/** `read("any")`-style strings → role lists per action (`write` grants create, update and delete). */
export function permissionsFrom(strings: string[]): CollectionPermissions {
  return {
    read: rolesFor(strings, 'read'),
    create: rolesFor(strings, 'create'),
    update: rolesFor(strings, 'update'),
    delete: rolesFor(strings, 'delete'),
  };
}

/**
 * The reverse of `permissionsFrom`, except that `write` is not folded back: a collection given
 * `write("any")` answers `create("any")`, `update("any")` and `delete("any")`.
 */
export function permissionStrings(p: CollectionPermissions): string[] {
  return ACTIONS.flatMap((a) => p[a].map((role) => `${a}("${role}")`));
}

/**
 * The wire form of one attribute; the key must exist in the collection. The status is not stored
 * but worked out from the clock at each call, so no timer has to complete an attribute: with
 * `availableAt` 1500 it is `processing` at 1499 and `available` from 1500 on.
 */
function attributeModel(c: CatalogCollection, key: string) {
  const a = c.attributes[key]!;
  // An attribute without stored times borrows those of its collection, and `availableAt` 0 makes
  // it count as available at once.
  const meta = c.attributeMeta[key] ?? { createdAt: c.createdAt, updatedAt: c.updatedAt, availableAt: 0 };
  // The fields depend on the type: only strings carry `size` (255 when none is stored), and only
  // numbers carry `min` and `max`, which are null because no range is kept.
  return {
    key,
    type: a.type === 'float' ? 'double' : a.type,
    status: Date.now() >= meta.availableAt ? 'available' : 'processing',
    error: '',
    required: a.required,
    array: false,
    $createdAt: iso(meta.createdAt),
    $updatedAt: iso(meta.updatedAt),
    ...(a.type === 'string' ? { size: a.size ?? 255, encrypt: false } : {}),
    ...(a.type === 'integer' || a.type === 'float' ? { min: null, max: null } : {}),
    default: a.default,
  };
}

/**
 * An index has no processing phase of its own here: `createIndex` accepts only attributes that are
 * already available, and the status is a constant. `lengths` runs parallel to `attributes`, so an
 * index on two attributes answers two nulls.
 */
function indexModel(d: IndexDef) {
  return {
    $id: d.key,
    key: d.key,
    type: d.type,
    status: 'available',
    error: '',
    attributes: d.attributes,
    lengths: d.attributes.map(() => null),
    orders: d.orders,
    $createdAt: iso(d.createdAt),
    $updatedAt: iso(d.updatedAt),
  };
}

function collectionModel(c: CatalogCollection) {
  return {
    $id: c.id,
    $createdAt: iso(c.createdAt),
    $updatedAt: iso(c.updatedAt),
    $permissions: permissionStrings(c.permissions),
    databaseId: c.databaseId,
    name: c.name,
    enabled: c.enabled,
    documentSecurity: c.documentSecurity,
    attributes: Object.keys(c.attributes).map((k) => attributeModel(c, k)),
    indexes: c.indexDefs.map(indexModel),
    bytesMax: 0,
    bytesUsed: 0,
  };
}

/**
 * A non-empty string from the body. Null counts as absent and takes the fallback, but an empty
 * string does not: on an update, a body without `name` keeps the old name, while `name: ""` is
 * refused.
 */
function text(body: Record<string, unknown>, key: string, fallback?: string): string {
  const v = body[key] ?? fallback;
  if (typeof v !== 'string' || v === '') throw errors.argumentInvalid(`Param "${key}" is not optional.`);
  return v;
}

/**
 * Nothing is converted: `"true"` and 1 are refused, and only an absent or null value takes the
 * fallback.
 */
function bool(body: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean')
    throw errors.argumentInvalid(`Invalid \`${key}\` param: Value must be a boolean`);
  return v;
}

/** An attribute definition from a create or update body, checked as the hosted backend checks it. */
function attributeFrom(type: AttributeType, body: Record<string, unknown>, base?: Attribute): Attribute {
  // Only a literal true is refused, so a body that spells out `array: false` passes.
  if (body.array === true) throw errors.argumentInvalid('Array attributes are not supported by this server.');
  const required = bool(body, 'required', base?.required ?? false);
  // Absent and null differ on an update: without `default` the old one stays, while an explicit
  // null clears it. On creation both give null.
  const value = body.default === undefined ? (base?.default ?? null) : body.default;
  // The kept default counts too. Making an attribute with default `"x"` required by sending only
  // `required: true` is refused; `default: null` has to come with it.
  if (required && value !== null)
    throw new ApiError(
      400,
      'attribute_default_unsupported',
      'Cannot set default value for required attribute',
    );
  const attr: Attribute = { type, required, default: null };
  if (type === 'string') {
    // On creation there is no base, so a string attribute must state its size; an update may leave
    // it out and keeps the stored one.
    const size = body.size ?? base?.size;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 1_073_741_824)
      throw errors.argumentInvalid(
        'Invalid `size` param: Value must be a valid range between 1 and 1,073,741,824',
      );
    attr.size = size;
  }
  if (value !== null) {
    // A default kept from before is checked again, against the new size: with `"hello"` stored, an
    // update to size 3 fails unless it also brings a default that fits or null. The length counts
    // UTF-16 units. Integers must be exact in a double, so 1.5 and 2^53 are refused, while a float
    // takes any finite number, whole ones included.
    const ok =
      type === 'string'
        ? typeof value === 'string' && value.length <= (attr.size ?? 0)
        : type === 'boolean'
          ? typeof value === 'boolean'
          : type === 'integer'
            ? typeof value === 'number' && Number.isSafeInteger(value)
            : typeof value === 'number' && Number.isFinite(value);
    if (!ok) throw errors.argumentInvalid(`Invalid \`default\` param: Value must be of type ${type}`);
    attr.default = value as Attribute['default'];
  }
  return attr;
}

/**
 * `double` and `float` both give `float`; an unknown segment gives undefined, which each caller
 * turns into its own error.
 */
const typeOfPath = (segment: string): AttributeType | undefined => {
  const t = segment === 'double' ? 'float' : segment;
  return TYPES.has(t as AttributeType) ? (t as AttributeType) : undefined;
};

export function databasesResource(backend: Backend) {
  const { catalog } = backend;

  // Throws instead of answering undefined, so the handlers use the result without a check.
  const database = (c: Context<AppEnv>) => {
    const d = catalog.database(c.req.param('databaseId') ?? '');
    if (!d) throw errors.databaseNotFound();
    return d;
  };
  // Collections are looked up by their id alone, so the database in the path is compared
  // afterwards: a collection asked for under another database is not found.
  const collection = (c: Context<AppEnv>) => {
    const d = database(c);
    const col = catalog.collection(c.req.param('collectionId') ?? '');
    if (!col || col.databaseId !== d.id) throw errors.collectionNotFound();
    return col;
  };
  const dbModel = (d: ReturnType<typeof database>) => ({
    $id: d.id,
    name: d.name,
    $createdAt: iso(d.createdAt),
    $updatedAt: iso(d.updatedAt),
    enabled: d.enabled,
    type: 'legacy',
  });
  // `attributeModel` compares `availableAt` with `Date.now()`, so the times stored here have to
  // come from that same clock.
  const now = () => Date.now();

  return {
    async createDatabase(c: Context<AppEnv>) {
      requireKey(c, 'databases.write');
      const body = await jsonBody(c);
      const id = text(body, 'databaseId');
      const name = text(body, 'name');
      // Tested before the id is compared with the configured one, so creating the server's
      // database a second time answers that it exists.
      if (catalog.database(id)) throw errors.databaseExists();
      // Documents live in one table per collection, so the server holds the one database it is set up with.
      if (id !== backend.config.databaseId) {
        throw errors.argumentInvalid(
          `This server holds one database, "${backend.config.databaseId}" (ORVA_DATABASE_ID): create that one.`,
        );
      }
      const at = now();
      const d = { id, name, enabled: bool(body, 'enabled', true), createdAt: at, updatedAt: at };
      catalog.putDatabase(d);
      return c.json(dbModel(d), 201);
    },
    async listDatabases(c: Context<AppEnv>) {
      requireKey(c, 'databases.read');
      const all = catalog.listDatabases();
      return c.json({ total: all.length, databases: all.map(dbModel) });
    },
    async getDatabase(c: Context<AppEnv>) {
      requireKey(c, 'databases.read');
      return c.json(dbModel(database(c)));
    },
    async updateDatabase(c: Context<AppEnv>) {
      requireKey(c, 'databases.write');
      const d = database(c);
      const body = await jsonBody(c);
      const next = {
        ...d,
        name: text(body, 'name', d.name),
        enabled: bool(body, 'enabled', d.enabled),
        updatedAt: now(),
      };
      catalog.putDatabase(next);
      return c.json(dbModel(next));
    },

    async createCollection(c: Context<AppEnv>) {
      requireKey(c, 'collections.write');
      const d = database(c);
      const body = await jsonBody(c);
      const id = text(body, 'collectionId');
      if (!COLLECTION_ID.test(id)) {
        throw errors.argumentInvalid(
          'Invalid `collectionId` param: at most 36 chars of a-z, A-Z, 0-9 and underscore, not starting with an underscore',
        );
      }
      // The lookup is not limited to this database: an id taken anywhere in the catalog is
      // refused.
      if (catalog.collection(id)) throw errors.collectionExists();
      const at = now();
      // A collection starts without attributes or indexes; later calls add them one by one.
      // Without permissions in the body, the role list of each action is made from an empty list.
      const created = catalog.putCollection({
        id,
        name: text(body, 'name'),
        databaseId: d.id,
        enabled: bool(body, 'enabled', true),
        documentSecurity: bool(body, 'documentSecurity', false),
        permissions: permissionsFrom(checkPermissions(c.get('caller'), body.permissions) ?? []),
        attributes: {},
        indexes: [],
        attributeMeta: {},
        indexDefs: [],
        createdAt: at,
        updatedAt: at,
      });
      return c.json(collectionModel(catalog.collection(created.id)!), 201);
    },
    async listCollections(c: Context<AppEnv>) {
      requireKey(c, 'collections.read');
      const all = catalog.listCollections(database(c).id);
      return c.json({ total: all.length, collections: all.map(collectionModel) });
    },
    async getCollection(c: Context<AppEnv>) {
      requireKey(c, 'collections.read');
      return c.json(collectionModel(collection(c)));
    },
    async updateCollection(c: Context<AppEnv>) {
      requireKey(c, 'collections.write');
      const col = collection(c);
      const body = await jsonBody(c);
      // Without a list from the check the stored permissions stay; an empty list is truthy and so
      // replaces them.
      const given = checkPermissions(c.get('caller'), body.permissions);
      catalog.putCollection({
        ...col,
        name: text(body, 'name', col.name),
        enabled: bool(body, 'enabled', col.enabled),
        documentSecurity: bool(body, 'documentSecurity', col.documentSecurity),
        permissions: given ? permissionsFrom(given) : col.permissions,
        updatedAt: now(),
      });
      return c.json(collectionModel(catalog.collection(col.id)!));
    },
    async deleteCollection(c: Context<AppEnv>) {
      requireKey(c, 'collections.write');
      catalog.removeCollection(collection(c).id);
      return c.body(null, 204);
    },

    async listAttributes(c: Context<AppEnv>) {
      requireKey(c, 'attributes.read');
      const col = collection(c);
      const keys = Object.keys(col.attributes);
      return c.json({ total: keys.length, attributes: keys.map((k) => attributeModel(col, k)) });
    },
    async getAttribute(c: Context<AppEnv>) {
      requireKey(c, 'attributes.read');
      const col = collection(c);
      const key = c.req.param('key') ?? '';
      if (!col.attributes[key]) throw errors.attributeNotFound();
      return c.json(attributeModel(col, key));
    },
    async createAttribute(c: Context<AppEnv>) {
      requireKey(c, 'attributes.write');
      const col = collection(c);
      const type = typeOfPath(c.req.param('type') ?? '');
      if (!type)
        throw errors.argumentInvalid(
          `Attribute type "${c.req.param('type')}" is not supported by this server.`,
        );
      const body = await jsonBody(c);
      const key = text(body, 'key');
      if (!ATTRIBUTE_KEY.test(key))
        throw errors.argumentInvalid(
          'Invalid `key` param: at most 36 chars of a-z, A-Z, 0-9 and underscore, starting with a letter',
        );
      if (col.attributes[key]) throw errors.attributeExists();
      const attr = attributeFrom(type, body);
      const at = now();
      // The collection is written back whole, hence the spreads: leaving one out would drop the
      // other attributes or their times. With a delay of 500, an attribute created at 1000 becomes
      // available at 1500.
      const next = catalog.putCollection({
        ...col,
        attributes: { ...col.attributes, [key]: attr },
        attributeMeta: {
          ...col.attributeMeta,
          [key]: { createdAt: at, updatedAt: at, availableAt: at + backend.config.attributeDelayMs },
        },
        updatedAt: at,
      });
      return c.json(attributeModel(catalog.collection(next.id)!, key), 202);
    },
    async updateAttribute(c: Context<AppEnv>) {
      requireKey(c, 'attributes.write');
      const col = collection(c);
      const type = typeOfPath(c.req.param('type') ?? '');
      const key = c.req.param('key') ?? '';
      const old = col.attributes[key];
      if (!old) throw errors.attributeNotFound();
      // This also catches a type the server does not know, since undefined equals no stored type.
      if (type !== old.type)
        throw new ApiError(400, 'attribute_type_invalid', `The attribute "${key}" is of type ${old.type}.`);
      const body = await jsonBody(c);
      // A `newKey` that is null or repeats the current key is no renaming and passes.
      if (body.newKey !== undefined && body.newKey !== null && body.newKey !== key)
        throw errors.argumentInvalid('Renaming attributes is not supported by this server.');
      // `attributeFrom` builds a fresh object that knows nothing of `serverOnly`; without carrying
      // the mark over, any update would remove it.
      const attr = { ...attributeFrom(type, body, old), ...(old.serverOnly ? { serverOnly: true } : {}) };
      const at = now();
      // An attribute without stored times gets its first ones here, with `availableAt` set to now
      // so that it stays available. Otherwise the old `availableAt` is kept: an update does not
      // send an attribute back to `processing`.
      const meta = col.attributeMeta[key] ?? { createdAt: at, updatedAt: at, availableAt: at };
      catalog.putCollection({
        ...col,
        attributes: { ...col.attributes, [key]: attr },
        attributeMeta: { ...col.attributeMeta, [key]: { ...meta, updatedAt: at } },
        updatedAt: at,
      });
      return c.json(attributeModel(catalog.collection(col.id)!, key));
    },

    async listIndexes(c: Context<AppEnv>) {
      requireKey(c, 'indexes.read');
      const col = collection(c);
      return c.json({ total: col.indexDefs.length, indexes: col.indexDefs.map(indexModel) });
    },
    async getIndex(c: Context<AppEnv>) {
      requireKey(c, 'indexes.read');
      const d = collection(c).indexDefs.find((i) => i.key === c.req.param('key'));
      if (!d) throw errors.indexNotFound();
      return c.json(indexModel(d));
    },
    async createIndex(c: Context<AppEnv>) {
      requireKey(c, 'indexes.write');
      const col = collection(c);
      const body = await jsonBody(c);
      const key = text(body, 'key');
      if (!INDEX_KEY.test(key)) throw errors.argumentInvalid('Invalid `key` param.');
      if (body.type !== 'key' && body.type !== 'fulltext')
        throw errors.argumentInvalid(
          'Only indexes of type "key" and "fulltext" are supported by this server.',
        );
      const attributes = body.attributes;
      if (
        !Array.isArray(attributes) ||
        attributes.length === 0 ||
        !attributes.every((a) => typeof a === 'string')
      )
        throw errors.argumentInvalid('Invalid `attributes` param: a non-empty list of attribute keys');
      if (col.indexDefs.some((i) => i.key === key)) throw errors.indexExists();
      // Each attribute must exist, be available and, for a fulltext index, be a string; the first
      // that fails ends the request before anything is stored. A caller building a schema
      // therefore waits until `getAttribute` reports `available` before asking for the index.
      for (const a of attributes as string[]) {
        if (!col.attributes[a]) throw errors.attributeNotFound();
        if (attributeModel(col, a).status !== 'available') throw errors.attributeNotAvailable(a);
        if (body.type === 'fulltext' && col.attributes[a].type !== 'string')
          throw errors.argumentInvalid('A fulltext index holds text attributes only.');
      }
      // Without orders every attribute is ascending: two attributes give `ASC`, `ASC`.
      const orders =
        Array.isArray(body.orders) && body.orders.length > 0
          ? (body.orders as string[])
          : attributes.map(() => 'ASC');
      const at = now();
      const def: IndexDef = {
        key,
        type: body.type,
        attributes: attributes as string[],
        orders,
        createdAt: at,
        updatedAt: at,
      };
      catalog.putCollection({ ...col, indexDefs: [...col.indexDefs, def], updatedAt: at });
      return c.json(indexModel(def), 202);
    },
    async deleteIndex(c: Context<AppEnv>) {
      requireKey(c, 'indexes.write');
      const col = collection(c);
      const key = c.req.param('key');
      // Checked first because the filter below would pass over an unknown key silently and answer
      // success.
      if (!col.indexDefs.some((i) => i.key === key)) throw errors.indexNotFound();
      catalog.putCollection({
        ...col,
        indexDefs: col.indexDefs.filter((i) => i.key !== key),
        updatedAt: now(),
      });
      return c.body(null, 204);
    },
  };
}
