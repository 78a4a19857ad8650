/**
 * The catalog: which database, collections (attributes, indexes, permissions) and functions this server
 * holds, kept in SQLite so that what the management API created survives a restart.
 *
 * A server started with the built-in schema writes `schema.ts` into the catalog on every start (the file
 * holds over what the API changed); a server started empty holds only what the management API created,
 * as a fresh hosted project does. Either way the document tables follow the catalog.
 */
import type { Attribute, Collection, CollectionPermissions } from '../schema.ts';
import type { Db } from './db.ts';
import type { DocumentStore } from './documents.ts';

export interface IndexDef {
  key: string;
  type: 'key' | 'fulltext';
  attributes: string[];
  orders: string[];
  createdAt: number;
  updatedAt: number;
}

export interface AttributeMeta {
  createdAt: number;
  updatedAt: number;
  /** Before this moment the attribute reports `processing`, as the hosted backend's schema worker does. */
  availableAt: number;
}

export interface CatalogCollection extends Collection {
  databaseId: string;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
  attributeMeta: Record<string, AttributeMeta>;
  indexDefs: IndexDef[];
}

export interface CatalogDatabase {
  id: string;
  name: string;
  enabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface FunctionVariable {
  id: string;
  key: string;
  value: string;
  secret: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface CatalogFunction {
  id: string;
  name: string;
  runtime: string;
  execute: string[];
  timeout: number;
  enabled: boolean;
  logging: boolean;
  entrypoint: string;
  commands: string;
  scopes: string[];
  events: string[];
  schedule: string;
  /** Active deployment, "" before the first one. */
  deploymentId: string;
  variables: FunctionVariable[];
  createdAt: number;
  updatedAt: number;
}

export interface CatalogDeployment {
  id: string;
  functionId: string;
  entrypoint: string;
  size: number;
  createdAt: number;
}

/** The index key the built-in schema's attribute list gets: `idx_` and the attribute names. */
export function indexKey(attributes: string[]): string {
  return `idx_${attributes.join('_')}`.slice(0, 36);
}

/** The fulltext index key of an attribute in the built-in schema: `ft_` and the attribute's name. */
export function fulltextKey(attribute: string): string {
  return `ft_${attribute}`.slice(0, 36);
}

/** Index attribute lists as the document tables build them. */
function sqlIndexes(defs: IndexDef[]): string[][] {
  return defs.filter((d) => d.type === 'key').map((d) => d.attributes);
}

/** Attributes a search may name: those of the fulltext indexes. */
function fulltextAttributes(defs: IndexDef[]): string[] {
  return [...new Set(defs.filter((d) => d.type === 'fulltext').flatMap((d) => d.attributes))];
}

export function fromSchema(c: Collection, databaseId: string, at: number): CatalogCollection {
  return {
    ...c,
    databaseId,
    enabled: true,
    createdAt: at,
    updatedAt: at,
    attributeMeta: Object.fromEntries(
      Object.keys(c.attributes).map((k) => [k, { createdAt: at, updatedAt: at, availableAt: at }]),
    ),
    indexDefs: [
      ...c.indexes.map((attributes): IndexDef => ({
        key: indexKey(attributes),
        type: 'key',
        attributes,
        orders: attributes.map(() => 'ASC'),
        createdAt: at,
        updatedAt: at,
      })),
      ...(c.fulltext ?? []).map((attribute): IndexDef => ({
        key: fulltextKey(attribute),
        type: 'fulltext',
        attributes: [attribute],
        orders: ['ASC'],
        createdAt: at,
        updatedAt: at,
      })),
    ],
  };
}

export class Catalog {
  private readonly databases = new Map<string, CatalogDatabase>();
  private readonly collections = new Map<string, CatalogCollection>();
  private readonly functions = new Map<string, CatalogFunction>();
  private readonly deployments = new Map<string, CatalogDeployment>();

  constructor(
    private readonly db: Db,
    private readonly documents: DocumentStore,
    /**
     * The built-in schema's rules the hosted backend has no words for (attributes the server key alone
     * writes, organisation scope, server-set permissions): kept for collections of the same name, whatever
     * created them.
     */
    private readonly rules: Collection[],
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS catalog (
      kind TEXT NOT NULL, id TEXT NOT NULL, definition TEXT NOT NULL, PRIMARY KEY (kind, id))`);
    const rows = db.prepare('SELECT kind, id, definition FROM catalog').all() as {
      kind: string;
      id: string;
      definition: string;
    }[];
    for (const row of rows) {
      const value = JSON.parse(row.definition) as unknown;
      if (row.kind === 'database') this.databases.set(row.id, value as CatalogDatabase);
      if (row.kind === 'collection') this.collections.set(row.id, value as CatalogCollection);
      if (row.kind === 'function') this.functions.set(row.id, value as CatalogFunction);
      if (row.kind === 'deployment') this.deployments.set(row.id, value as CatalogDeployment);
    }
    for (const c of this.collections.values()) this.documents.ensure(this.withServerOnly(c));
  }

  private write(kind: string, id: string, value: unknown): void {
    this.db
      .prepare(
        'INSERT INTO catalog (kind, id, definition) VALUES (?, ?, ?) ON CONFLICT(kind, id) DO UPDATE SET definition = excluded.definition',
      )
      .run(kind, id, JSON.stringify(value));
  }

  private withServerOnly(c: CatalogCollection): CatalogCollection {
    const rule = this.rules.find((r) => r.id === c.id);
    const attributes: Record<string, Attribute> = {};
    for (const [name, attr] of Object.entries(c.attributes))
      attributes[name] = rule?.attributes[name]?.serverOnly ? { ...attr, serverOnly: true } : attr;
    const kept: CatalogCollection = {
      ...c,
      attributes,
      indexes: sqlIndexes(c.indexDefs),
      fulltext: fulltextAttributes(c.indexDefs),
    };
    if (rule?.orgScope) kept.orgScope = rule.orgScope;
    if (rule?.serverPermissions) kept.serverPermissions = true;
    return kept;
  }

  database(id: string): CatalogDatabase | undefined {
    return this.databases.get(id);
  }

  listDatabases(): CatalogDatabase[] {
    return [...this.databases.values()];
  }

  putDatabase(d: CatalogDatabase): void {
    this.write('database', d.id, d);
    this.databases.set(d.id, d);
  }

  collection(id: string): CatalogCollection | undefined {
    return this.collections.get(id);
  }

  listCollections(databaseId: string): CatalogCollection[] {
    return [...this.collections.values()].filter((c) => c.databaseId === databaseId);
  }

  /** Stores a collection's definition and brings its table, columns and indexes in line with it. */
  putCollection(c: CatalogCollection): CatalogCollection {
    const kept = this.withServerOnly(c);
    this.db.transaction(() => {
      this.write('collection', c.id, c);
      this.documents.ensure(kept);
    })();
    this.collections.set(c.id, kept);
    return kept;
  }

  removeCollection(id: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM catalog WHERE kind = 'collection' AND id = ?").run(id);
      this.documents.drop(id);
    })();
    this.collections.delete(id);
  }

  fn(id: string): CatalogFunction | undefined {
    return this.functions.get(id);
  }

  listFunctions(): CatalogFunction[] {
    return [...this.functions.values()];
  }

  putFunction(f: CatalogFunction): void {
    this.write('function', f.id, f);
    this.functions.set(f.id, f);
  }

  deployment(id: string): CatalogDeployment | undefined {
    return this.deployments.get(id);
  }

  listDeployments(functionId: string): CatalogDeployment[] {
    return [...this.deployments.values()].filter((d) => d.functionId === functionId);
  }

  putDeployment(d: CatalogDeployment): void {
    this.write('deployment', d.id, d);
    this.deployments.set(d.id, d);
  }
}

export type { CollectionPermissions };
