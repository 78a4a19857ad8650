/**
 * `GET /v1/users`: the backend's users list, for the server key only, in the hosted backend's shape
 * (`{ total, users }`). It serves the functions that look up many users at once (a hundred ids per
 * request instead of a request each); filters are `equal` on `$id`, `name`, `email` or `phone`, with
 * `limit` and `offset`. Any other query is refused as the hosted backend refuses an unknown one.
 */
import type { Context } from 'hono';
import type { AppEnv, Backend } from '../backend.ts';
import { errors } from '../errors.ts';
import { type Filter, type Scalar, parseQueries } from '../queries.ts';
import type { Collection } from '../schema.ts';
import { userModel } from './users.ts';

/** The users' fields a list may filter on, and their columns. */
const COLUMNS = { $id: 'id', name: 'name', email: 'email', phone: 'phone' } as const;

const text = { type: 'string', required: false, default: null } as const;
/** The users as a collection, so that their queries are checked like any list's. */
const USERS: Collection = {
  id: 'users',
  name: 'Users',
  attributes: { name: text, email: text, phone: text },
  indexes: [],
  permissions: { read: [], create: [], update: [], delete: [] },
  documentSecurity: false,
};

function queriesParam(c: Context<AppEnv>): unknown[] {
  const entries: [number, string][] = [];
  for (const [key, values] of Object.entries(c.req.queries())) {
    const m = /^queries\[(\d*)\]$/.exec(key);
    if (m) for (const v of values) entries.push([m[1] === '' ? entries.length : Number(m[1]), v]);
    else if (key === 'queries') for (const v of values) entries.push([entries.length, v]);
  }
  return entries.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

function equalOf(filter: Filter): { column: string; values: Scalar[] } {
  if (filter.kind !== 'equal' || !Object.hasOwn(COLUMNS, filter.attribute))
    throw errors.queryInvalid('users are listed by `equal` on $id, name, email or phone only');
  return { column: COLUMNS[filter.attribute as keyof typeof COLUMNS], values: filter.values };
}

export function userListRoute(backend: Backend) {
  return (c: Context<AppEnv>) => {
    const caller = c.get('caller');
    if (caller.kind !== 'key')
      throw errors.missingScope(caller.kind === 'user' ? 'users' : 'guests', 'users.read');
    const plan = parseQueries(USERS, queriesParam(c));
    if (plan.orders.length > 0 || plan.cursorAfter !== undefined || plan.select !== undefined)
      throw errors.queryInvalid('users are listed in their creation order, by limit and offset');
    const where = plan.filters.map(equalOf);
    // One statement per set of columns (each list of values bound as one JSON array).
    const sql = where.map((w) => `${w.column} IN (SELECT value FROM json_each(?))`).join(' AND ');
    const params = where.map((w) => JSON.stringify(w.values.map(String)));
    const rows = backend.accounts.listUsers(sql, params, plan.limit, plan.offset);
    // Without `total=false` the count of every match, as the hosted backend answers.
    const total = c.req.query('total') === 'false' ? 0 : backend.accounts.countMatchingUsers(sql, params);
    return c.json({ total, users: rows.map(userModel) });
  };
}
