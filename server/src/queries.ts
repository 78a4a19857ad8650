/**
 * Parses the SDK's query strings (`{"method":"equal","attribute":"numbers","values":["0639980001"]}`)
 * into a checked plan, against the collection's schema. Every refusal is a `general_query_invalid`.
 */
import { errors } from './errors.ts';
import { type AttributeType, type Collection, attributeOf } from './schema.ts';

export const MAX_LIMIT = 5000;
export const DEFAULT_LIMIT = 25;

/** Attributes every document has besides its schema ones, and their value types. */
export const SYSTEM_ATTRIBUTES: Record<string, 'string' | 'datetime' | 'integer'> = {
  $id: 'string',
  $createdAt: 'datetime',
  $updatedAt: 'datetime',
  $sequence: 'integer',
};

export type Scalar = string | number | boolean;

/**
 * `and` and `or` hold filters of this same type, so a reader of the plan has to recurse. Values in
 * a filter built by `parseFilter` already match the type of their attribute.
 */
export type Filter =
  | { kind: 'equal' | 'notEqual'; attribute: string; values: Scalar[] }
  | { kind: 'isNull' | 'isNotNull'; attribute: string }
  | {
      kind: 'greaterThan' | 'greaterThanEqual' | 'lessThan' | 'lessThanEqual';
      attribute: string;
      value: Scalar;
    }
  /** Every word of `words` begins a word of the attribute (accents and case aside). */
  | { kind: 'search'; attribute: string; words: string[] }
  | { kind: 'and' | 'or'; filters: Filter[] };

export interface Order {
  attribute: string;
  direction: 'ASC' | 'DESC';
}

export interface QueryPlan {
  filters: Filter[];
  orders: Order[];
  limit: number;
  offset: number;
  /**
   * Checked only to be a non-empty string: whether such a document exists is not looked up while
   * parsing.
   */
  cursorAfter?: string;
  select?: string[];
}

interface RawQuery {
  method?: unknown;
  attribute?: unknown;
  values?: unknown;
}

/**
 * Takes a query as JSON text or as an object already parsed, which is how nested queries may come.
 * Text that is valid JSON but no object, such as `5`, `null` or `[]`, passes the parse and is
 * refused by the second check.
 */
function parseRaw(input: unknown): RawQuery {
  if (typeof input === 'string') {
    try {
      input = JSON.parse(input);
    } catch {
      throw errors.queryInvalid(`Invalid query: ${input}`);
    }
  }
  if (!input || typeof input !== 'object' || Array.isArray(input))
    throw errors.queryInvalid('Query must be an object');
  return input as RawQuery;
}

function attributeType(collection: Collection, attribute: unknown): AttributeType | 'datetime' {
  if (typeof attribute !== 'string' || attribute === '')
    throw errors.queryInvalid('Query attribute is missing');
  // `Object.hasOwn` keeps a name such as `constructor` from being found on the object's prototype
  // and taken for a system attribute.
  const system = Object.hasOwn(SYSTEM_ATTRIBUTES, attribute) ? SYSTEM_ATTRIBUTES[attribute] : undefined;
  if (system) return system === 'integer' ? 'integer' : system;
  const attr = attributeOf(collection, attribute);
  if (!attr) throw errors.queryInvalid(`Attribute not found in schema: ${attribute}`);
  return attr.type;
}

/**
 * Nothing is converted: `"5"` is refused for an integer attribute, and `5.5` too, while a float
 * takes both 5 and 5.5. A datetime needs only to be readable by `Date.parse` and is returned as it
 * was written, not normalised.
 */
function checkValue(type: AttributeType | 'datetime', attribute: string, value: unknown): Scalar {
  const ok =
    type === 'boolean'
      ? typeof value === 'boolean'
      : type === 'integer'
        ? typeof value === 'number' && Number.isInteger(value)
        : type === 'float'
          ? typeof value === 'number' && Number.isFinite(value)
          : type === 'datetime'
            ? typeof value === 'string' && !Number.isNaN(Date.parse(value))
            : typeof value === 'string';
  if (!ok) throw errors.queryInvalid(`Query value is invalid for attribute "${attribute}"`);
  return value as Scalar;
}

/** Longest search text taken: a search is a few words typed by someone. */
const MAX_SEARCH = 256;

/**
 * The words of a search text, as the index splits texts: runs of letters and digits (an e-mail address
 * is several words, a number one).
 */
export function searchWords(value: string): string[] {
  // NFC comes before the split because a separate combining accent is neither letter nor digit and
  // would cut its word in two. The cut at 256 comes after it and may shorten the last word. For
  // example, `l'été 2024` gives `l`, `été` and `2024`.
  return value
    .normalize('NFC')
    .slice(0, MAX_SEARCH)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** Values one query may carry, as the hosted backend allows: longer lists go in several requests. */
export const MAX_QUERY_VALUES = 100;

/**
 * An empty list passes here, so callers that need at least one value check that themselves. The
 * limit applies to each query apart, including the children of one `and` or `or`.
 */
function values(raw: RawQuery): unknown[] {
  if (!Array.isArray(raw.values))
    throw errors.queryInvalid(`Query method "${String(raw.method)}" needs values`);
  if (raw.values.length > MAX_QUERY_VALUES)
    throw errors.queryInvalid(`A query takes at most ${MAX_QUERY_VALUES} values`);
  return raw.values;
}

function wholeNumber(raw: RawQuery, min: number, max: number, what: string): number {
  // Only the first value is read and further ones are ignored. An empty list leaves `n` undefined,
  // which fails the number test.
  const [n] = values(raw);
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw errors.queryInvalid(
      `Invalid ${what} param: Value must be a valid range between ${min} and ${max.toLocaleString('en')}`,
    );
  }
  return n;
}

/**
 * Returns undefined only when the method is no filter, which lets `parseQueries` go on to orders,
 * limits and the rest. A filter method with bad content throws instead, so it is never mistaken
 * for another kind of query.
 */
function parseFilter(collection: Collection, raw: RawQuery): Filter | undefined {
  switch (raw.method) {
    case 'equal':
    case 'notEqual': {
      const type = attributeType(collection, raw.attribute);
      const vals = values(raw);
      if (vals.length === 0) throw errors.queryInvalid(`${raw.method} queries require at least one value.`);
      const attribute = raw.attribute as string;
      return { kind: raw.method, attribute, values: vals.map((v) => checkValue(type, attribute, v)) };
    }
    case 'greaterThan':
    case 'greaterThanEqual':
    case 'lessThan':
    case 'lessThanEqual': {
      const type = attributeType(collection, raw.attribute);
      const vals = values(raw);
      if (vals.length !== 1 || type === 'boolean')
        throw errors.queryInvalid(`${raw.method} queries compare a number, text or date with one value.`);
      const attribute = raw.attribute as string;
      return { kind: raw.method, attribute, value: checkValue(type, attribute, vals[0]) };
    }
    case 'isNull':
    case 'isNotNull':
      // Called for its check alone: it throws when the attribute is missing or unknown, and the
      // type is not needed.
      attributeType(collection, raw.attribute);
      return { kind: raw.method, attribute: raw.attribute as string };
    case 'search': {
      const type = attributeType(collection, raw.attribute);
      const attribute = raw.attribute as string;
      if (type !== 'string' || !collection.fulltext?.includes(attribute))
        throw errors.queryInvalid(`Searching by attribute "${attribute}" requires a fulltext index.`);
      const [value] = values(raw);
      if (typeof value !== 'string') throw errors.queryInvalid('Search value must be a text');
      // `words` can be empty, for a text such as `--`, so whoever runs the filter must expect a
      // search without words.
      return { kind: 'search', attribute, words: searchWords(value) };
    }
    case 'and':
    case 'or': {
      // Each child goes through the same two steps as a top-level query, so groups can hold
      // groups. An order or a limit inside one is refused, since `parseFilter` gives undefined for
      // it.
      const children = values(raw).map((child) => {
        const filter = parseFilter(collection, parseRaw(child));
        if (!filter)
          throw errors.queryInvalid(`Only filter queries may be nested in "${String(raw.method)}"`);
        return filter;
      });
      if (children.length === 0)
        throw errors.queryInvalid(`"${raw.method}" queries require at least one query.`);
      return { kind: raw.method, filters: children };
    }
    default:
      return undefined;
  }
}

/** Builds the plan of a document list from the `queries` parameter (strings or objects). */
export function parseQueries(collection: Collection, queries: unknown[]): QueryPlan {
  // Filters and orders add up in the order given, while a repeated `limit`, `offset`,
  // `cursorAfter` or `select` replaces the earlier one. An empty `queries` list gives the first 25
  // documents, unfiltered.
  const plan: QueryPlan = { filters: [], orders: [], limit: DEFAULT_LIMIT, offset: 0 };
  for (const input of queries) {
    const raw = parseRaw(input);
    const filter = parseFilter(collection, raw);
    if (filter) {
      plan.filters.push(filter);
      continue;
    }
    switch (raw.method) {
      case 'orderAsc':
      case 'orderDesc':
        attributeType(collection, raw.attribute);
        plan.orders.push({
          attribute: raw.attribute as string,
          direction: raw.method === 'orderAsc' ? 'ASC' : 'DESC',
        });
        break;
      case 'limit':
        // Out-of-range values are refused, not clamped: 5000 is accepted, while 0 and 5001 throw.
        plan.limit = wholeNumber(raw, 1, MAX_LIMIT, 'limit');
        break;
      case 'offset':
        plan.offset = wholeNumber(raw, 0, Number.MAX_SAFE_INTEGER, 'offset');
        break;
      case 'cursorAfter': {
        const [id] = values(raw);
        if (typeof id !== 'string' || id === '') throw errors.queryInvalid('Cursor must be a document ID');
        plan.cursorAfter = id;
        break;
      }
      case 'select': {
        const names = values(raw);
        for (const name of names) {
          if (typeof name !== 'string') throw errors.queryInvalid('Select values must be attribute names');
          // `*` stands for no single attribute, so it skips the schema check that the other names
          // must pass.
          if (name !== '*') attributeType(collection, name);
        }
        plan.select = names as string[];
        break;
      }
      default:
        // An unknown method fails the whole request; skipping it would return documents the caller
        // meant to leave out.
        throw errors.queryInvalid(`Query method not supported: ${String(raw.method)}`);
    }
  }
  return plan;
}
