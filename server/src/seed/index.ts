/**
 * Seeds an empty data folder: `demo`, or a JSON file `{ "<collection>": [ {attributes…}, … ] }` where a
 * document may carry `$id` and `$permissions`. A document without `$permissions` gets those of its
 * collection's model (see `modelPermissions`). Documents are checked against the schema like any
 * write. `prepareSeed` reads and checks everything first (permissions are computed asynchronously);
 * the caller then runs `insertSeed` in one transaction, so a bad seed leaves nothing behind.
 */
import { readFileSync } from 'node:fs';
import { isValidId, type Backend, uniqueId } from '../backend.ts';
import { checkData } from '../resources/documents.ts';
import { findCollection } from '../schema.ts';
import { type SeedData, demoSeed } from './demo.ts';
import { modelPermissions } from './permissions.ts';

export interface SeedDocument {
  collectionId: string;
  id: string;
  permissions: string[];
  data: ReturnType<typeof checkData>;
}

export async function prepareSeed(backend: Backend, seed: string): Promise<SeedDocument[]> {
  const out: SeedDocument[] = [];
  const data: unknown = seed === 'demo' ? demoSeed(backend.now()) : JSON.parse(readFileSync(seed, 'utf8'));
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new Error(`seed ${seed}: expected an object of collections`);
  for (const [collectionId, docs] of Object.entries(data as SeedData)) {
    const collection = findCollection(collectionId);
    if (!collection) throw new Error(`seed ${seed}: unknown collection ${collectionId}`);
    if (!Array.isArray(docs)) throw new Error(`seed ${seed}: ${collectionId} must be a list of documents`);
    for (const doc of docs) {
      const id = doc.$id ?? uniqueId();
      if (!isValidId(id)) throw new Error(`seed ${seed}: invalid document id ${String(id)}`);
      const attributes = checkData(collection, doc, true);
      const given = doc.$permissions;
      if (given !== undefined && !(Array.isArray(given) && given.every((p) => typeof p === 'string'))) {
        throw new Error(
          `seed ${seed}: $permissions of a ${collectionId} document must be a list of permission strings`,
        );
      }
      const permissions =
        (given as string[] | undefined) ?? (await modelPermissions(collectionId, attributes));
      out.push({ collectionId, id, permissions, data: attributes });
    }
  }
  return out;
}

/** Inserts prepared documents; run it inside a transaction. */
export function insertSeed(backend: Backend, docs: SeedDocument[]): void {
  let at = backend.now();
  for (const { collectionId, id, permissions, data } of docs) {
    // One millisecond apart, so that the seed's order is the creation order.
    const createdAt = at++;
    const inserted = backend.documents.insert(collectionId, {
      id,
      createdAt,
      updatedAt: createdAt,
      permissions,
      data,
    });
    if (!inserted) throw new Error(`seed: duplicate id ${id} in ${collectionId}`);
  }
}
