/**
 * The `queries` of a realtime subscription: filters on the event's payload, as the SDK sends them
 * (`Query.equal('codeOrg', ['A'])` → `{"method":"equal","attribute":"codeOrg","values":["A"]}`). An event
 * reaches a subscription only when its payload passes every filter; the read permission is checked
 * before, as for any event. The filters are checked against the payload alone, without a schema, since
 * one subscription may name channels of several collections: an attribute the payload lacks is null.
 *
 *   const filters = parseSubscriptionQueries(['{"method":"equal","attribute":"active","values":[true]}'])
 *   passes(payload, filters)
 */
import type { Scalar } from '../queries.ts';

export type EventFilter =
  | { kind: 'equal' | 'notEqual'; attribute: string; values: Scalar[] }
  | {
      kind: 'lessThan' | 'lessThanEqual' | 'greaterThan' | 'greaterThanEqual';
      attribute: string;
      value: Scalar;
    }
  | { kind: 'isNull' | 'isNotNull'; attribute: string }
  | { kind: 'and' | 'or'; filters: EventFilter[] };

/** Filters one subscription may carry, nested ones counted: a handful is what a screen needs. */
export const MAX_SUBSCRIPTION_FILTERS = 20;
const MAX_VALUES = 100;
const MAX_DEPTH = 3;

const COMPARISONS = new Set(['lessThan', 'lessThanEqual', 'greaterThan', 'greaterThanEqual']);

const isScalar = (v: unknown): v is Scalar =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

class Refused extends Error {}

function parseOne(input: unknown, depth: number, count: { n: number }): EventFilter {
  if (++count.n > MAX_SUBSCRIPTION_FILTERS)
    throw new Refused(`a subscription takes at most ${MAX_SUBSCRIPTION_FILTERS} queries`);
  let raw: unknown = input;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      throw new Refused('a query must be the JSON of a query');
    }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refused('a query must be an object');
  const { method, attribute, values } = raw as { method?: unknown; attribute?: unknown; values?: unknown };
  if (method === 'and' || method === 'or') {
    if (depth >= MAX_DEPTH) throw new Refused(`queries nest at most ${MAX_DEPTH} deep`);
    if (!Array.isArray(values) || values.length === 0)
      throw new Refused(`"${method}" takes a non-empty list of queries`);
    return { kind: method, filters: values.map((v) => parseOne(v, depth + 1, count)) };
  }
  if (typeof attribute !== 'string' || attribute === '' || attribute.length > 128)
    throw new Refused('a query names its attribute');
  if (method === 'isNull' || method === 'isNotNull') return { kind: method, attribute };
  if (!Array.isArray(values) || values.length === 0 || values.length > MAX_VALUES || !values.every(isScalar))
    throw new Refused(`"${String(method).slice(0, 40)}" takes 1 to ${MAX_VALUES} texts, numbers or booleans`);
  if (method === 'equal' || method === 'notEqual') return { kind: method, attribute, values };
  if (typeof method === 'string' && COMPARISONS.has(method) && values.length === 1)
    return { kind: method as 'lessThan', attribute, value: values[0]! };
  throw new Refused(`query method not supported in subscriptions: ${String(method).slice(0, 40)}`);
}

/** The subscription's filters, or the reason they are refused. */
export function parseSubscriptionQueries(queries: unknown): EventFilter[] | string {
  if (queries === undefined) return [];
  if (!Array.isArray(queries)) return 'queries must be a list';
  const count = { n: 0 };
  try {
    return queries.map((q) => parseOne(q, 0, count));
  } catch (e) {
    if (e instanceof Refused) return e.message;
    throw e;
  }
}

function compare(kind: string, a: unknown, b: Scalar): boolean {
  // Texts with texts (datetimes in ISO form order as texts), numbers with numbers.
  if (typeof a !== typeof b || typeof a === 'boolean') return false;
  const x = a as string | number;
  if (kind === 'lessThan') return x < b;
  if (kind === 'lessThanEqual') return x <= b;
  if (kind === 'greaterThan') return x > b;
  return x >= b;
}

function passesOne(payload: Record<string, unknown>, f: EventFilter): boolean {
  switch (f.kind) {
    case 'and':
      return f.filters.every((g) => passesOne(payload, g));
    case 'or':
      return f.filters.some((g) => passesOne(payload, g));
  }
  const value = Object.hasOwn(payload, f.attribute) ? payload[f.attribute] : null;
  switch (f.kind) {
    case 'isNull':
      return value === null || value === undefined;
    case 'isNotNull':
      return value !== null && value !== undefined;
    case 'equal':
    case 'notEqual': {
      // A list attribute matches when one of its items does, as in a document query.
      const items = Array.isArray(value) ? value : [value];
      const found = items.some((v) => f.values.includes(v as Scalar));
      return f.kind === 'equal' ? found : !found;
    }
    default:
      return compare(f.kind, value, f.value);
  }
}

/** Whether an event's payload passes every filter of a subscription (none: every event). */
export function passes(payload: Record<string, unknown>, filters: EventFilter[]): boolean {
  return filters.every((f) => passesOne(payload, f));
}
