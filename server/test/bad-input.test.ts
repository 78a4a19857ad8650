// Bad input is refused with the API's error shape and writes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './helpers.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `cases` table is built at load time.
 * That is why the rows hold only relative paths, and the endpoint and key are added inside the
 * test body.
 */
let server: TestServer;
beforeAll(async () => {
  // The limit is 65,536 bytes. The oversized row sends a `motif` of 71,680 characters and must get
  // 413; the other bodies stay far below it, so they reach the check they are meant for.
  server = await startTestServer({ maxBodyBytes: 64 * 1024 });
  // The one document the collection should hold from start to end. The PATCH rows on `a1` need it
  // to exist, or they would meet a missing document instead of the refusal they expect, and the
  // last test compares against these values.
  await server.admin.databases.createDocument({
    databaseId: 'orva',
    collectionId: 'alerts',
    documentId: 'a1',
    data: { codeOrg: 'A', titre: 'T' },
  });
});
// Returning the result of `stop()` lets the runner wait for it when it is a promise.
afterAll(() => server.stop());

const docs = '/databases/orva/collections/alerts/documents';
/**
 * A string goes through as it is, so `{equal` reaches the server as broken JSON; anything else is
 * serialised first. Encoding keeps quotes, braces and `&` from breaking the URL: `[5001]` becomes
 * `%5B5001%5D`.
 */
const q = (o: unknown) => `queries[0]=${encodeURIComponent(typeof o === 'string' ? o : JSON.stringify(o))}`;

/**
 * One request and the refusal it must get. GET rows must leave out both `body` and `raw`, because
 * `fetch` throws on a GET with a body.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  body?: unknown;
  /**
   * Sent verbatim and wins over `body`, which makes it the way to send text that `JSON.stringify`
   * could never produce.
   */
  raw?: string;
  /**
   * Spread after the default headers, so a same-named one replaces the default. Keep names in
   * lower case: a different casing would be a second key, and `fetch` would join both values.
   */
  headers?: Record<string, string>;
  status: number;
  /**
   * Tells apart refusals that share a status: an unknown collection, database, document,
   * transaction, project and route all answer 404.
   */
  type: string;
}

/**
 * The rows share one server, so none may succeed in writing. Creations that carry a plain id use a
 * different one each (`x1` to `x7`), so a refusal cannot come from a duplicate. The bad updates of
 * `a1` also carry a valid `titre: 'changed'`, which would show if part of an update were applied.
 */
const cases: Case[] = [
  {
    name: 'query that is not JSON',
    method: 'GET',
    path: `${docs}?${q('{equal')}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'unknown query method',
    method: 'GET',
    path: `${docs}?${q({ method: 'search', attribute: 'titre', values: ['x'] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'query on an unknown attribute',
    method: 'GET',
    path: `${docs}?${q({ method: 'equal', attribute: 'nope', values: ['x'] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'query value of the wrong type',
    method: 'GET',
    path: `${docs}?${q({ method: 'equal', attribute: 'active', values: ['true'] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'equal without values',
    method: 'GET',
    path: `${docs}?${q({ method: 'equal', attribute: 'codeOrg', values: [] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'equal with more than a hundred values',
    method: 'GET',
    path: `${docs}?${q({ method: 'equal', attribute: 'codeOrg', values: Array.from({ length: 101 }, (_, i) => `o${i}`) })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'limit above 5000',
    method: 'GET',
    path: `${docs}?${q({ method: 'limit', values: [5001] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'negative offset',
    method: 'GET',
    path: `${docs}?${q({ method: 'offset', values: [-1] })}`,
    status: 400,
    type: 'general_query_invalid',
  },
  {
    name: 'cursor on a missing document',
    method: 'GET',
    path: `${docs}?${q({ method: 'cursorAfter', values: ['ghost'] })}`,
    status: 400,
    type: 'general_cursor_not_found',
  },
  {
    name: 'unknown collection',
    method: 'GET',
    path: '/databases/orva/collections/secrets/documents',
    status: 404,
    type: 'collection_not_found',
  },
  {
    name: 'unknown database',
    method: 'GET',
    path: '/databases/other/collections/alerts/documents',
    status: 404,
    type: 'database_not_found',
  },
  { name: 'unknown document', method: 'GET', path: `${docs}/ghost`, status: 404, type: 'document_not_found' },
  {
    name: 'update of an unknown document',
    method: 'PATCH',
    path: `${docs}/ghost`,
    body: { data: { titre: 'x' } },
    status: 404,
    type: 'document_not_found',
  },
  {
    name: 'unknown attribute',
    method: 'POST',
    path: docs,
    body: { documentId: 'x1', data: { codeOrg: 'A', hacked: true } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'wrong type',
    method: 'POST',
    path: docs,
    body: { documentId: 'x2', data: { codeOrg: 'A', active: 'yes' } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'missing required attribute',
    method: 'POST',
    path: docs,
    body: { documentId: 'x3', data: { titre: 'T' } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'text over its size',
    method: 'POST',
    path: docs,
    body: { documentId: 'x4', data: { codeOrg: 'A'.repeat(65) } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'data that is not an object',
    method: 'POST',
    path: docs,
    body: { documentId: 'x5', data: ['a'] },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'invalid document id',
    method: 'POST',
    path: docs,
    body: { documentId: '../x', data: { codeOrg: 'A' } },
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'malformed permission',
    method: 'POST',
    path: docs,
    body: { documentId: 'x6', data: { codeOrg: 'A' }, permissions: ['read(any)'] },
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'body that is not JSON',
    method: 'POST',
    path: docs,
    raw: '{"documentId":',
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'body over the size limit',
    method: 'POST',
    path: docs,
    body: { documentId: 'x7', data: { codeOrg: 'A', motif: 'x'.repeat(70 * 1024) } },
    status: 413,
    type: 'general_argument_invalid',
  },
  {
    name: 'update that makes a required attribute null',
    method: 'PATCH',
    path: `${docs}/a1`,
    body: { data: { codeOrg: null, titre: 'changed' } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'update with an unknown attribute',
    method: 'PATCH',
    path: `${docs}/a1`,
    body: { data: { titre: 'changed', nope: 1 } },
    status: 400,
    type: 'document_invalid_structure',
  },
  {
    name: 'update staged in an unknown transaction',
    method: 'PATCH',
    path: `${docs}/a1`,
    body: { data: { titre: 'changed' }, transactionId: 'nope' },
    status: 404,
    type: 'transaction_not_found',
  },
  {
    name: 'transaction with a lifetime out of range',
    method: 'POST',
    path: '/databases/transactions',
    body: { ttl: 5 },
    status: 400,
    type: 'general_argument_invalid',
  },
  {
    name: 'wrong project',
    method: 'GET',
    path: docs,
    headers: { 'x-appwrite-project': 'other' },
    status: 404,
    type: 'project_not_found',
  },
  {
    name: 'unknown route',
    method: 'GET',
    path: '/storage/buckets',
    status: 404,
    type: 'general_route_not_found',
  },
];

it.each(cases)('$name → $status $type', async ({ method, path, body, raw, headers, status, type }) => {
  // Plain `fetch` rather than the admin client gives full control of the body and headers, as the
  // malformed rows need.
  const res = await fetch(`${server.endpoint}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': 'orva',
      'x-appwrite-key': server.serverKey,
      ...headers,
    },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  expect(res.status).toBe(status);
  // Checked before parsing, so that a reply in another format fails here with a clear message
  // instead of as a JSON error. `toContain` leaves room for a charset suffix.
  expect(res.headers.get('content-type')).toContain('application/json');
  const err = (await res.json()) as Record<string, unknown>;
  // The body's `code` must repeat the HTTP status. Further fields are ignored by `toMatchObject`.
  expect(err).toMatchObject({ code: status, type });
  // Only the kind of value is checked, so messages can be reworded without touching the table.
  expect(typeof err.message).toBe('string');
  expect(typeof err.version).toBe('string');
});

// Depends on running after the rows above, in file order. Run alone, it sees just the seeded
// document and proves nothing about them.
it('left nothing half-written', async () => {
  const list = await server.admin.databases.listDocuments({ databaseId: 'orva', collectionId: 'alerts' });
  // Exact comparison: a single row that slipped through, say `x3`, would add an id and fail here.
  expect(list.documents.map((d) => d.$id)).toEqual(['a1']);
  // Catches a partial update: `titre` would read `changed`, or `codeOrg` would be null.
  expect(list.documents[0]).toMatchObject({ titre: 'T', codeOrg: 'A' });
});
