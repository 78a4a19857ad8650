/**
 * Documents in SQLite: one table per collection (`doc_<collection>`, one column per attribute) and a
 * companion `read_<collection>` table listing the roles that may read each document, so that a list
 * filters and counts readable documents inside SQL. Table and column names come from the schema only;
 * every value is a bound parameter.
 */
import type { Filter, Order, QueryPlan, Scalar } from '../queries.ts';
import type { Attribute, Collection } from '../schema.ts';
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

type Statement = Database.Statement<unknown[], unknown>;

export type Value = string | number | boolean | null;

export interface StoredDocument {
  id: string;
  sequence: number;
  createdAt: number;
  updatedAt: number;
  permissions: string[];
  data: Record<string, Value>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const q = (name: string): string => {
  if (!NAME.test(name)) throw new Error(`unsafe identifier in schema: ${name}`);
  return `"${name}"`;
};

const SQL_TYPE: Record<Attribute['type'], string> = {
  string: 'TEXT',
  boolean: 'INTEGER',
  integer: 'INTEGER',
  float: 'REAL',
};

const SYSTEM_COLUMNS: Record<string, string> = {
  $id: 'id',
  $sequence: 'seq',
  $createdAt: 'created_at',
  $updatedAt: 'updated_at',
};

const COMPARISON = { greaterThan: '>', greaterThanEqual: '>=', lessThan: '<', lessThanEqual: '<=' } as const;

/** Where a statement that reads documents finds each part of a row. */
interface Layout {
  collection: Collection;
  schema: number;
  seq: number;
  id: number;
  created: number;
  updated: number;
  permissions: number;
  attributes: { name: string; index: number; boolean: boolean }[];
}

interface Row {
  seq: number;
  id: string;
  created_at: number;
  updated_at: number;
  permissions: string;
  [column: string]: unknown;
}

/** Roles named by permission strings for one action: `read("any")` → any. `write` covers create/update/delete. */
export function rolesFor(permissions: string[], action: 'read' | 'create' | 'update' | 'delete'): string[] {
  const roles: string[] = [];
  for (const p of permissions) {
    const m = /^(read|create|update|delete|write)\("([^"]+)"\)$/.exec(p);
    if (!m) continue;
    if (m[1] === action || (m[1] === 'write' && action !== 'read')) roles.push(m[2]!);
  }
  return roles;
}

/** Prepared statements kept for reuse: preparing a list's SQL costs more than running it. */
const STATEMENT_CACHE = 500;

/** Distinct permission lists kept parsed (one per organisation and role mostly; per member for some). */
const PERMISSION_LISTS = 2000;

/**
 * Totals kept: a search typed and erased counts the same lists again, and counting the matches of a
 * short search in an organisation of 100,000 costs tens of milliseconds each time.
 */
const COUNTS_KEPT = 256;

/** Rows a table takes in before its statistics are refreshed, at the least (beyond: its size at the last refresh). */
const GROWTH_BEFORE_ANALYZE = 500;

export class DocumentStore {
  private readonly tables = new Map<string, { doc: string; read: string; collection: Collection }>();
  private readonly statements = new Map<string, Statement>();
  /** Per table: rows at the last statistics refresh, rows inserted since, and whether a refresh is due. */
  private readonly growth = new Map<string, { base: number; added: number; due: boolean }>();
  /** Permission lists by their stored text: a list of thousands of documents mostly repeats a few. */
  private readonly permissionLists = new Map<string, readonly string[]>();
  /** Per collection, a number changed by every write to it: a count kept from before a write is not used. */
  private readonly generations = new Map<string, number>();
  /** Totals of lists already counted, by their SQL and parameters, with their collection's generation then. */
  private readonly counts = new Map<string, { generation: number; n: number }>();
  /** Column positions of the statements that read documents, and the schema changes they were taken at. */
  private readonly layouts = new WeakMap<Statement, Layout>();
  private schemaChanges = 0;

  /**
   * The prepared statement of this SQL text, from the cache (least recently used dropped first); `raw`:
   * one that answers rows as arrays.
   */
  private sql(text: string, raw = false): Statement {
    const key = raw ? `raw ${text}` : text;
    let statement = this.statements.get(key);
    if (statement) {
      this.statements.delete(key);
    } else {
      statement = this.db.prepare(text);
      if (raw) statement.raw(true);
      if (this.statements.size >= STATEMENT_CACHE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(key, statement);
    return statement;
  }

  constructor(
    private readonly db: Db,
    collections: Collection[],
  ) {
    for (const c of collections) this.ensure(c);
  }

  /**
   * Creates the tables, adds columns for attributes new to the schema, and builds the indexes; called again
   * whenever a collection's definition changes (columns of removed attributes stay, unused).
   */
  ensure(c: Collection): void {
    this.schemaChanges++;
    const doc = q(`doc_${c.id}`);
    const read = q(`read_${c.id}`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${doc} (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      permissions TEXT NOT NULL DEFAULT '[]')`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${read} (
      role TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (role, seq)) WITHOUT ROWID`);
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`read_${c.id}_seq`)} ON ${read} (seq)`);
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`doc_${c.id}_created`)} ON ${doc} (created_at)`);
    // Lists of what changed since a moment (an organisation's recipients read again by an alert).
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`doc_${c.id}_updated`)} ON ${doc} (updated_at)`);
    const existing = new Set(
      (this.db.prepare(`PRAGMA table_info(${doc})`).all() as { name: string }[]).map((r) => r.name),
    );
    for (const [name, attr] of Object.entries(c.attributes)) {
      if (!existing.has(`a_${name}`))
        this.db.exec(`ALTER TABLE ${doc} ADD COLUMN ${q(`a_${name}`)} ${SQL_TYPE[attr.type]}`);
    }
    for (const attrs of c.indexes) {
      const name = q(`doc_${c.id}_${attrs.join('_')}`);
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS ${name} ON ${doc} (${attrs.map((a) => q(`a_${a}`)).join(', ')})`,
      );
    }
    this.ensureFulltext(c);
    this.tables.set(c.id, { doc, read, collection: c });
    this.changed(c.id);
  }

  /**
   * The collection's fulltext index: an FTS5 table over the searchable columns, its content read from the
   * documents' table and kept in step by triggers, so every write path (transactions included) updates it.
   * Built again from the documents whenever its attributes change, and on the first start with it.
   */
  private ensureFulltext(c: Collection): void {
    const fts = `fts_${c.id}`;
    const doc = `doc_${c.id}`;
    const columns = (c.fulltext ?? []).map((a) => `a_${a}`);
    const cols = columns.map(q).join(', ');
    // Accents and case aside, as people type names; external content: the text is stored once; short
    // prefixes indexed, as a search is typed a letter at a time.
    const create = `CREATE VIRTUAL TABLE ${q(fts)} USING fts5(${cols}, content=${q(doc)}, content_rowid='seq', tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')`;
    const existing = this.db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(fts);
    if (existing === (columns.length > 0 ? create : undefined)) return;
    for (const t of ['ai', 'ad', 'au']) this.db.exec(`DROP TRIGGER IF EXISTS ${q(`${fts}_${t}`)}`);
    this.db.exec(`DROP TABLE IF EXISTS ${q(fts)}`);
    if (columns.length === 0) return;
    const news = columns.map((col) => `new.${q(col)}`).join(', ');
    const olds = columns.map((col) => `old.${q(col)}`).join(', ');
    this.db.exec(create);
    this.db.exec(`CREATE TRIGGER ${q(`${fts}_ai`)} AFTER INSERT ON ${q(doc)} BEGIN
      INSERT INTO ${q(fts)} (rowid, ${cols}) VALUES (new.seq, ${news}); END`);
    this.db.exec(`CREATE TRIGGER ${q(`${fts}_ad`)} AFTER DELETE ON ${q(doc)} BEGIN
      INSERT INTO ${q(fts)} (${q(fts)}, rowid, ${cols}) VALUES ('delete', old.seq, ${olds}); END`);
    this.db.exec(`CREATE TRIGGER ${q(`${fts}_au`)} AFTER UPDATE OF ${cols} ON ${q(doc)} BEGIN
      INSERT INTO ${q(fts)} (${q(fts)}, rowid, ${cols}) VALUES ('delete', old.seq, ${olds});
      INSERT INTO ${q(fts)} (rowid, ${cols}) VALUES (new.seq, ${news}); END`);
    this.db.exec(`INSERT INTO ${q(fts)} (${q(fts)}) VALUES ('rebuild')`);
  }

  /** Drops a collection's tables and every document in them. */
  drop(collectionId: string): void {
    const t = this.tables.get(collectionId);
    if (!t) return;
    this.schemaChanges++;
    this.db.exec(`DROP TABLE IF EXISTS ${q(`fts_${collectionId}`)}`);
    this.db.exec(`DROP TABLE IF EXISTS ${t.read}`);
    this.db.exec(`DROP TABLE IF EXISTS ${t.doc}`);
    this.tables.delete(collectionId);
    this.changed(collectionId);
  }

  private table(collectionId: string) {
    const t = this.tables.get(collectionId);
    if (!t) throw new Error(`no table for collection ${collectionId}`);
    return t;
  }

  private column(attribute: string): string {
    return Object.hasOwn(SYSTEM_COLUMNS, attribute) ? SYSTEM_COLUMNS[attribute]! : q(`a_${attribute}`);
  }

  private toSql(attribute: string, value: Scalar): unknown {
    if (attribute === '$createdAt' || attribute === '$updatedAt') return Date.parse(value as string);
    if (attribute === '$sequence') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  }

  /**
   * The fulltext match of a search, or of an `or` of the same words searched in several attributes (one
   * match over those columns); '' for a search of no word (it matches nothing); undefined for any other
   * filter. Each word is quoted (a word is letters and digits only) and matched as the start of a word.
   */
  private matchOf(f: Filter): string | undefined {
    if (f.kind === 'search') return f.words.map((w) => `a_${f.attribute} : "${w}"*`).join(' AND ');
    if (f.kind !== 'or') return undefined;
    const [first] = f.filters;
    if (
      first?.kind !== 'search' ||
      !f.filters.every((c) => c.kind === 'search' && c.words.join(' ') === first.words.join(' '))
    )
      return undefined;
    const columns = f.filters.map((c) => `a_${(c as { attribute: string }).attribute}`).join(' ');
    return first.words.map((w) => `{${columns}} : "${w}"*`).join(' AND ');
  }

  private filterSql(f: Filter, params: unknown[], fts: string): string {
    switch (f.kind) {
      case 'equal':
      case 'notEqual': {
        const col = this.column(f.attribute);
        for (const v of f.values) params.push(this.toSql(f.attribute, v));
        const marks = f.values.map(() => '?').join(', ');
        return f.kind === 'equal' ? `${col} IN (${marks})` : `(${col} IS NULL OR ${col} NOT IN (${marks}))`;
      }
      case 'greaterThan':
      case 'greaterThanEqual':
      case 'lessThan':
      case 'lessThanEqual': {
        params.push(this.toSql(f.attribute, f.value));
        return `${this.column(f.attribute)} ${COMPARISON[f.kind]} ?`;
      }
      case 'isNull':
        return `${this.column(f.attribute)} IS NULL`;
      case 'isNotNull':
        return `${this.column(f.attribute)} IS NOT NULL`;
      case 'search':
      case 'or': {
        const match = this.matchOf(f);
        if (match === '') return '0';
        if (match !== undefined) {
          params.push(match);
          return `seq IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?)`;
        }
        return `(${(f as { filters: Filter[] }).filters.map((c) => this.filterSql(c, params, fts)).join(' OR ')})`;
      }
      case 'and':
        return `(${f.filters.map((c) => this.filterSql(c, params, fts)).join(f.kind === 'and' ? ' AND ' : ' OR ')})`;
    }
  }

  /** The stored documents of rows read as arrays by this statement. */
  private fromRows(c: Collection, statement: Statement, rows: unknown[][]): StoredDocument[] {
    const { seq, id, created, updated, permissions, attributes } = this.layoutOf(c, statement);
    const documents: StoredDocument[] = new Array<StoredDocument>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      const data: Record<string, Value> = {};
      for (const a of attributes) {
        const v = row[a.index] as Value | undefined;
        data[a.name] = v === undefined || v === null ? null : a.boolean ? v === 1 : v;
      }
      documents[r] = {
        id: row[id] as string,
        sequence: row[seq] as number,
        createdAt: row[created] as number,
        updatedAt: row[updated] as number,
        permissions: this.permissionList(row[permissions] as string),
        data,
      };
    }
    return documents;
  }

  /**
   * Where a statement's columns are, worked out once per statement: asking a statement for its columns
   * costs several times the read of a row by id. Worked out again after any change of the schema.
   */
  private layoutOf(c: Collection, statement: Statement): Layout {
    const kept = this.layouts.get(statement);
    if (kept && kept.collection === c && kept.schema === this.schemaChanges) return kept;
    const names = statement.columns().map((col) => col.name);
    const at = (name: string): number => names.indexOf(name);
    const layout: Layout = {
      collection: c,
      schema: this.schemaChanges,
      seq: at('seq'),
      id: at('id'),
      created: at('created_at'),
      updated: at('updated_at'),
      permissions: at('permissions'),
      attributes: names
        .map((column, index) => ({ name: column.slice(2), index, column }))
        .filter((a) => a.column.startsWith('a_') && Object.hasOwn(c.attributes, a.name))
        .map((a) => ({ name: a.name, index: a.index, boolean: c.attributes[a.name]!.type === 'boolean' })),
    };
    this.layouts.set(statement, layout);
    return layout;
  }

  /** The parsed permission list of this text, shared (and frozen) between the documents that carry it. */
  private permissionList(text: string): string[] {
    let list = this.permissionLists.get(text);
    if (!list) {
      list = Object.freeze(JSON.parse(text) as string[]);
      if (this.permissionLists.size >= PERMISSION_LISTS) this.permissionLists.clear();
      this.permissionLists.set(text, list);
    }
    return list as string[];
  }

  private changed(collectionId: string): void {
    this.generations.set(collectionId, (this.generations.get(collectionId) ?? 0) + 1);
  }

  /** The count this SQL answers, from the totals kept while nothing in the collection changed. */
  private countOf(collectionId: string, text: string, params: unknown[]): number {
    // Inside a transaction the count may see writes that are then rolled back: never kept.
    if (this.db.inTransaction) return (this.sql(text).get(...params) as { n: number }).n;
    const generation = this.generations.get(collectionId) ?? 0;
    const key = `${collectionId}\n${text}\n${JSON.stringify(params)}`;
    const kept = this.counts.get(key);
    this.counts.delete(key);
    const n =
      kept && kept.generation === generation ? kept.n : (this.sql(text).get(...params) as { n: number }).n;
    if (this.counts.size >= COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, { generation, n });
    return n;
  }

  /**
   * Lists documents. `readRoles` null = no permission filter (server key or collection-level read);
   * otherwise only documents readable by one of the roles are returned and counted.
   * Returns undefined when the cursor document does not exist.
   */
  list(
    collectionId: string,
    plan: QueryPlan,
    readRoles: string[] | null,
    withTotal: boolean,
  ): { total: number; documents: StoredDocument[] } | undefined {
    const { doc, read, collection } = this.table(collectionId);
    const fts = q(`fts_${collectionId}`);
    const where: string[] = [];
    const params: unknown[] = [];
    // In the list's own order (by sequence), the searches' matches drive the read: the fulltext index
    // yields them in that order, so a page stops after its rows. As a filter, every match of a one-letter
    // search (most of an organisation) would be collected before the first row.
    const driving =
      plan.orders.length === 0
        ? plan.filters.map((f) => this.matchOf(f)).filter((m): m is string => m !== undefined && m !== '')
        : [];
    let from = doc;
    if (driving.length > 0) {
      from = `(SELECT rowid AS fts_seq FROM ${fts} WHERE ${fts} MATCH ?) JOIN ${doc} ON ${doc}.seq = fts_seq`;
      params.push(driving.map((m) => `(${m})`).join(' AND '));
    }
    const sequenceColumn = driving.length > 0 ? 'fts_seq' : 'seq';
    for (const f of plan.filters) {
      const match = driving.length > 0 ? this.matchOf(f) : undefined;
      if (match === undefined || match === '') where.push(this.filterSql(f, params, fts));
    }
    if (readRoles) {
      if (readRoles.length === 0) return { total: 0, documents: [] };
      // Checked per candidate row (the read table's (seq, role) index answers it), so the planner keeps
      // choosing the index of the list's own filters; an `IN (SELECT …)` of every document a role can
      // read made it walk the whole organisation instead.
      where.push(
        `EXISTS (SELECT 1 FROM ${read} r WHERE r.seq = ${doc}.seq AND r.role IN (${readRoles.map(() => '?').join(', ')}))`,
      );
      params.push(...readRoles);
    }
    const countWhere = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const countParams = [...params];

    const orders: Order[] = [...plan.orders, { attribute: '$sequence', direction: 'ASC' }];
    if (plan.cursorAfter !== undefined) {
      // The cursor must be readable by the caller: otherwise its ordering values would leak.
      const cursor = (
        readRoles
          ? this.sql(
              `SELECT * FROM ${doc} WHERE id = ? AND seq IN (SELECT seq FROM ${read} WHERE role IN (${readRoles.map(() => '?').join(', ')}))`,
            ).get(plan.cursorAfter, ...readRoles)
          : this.sql(`SELECT * FROM ${doc} WHERE id = ?`).get(plan.cursorAfter)
      ) as Row | undefined;
      if (!cursor) return undefined;
      // Rows strictly after the cursor in the list order. SQLite sorts NULL first ascending.
      const ors: string[] = [];
      for (let i = 0; i < orders.length; i++) {
        const parts: string[] = [];
        for (let j = 0; j < i; j++) {
          const col = this.column(orders[j]!.attribute);
          parts.push(`${col} IS ?`);
          params.push(cursor[col.replaceAll('"', '')]);
        }
        const { attribute, direction } = orders[i]!;
        const v = cursor[this.column(attribute).replaceAll('"', '')];
        const col = attribute === '$sequence' ? sequenceColumn : this.column(attribute);
        if (v === null || v === undefined) {
          parts.push(direction === 'ASC' ? `${col} IS NOT NULL` : '0');
        } else {
          parts.push(direction === 'ASC' ? `${col} > ?` : `(${col} < ? OR ${col} IS NULL)`);
          params.push(v);
        }
        ors.push(`(${parts.join(' AND ')})`);
      }
      where.push(`(${ors.join(' OR ')})`);
    }
    const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const orderSql = orders
      .map((o) => `${o.attribute === '$sequence' ? sequenceColumn : this.column(o.attribute)} ${o.direction}`)
      .join(', ');
    // With a selection, only its columns leave SQLite (a large organisation's records are mostly avatars).
    const selected =
      plan.select && !plan.select.includes('*')
        ? plan.select.filter((a) => Object.hasOwn(collection.attributes, a))
        : undefined;
    const columns = selected
      ? ['seq', 'id', 'created_at', 'updated_at', 'permissions']
          .concat(selected.map((a) => q(`a_${a}`)))
          .join(', ')
      : `${doc}.*`;
    // Rows as arrays: a list of thousands builds one object per document, not two.
    const statement = this.sql(
      `SELECT ${columns} FROM ${from} ${whereSql} ORDER BY ${orderSql} LIMIT ? OFFSET ?`,
      true,
    );
    const rows = statement.all(...params, plan.limit, plan.offset) as unknown[][];
    // A page that is not full, read without a cursor, already tells the total: no count needed.
    const pageTells =
      plan.cursorAfter === undefined && rows.length < plan.limit && (rows.length > 0 || plan.offset === 0);
    const total = !withTotal
      ? 0
      : pageTells
        ? plan.offset + rows.length
        : this.countOf(collectionId, `SELECT COUNT(*) AS n FROM ${from} ${countWhere}`, countParams);
    return { total, documents: this.fromRows(collection, statement, rows) };
  }

  get(collectionId: string, id: string): StoredDocument | undefined {
    const { doc, collection } = this.table(collectionId);
    const statement = this.sql(`SELECT * FROM ${doc} WHERE id = ?`, true);
    const row = statement.get(id) as unknown[] | undefined;
    return row ? this.fromRows(collection, statement, [row])[0] : undefined;
  }

  private writeReadRoles(collectionId: string, seq: number, permissions: string[]): void {
    const { read } = this.table(collectionId);
    this.sql(`DELETE FROM ${read} WHERE seq = ?`).run(seq);
    const insert = this.sql(`INSERT OR IGNORE INTO ${read} (role, seq) VALUES (?, ?)`);
    for (const role of rolesFor(permissions, 'read')) insert.run(role, seq);
  }

  /** Inserts a document; false when the id is taken. Runs inside the caller's transaction. */
  insert(collectionId: string, doc: Omit<StoredDocument, 'sequence'>): StoredDocument | undefined {
    const t = this.table(collectionId);
    const names = Object.keys(t.collection.attributes);
    const cols = ['id', 'created_at', 'updated_at', 'permissions', ...names.map((n) => q(`a_${n}`))];
    const vals = [
      doc.id,
      doc.createdAt,
      doc.updatedAt,
      JSON.stringify(doc.permissions),
      ...names.map((n) => {
        const v = doc.data[n];
        return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
      }),
    ];
    const result = this.sql(
      `INSERT INTO ${t.doc} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT(id) DO NOTHING`,
    ).run(...vals);
    if (result.changes === 0) return undefined;
    this.changed(collectionId);
    const seq = Number(result.lastInsertRowid);
    this.writeReadRoles(collectionId, seq, doc.permissions);
    this.grew(t.doc);
    return { ...doc, sequence: seq };
  }

  private rowsAtLastAnalyze(table: string): number {
    // No statistics table before the first ANALYZE of a new data folder.
    const hasStats = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'")
      .get();
    if (!hasStats) return 0;
    const stat = this.db
      .prepare('SELECT stat FROM sqlite_stat1 WHERE tbl = ? LIMIT 1')
      .pluck()
      .get(table.replaceAll('"', '')) as string | undefined;
    return stat ? Number.parseInt(stat, 10) || 0 : 0;
  }

  /**
   * Refreshes a table's planner statistics soon after it has doubled since the last refresh. Statistics
   * taken when an organisation had a few hundred records make the planner walk the whole table for a list
   * of numbers once it has thousands (a members import, a new organisation); the hourly refresh is too late.
   */
  private grew(table: string): void {
    let g = this.growth.get(table);
    if (!g) {
      g = { base: this.rowsAtLastAnalyze(table), added: 0, due: false };
      this.growth.set(table, g);
    }
    g.added++;
    if (g.due || g.added < Math.max(GROWTH_BEFORE_ANALYZE, g.base)) return;
    g.due = true;
    // After the writes of the moment (an import arrives in many requests), outside any transaction.
    setTimeout(() => {
      this.growth.delete(table);
      try {
        if (this.db.open) this.db.exec(`ANALYZE ${table}`);
      } catch (err) {
        console.error('[storage] statistics refresh failed:', err);
      }
    }, 200).unref();
  }

  /** Writes the changed attributes (and permissions when given) of an existing document. */
  update(
    collectionId: string,
    seq: number,
    changes: Record<string, Value>,
    updatedAt: number,
    permissions: string[] | undefined,
  ): void {
    const t = this.table(collectionId);
    const sets = ['updated_at = ?'];
    const vals: unknown[] = [updatedAt];
    for (const [name, v] of Object.entries(changes)) {
      sets.push(`${q(`a_${name}`)} = ?`);
      vals.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
    }
    if (permissions) {
      sets.push('permissions = ?');
      vals.push(JSON.stringify(permissions));
    }
    this.sql(`UPDATE ${t.doc} SET ${sets.join(', ')} WHERE seq = ?`).run(...vals, seq);
    this.changed(collectionId);
    if (permissions) this.writeReadRoles(collectionId, seq, permissions);
  }

  delete(collectionId: string, seq: number): void {
    const t = this.table(collectionId);
    this.sql(`DELETE FROM ${t.read} WHERE seq = ?`).run(seq);
    this.sql(`DELETE FROM ${t.doc} WHERE seq = ?`).run(seq);
    this.changed(collectionId);
  }

  count(collectionId: string): number {
    const t = this.table(collectionId);
    return (this.sql(`SELECT COUNT(*) AS n FROM ${t.doc}`).get() as { n: number }).n;
  }
}
