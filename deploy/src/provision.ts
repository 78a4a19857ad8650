/**
 * Builds the schema of `server/src/schema.ts` on a backend through its management API: the database, every
 * collection with its permissions, attributes (type, size, required, default) and indexes. Idempotent: what
 * already matches is left alone, so a second run changes nothing; what differs is updated; what the schema
 * lacks (an attribute or index added by hand) is kept and reported. Attributes are created by the backend's
 * schema worker in the background: indexes are created only once their attributes are available.
 */
import { AppwriteException, type Databases, DatabasesIndexType, type Models, Query } from 'node-appwrite';
import type { Attribute, Collection } from '@orva/server/schema';

export interface ProvisionOptions {
  databaseId: string;
  databaseName: string;
  collections: Collection[];
  /** Longest wait for attributes and indexes to become available. */
  availabilityTimeoutMs?: number;
  log?: (line: string) => void;
}

/** What a run changed, one line per change ("created …", "updated …"). Empty: nothing to do. */
export type Changes = string[];

/** The index key of an attribute list: `idx_` and the attribute names. */
export function indexKey(attributes: string[]): string {
  return `idx_${attributes.join('_')}`.slice(0, 36);
}

/** The key of an attribute's fulltext index (what a `search` query needs): `ft_` and its name. */
export function fulltextKey(attribute: string): string {
  return `ft_${attribute}`.slice(0, 36);
}

/** The longest key (in characters) a key index of the hosted backend takes over all its attributes. */
export const MAX_INDEX_LENGTH = 768;

/**
 * Prefix lengths for an index whose texts are longer together than the backend indexes (a push token
 * of up to 4096 characters): the long texts are indexed on their first characters, which still serves
 * equality queries. Nothing when the attributes fit.
 */
export function indexLengths(c: Collection, attributes: string[]): { lengths?: number[] } {
  const sizes = attributes.map((a) => {
    const attr = c.attributes[a];
    return attr?.type === 'string' ? (attr.size ?? 255) : undefined;
  });
  const total = sizes.reduce<number>((sum, n) => sum + (n ?? 0), 0);
  if (total <= MAX_INDEX_LENGTH) return {};
  if (sizes.some((n) => n === undefined))
    throw new Error(
      `${c.id}: index on ${attributes.join(', ')} is too long and mixes texts with other types`,
    );
  const fixed = sizes
    .filter((n) => n! <= MAX_INDEX_LENGTH / attributes.length)
    .reduce<number>((a, n) => a + n!, 0);
  const long = sizes.filter((n) => n! > MAX_INDEX_LENGTH / attributes.length).length;
  const share = Math.floor((MAX_INDEX_LENGTH - fixed) / long);
  return { lengths: sizes.map((n) => Math.min(n!, share)) };
}

/** Permission strings of a collection, in the backend's form: `read("any")`, `create("label:manager")`. */
export function permissionStrings(c: Collection): string[] {
  return (['read', 'create', 'update', 'delete'] as const).flatMap((a) =>
    c.permissions[a].map((role) => `${a}("${role}")`),
  );
}

const isNotFound = (e: unknown) => e instanceof AppwriteException && e.code === 404;
const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type RemoteAttribute = {
  key: string;
  type: string;
  status: string;
  required: boolean;
  array?: boolean;
  size?: number;
  default?: unknown;
  error?: string;
};

/** The backend reports float attributes as `double`. */
const remoteType = (t: Attribute['type']) => (t === 'float' ? 'double' : t);

/** How a stored attribute differs from the schema's; "" when it matches. */
export function attributeDifference(want: Attribute, have: RemoteAttribute): string {
  if (have.type !== remoteType(want.type)) return `type ${have.type}, schema says ${want.type}`;
  if (have.array) return 'an array, schema says a single value';
  const diffs: string[] = [];
  if (have.required !== want.required) diffs.push(`required ${have.required} → ${want.required}`);
  if ((have.default ?? null) !== want.default)
    diffs.push(`default ${String(have.default)} → ${String(want.default)}`);
  if (want.type === 'string' && have.size !== want.size) diffs.push(`size ${have.size} → ${want.size}`);
  return diffs.join(', ');
}

async function createAttribute(
  db: Databases,
  databaseId: string,
  collectionId: string,
  key: string,
  a: Attribute,
) {
  const base = { databaseId, collectionId, key, required: a.required, array: false };
  switch (a.type) {
    case 'string':
      return db.createStringAttribute({
        ...base,
        size: a.size ?? 255,
        xdefault: (a.default as string | null) ?? undefined,
      });
    case 'boolean':
      return db.createBooleanAttribute({ ...base, xdefault: (a.default as boolean | null) ?? undefined });
    case 'integer':
      return db.createIntegerAttribute({ ...base, xdefault: (a.default as number | null) ?? undefined });
    case 'float':
      return db.createFloatAttribute({ ...base, xdefault: (a.default as number | null) ?? undefined });
  }
}

/** The update calls send `default: null` to clear a default, which their parameter types leave out. */
const orNull = <T>(v: Attribute['default']): T => v as T;

async function updateAttribute(
  db: Databases,
  databaseId: string,
  collectionId: string,
  key: string,
  a: Attribute,
) {
  const base = { databaseId, collectionId, key, required: a.required };
  switch (a.type) {
    case 'string':
      return db.updateStringAttribute({ ...base, xdefault: orNull<string>(a.default), size: a.size ?? 255 });
    case 'boolean':
      return db.updateBooleanAttribute({ ...base, xdefault: orNull<boolean>(a.default) });
    case 'integer':
      return db.updateIntegerAttribute({ ...base, xdefault: orNull<number>(a.default) });
    case 'float':
      return db.updateFloatAttribute({ ...base, xdefault: orNull<number>(a.default) });
  }
}

/** Waits until every listed attribute of the collection is available; fails on one the backend could not build. */
async function waitForAttributes(
  db: Databases,
  databaseId: string,
  collectionId: string,
  keys: string[],
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 100; ; delay = Math.min(delay * 2, 2000)) {
    const { attributes } = await db.listAttributes({ databaseId, collectionId, queries: [Query.limit(100)] });
    const listed = attributes as unknown as RemoteAttribute[];
    const pending = keys.filter((k) => listed.find((a) => a.key === k)?.status !== 'available');
    const broken = listed.filter(
      (a) => keys.includes(a.key) && (a.status === 'failed' || a.status === 'stuck'),
    );
    if (broken.length > 0) {
      throw new Error(
        `${collectionId}: the backend could not build ${broken.map((a) => `${a.key} (${a.status}${a.error ? `: ${a.error}` : ''})`).join(', ')}`,
      );
    }
    if (pending.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(
        `${collectionId}: attributes still not available after ${timeoutMs} ms: ${pending.join(', ')}`,
      );
    await sleep(delay);
  }
}

export async function provisionSchema(db: Databases, options: ProvisionOptions): Promise<Changes> {
  const { databaseId, collections } = options;
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.availabilityTimeoutMs ?? 120_000;
  const changes: Changes = [];
  const change = (line: string) => {
    changes.push(line);
    log(line);
  };

  let database: Models.Database | undefined;
  try {
    database = await db.get({ databaseId });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  if (!database) {
    await db.create({ databaseId, name: options.databaseName, enabled: true });
    change(`created database ${databaseId}`);
  }

  for (const c of collections) {
    const permissions = permissionStrings(c);
    let remote: Models.Collection | undefined;
    try {
      remote = await db.getCollection({ databaseId, collectionId: c.id });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    if (!remote) {
      remote = await db.createCollection({
        databaseId,
        collectionId: c.id,
        name: c.name,
        permissions,
        documentSecurity: c.documentSecurity,
        enabled: true,
      });
      change(`created collection ${c.id}`);
    } else if (
      remote.name !== c.name ||
      remote.documentSecurity !== c.documentSecurity ||
      !remote.enabled ||
      !sameSet(remote.$permissions, permissions)
    ) {
      await db.updateCollection({
        databaseId,
        collectionId: c.id,
        name: c.name,
        permissions,
        documentSecurity: c.documentSecurity,
        enabled: true,
      });
      change(`updated collection ${c.id} (name, permissions, document security)`);
    }

    const existing = (remote.attributes ?? []) as unknown as RemoteAttribute[];
    for (const [key, want] of Object.entries(c.attributes)) {
      const have = existing.find((a) => a.key === key);
      if (!have) {
        await createAttribute(db, databaseId, c.id, key, want);
        change(`created attribute ${c.id}.${key} (${want.type}${want.size ? ` ${want.size}` : ''})`);
        continue;
      }
      const diff = attributeDifference(want, have);
      if (diff === '') continue;
      if (have.type !== remoteType(want.type) || have.array) {
        throw new Error(
          `${c.id}.${key} is stored as ${diff}: the backend cannot change an attribute's type; migrate it by hand`,
        );
      }
      await updateAttribute(db, databaseId, c.id, key, want);
      change(`updated attribute ${c.id}.${key} (${diff})`);
    }
    for (const a of existing)
      if (!(a.key in c.attributes)) log(`kept ${c.id}.${a.key}: on the backend, not in the schema`);

    await waitForAttributes(db, databaseId, c.id, Object.keys(c.attributes), timeoutMs);

    const indexes = (remote.indexes ?? []) as unknown as { key: string; attributes: string[] }[];
    for (const attributes of c.indexes) {
      const key = indexKey(attributes);
      const have = indexes.find((i) => i.key === key);
      if (have && have.attributes.join() === attributes.join()) continue;
      if (have) {
        await db.deleteIndex({ databaseId, collectionId: c.id, key });
        change(`dropped index ${c.id}.${key} (attributes ${have.attributes.join(', ')})`);
      }
      await db.createIndex({
        databaseId,
        collectionId: c.id,
        key,
        type: DatabasesIndexType.Key,
        attributes,
        ...indexLengths(c, attributes),
      });
      change(`created index ${c.id}.${key} (${attributes.join(', ')})`);
    }
    for (const attribute of c.fulltext ?? []) {
      const key = fulltextKey(attribute);
      const have = indexes.find((i) => i.key === key);
      if (have && have.attributes.join() === attribute) continue;
      if (have) {
        await db.deleteIndex({ databaseId, collectionId: c.id, key });
        change(`dropped index ${c.id}.${key} (attributes ${have.attributes.join(', ')})`);
      }
      await db.createIndex({
        databaseId,
        collectionId: c.id,
        key,
        type: DatabasesIndexType.Fulltext,
        attributes: [attribute],
      });
      change(`created fulltext index ${c.id}.${key} (${attribute})`);
    }
  }
  return changes;
}
