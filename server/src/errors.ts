/**
 * The one error shape of the API: `{ message, code, type, version }`, as the SDKs read it
 * (`AppwriteException(message, code, type)`). Handlers throw `ApiError`; `toErrorResponse` is the one
 * place that turns anything thrown into that shape.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Version reported in error bodies and `x-appwrite-version`-style fields. */
export const SERVER_VERSION = '1.9.6';

/**
 * Thrown by handlers and turned into a response by toErrorResponse. The code serves twice, as the
 * HTTP status and as the code field of the body, and its type admits only statuses that may carry
 * a body, so 204 or 304 does not compile.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ContentfulStatusCode,
    readonly type: string,
    message: string,
  ) {
    super(message);
    // Error instances otherwise carry the name "Error"; with this, a logged or stringified
    // instance reads as "ApiError: ..." and can be told from an unexpected failure.
    this.name = 'ApiError';
  }
}

/** Shorthands for the error types the hosted backend uses. */
export const errors = {
  // Entries are functions rather than ready-made instances, so every call builds a new error whose
  // stack trace points at the place that asked for it.
  documentNotFound: () =>
    new ApiError(404, 'document_not_found', 'Document with the requested ID could not be found.'),
  collectionNotFound: () =>
    new ApiError(404, 'collection_not_found', 'Collection with the requested ID could not be found.'),
  databaseNotFound: () => new ApiError(404, 'database_not_found', 'Database not found'),
  projectNotFound: () =>
    new ApiError(404, 'project_not_found', 'Project with the requested ID could not be found.'),
  functionNotFound: () =>
    new ApiError(404, 'function_not_found', 'Function with the requested ID could not be found.'),
  userNotFound: () => new ApiError(404, 'user_not_found', 'User with the requested ID could not be found.'),
  documentExists: () =>
    new ApiError(409, 'document_already_exists', 'Document with the requested ID already exists.'),
  transactionNotFound: () =>
    new ApiError(404, 'transaction_not_found', 'Transaction with the requested ID could not be found.'),
  // Shares status 409 with the "already exists" errors; a client has to look at the type to tell a
  // conflict from a duplicate ID.
  transactionConflict: () =>
    new ApiError(
      409,
      'transaction_conflict',
      'Transaction conflict: a document it read or changed was changed outside it since.',
    ),
  // The current status goes into the message: a status of "committed" yields "The transaction is
  // committed, no longer pending."
  transactionNotPending: (status: string) =>
    new ApiError(400, 'transaction_invalid_state', `The transaction is ${status}, no longer pending.`),
  transactionExpired: () => new ApiError(410, 'transaction_expired', 'The transaction has expired.'),
  attributeNotFound: () =>
    new ApiError(404, 'attribute_not_found', 'Attribute with the requested ID could not be found.'),
  attributeExists: () =>
    new ApiError(409, 'attribute_already_exists', 'Attribute with the requested key already exists.'),
  // Answers 400 and not the 404 of attributeNotFound: the attribute is known but cannot be used
  // yet, as can happen while attributeDelayMs runs.
  attributeNotAvailable: (key: string) =>
    new ApiError(400, 'attribute_not_available', `The attribute "${key}" is not available yet.`),
  indexNotFound: () =>
    new ApiError(404, 'index_not_found', 'Index with the requested ID could not be found.'),
  indexExists: () =>
    new ApiError(409, 'index_already_exists', 'Index with the requested key already exists.'),
  collectionExists: () =>
    new ApiError(409, 'collection_already_exists', 'Collection with the requested ID already exists.'),
  databaseExists: () =>
    new ApiError(409, 'database_already_exists', 'Database with the requested ID already exists.'),
  functionExists: () =>
    new ApiError(409, 'function_already_exists', 'Function with the requested ID already exists.'),
  deploymentNotFound: () =>
    new ApiError(404, 'deployment_not_found', 'Deployment with the requested ID could not be found.'),
  variableNotFound: () =>
    new ApiError(404, 'variable_not_found', 'Variable with the requested ID could not be found.'),
  variableExists: () =>
    new ApiError(409, 'variable_already_exists', 'Variable with the same key already exists.'),
  invalidStructure: (detail: string) =>
    new ApiError(400, 'document_invalid_structure', `Invalid document structure: ${detail}`),
  queryInvalid: (detail: string) => new ApiError(400, 'general_query_invalid', `Invalid query: ${detail}`),
  // The detail becomes the whole message, without the prefix that invalidStructure and
  // queryInvalid add, so callers must pass a complete sentence.
  argumentInvalid: (detail: string) => new ApiError(400, 'general_argument_invalid', detail),
  unauthorized: () =>
    new ApiError(
      401,
      'user_unauthorized',
      'The current user is not authorized to perform the requested action.',
    ),
  // Status 401 like unauthorized, but with its own type, and the message names both the caller's
  // role and the scope it lacks.
  missingScope: (role: string, scope: string) =>
    new ApiError(401, 'general_unauthorized_scope', `User (role: ${role}) missing scope (${scope})`),
  invalidToken: () => new ApiError(401, 'user_invalid_token', 'Invalid token passed in the request.'),
  routeNotFound: () => new ApiError(404, 'general_route_not_found', 'The requested route was not found.'),
  // Has the same type as argumentInvalid, so only the 413 status and the message distinguish an
  // oversized body from a bad argument. The limit is in bytes.
  payloadTooLarge: (limit: number) =>
    new ApiError(413, 'general_argument_invalid', `Request body is larger than the limit of ${limit} bytes.`),
};

export interface ErrorBody {
  message: string;
  code: number;
  type: string;
  version: string;
}

/**
 * Copies just the public fields and adds the server version; the name and stack of the error stay
 * out of the response.
 */
export function errorBody(err: ApiError): ErrorBody {
  return { message: err.message, code: err.code, type: err.type, version: SERVER_VERSION };
}

/** Maps any thrown value to the error shape; unexpected errors become a 500 without internals. */
export function toErrorResponse(err: unknown, c: Context): Response {
  // Must come first: deliberate errors keep their own status and text, and everything that falls
  // through gets a fixed message.
  if (err instanceof ApiError) return c.json(errorBody(err), err.code);
  // JSON parsing throws SyntaxError on malformed input, so a handler can read its body without a
  // catch of its own and the client still gets a 400.
  if (err instanceof SyntaxError) {
    return c.json(errorBody(errors.argumentInvalid('Request body is not valid JSON.')), 400);
  }
  // The full error goes to the server log only, since the response below carries none of its
  // details.
  console.error('[server] unexpected error:', err);
  return c.json(
    { message: 'Server Error', code: 500, type: 'general_unknown', version: SERVER_VERSION },
    500,
  );
}
