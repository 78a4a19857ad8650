/**
 * The one error shape of the API: `{ message, code, type, version }`, as the SDKs read it
 * (`AppwriteException(message, code, type)`). Handlers throw `ApiError`; `toErrorResponse` is the one
 * place that turns anything thrown into that shape.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Version reported in error bodies and `x-appwrite-version`-style fields. */
export const SERVER_VERSION = '1.9.6';

export class ApiError extends Error {
  constructor(
    readonly code: ContentfulStatusCode,
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Shorthands for the error types the hosted backend uses. */
export const errors = {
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
  updateConflict: () => new ApiError(409, 'document_update_conflict', 'Remote document is newer than local.'),
  invalidStructure: (detail: string) =>
    new ApiError(400, 'document_invalid_structure', `Invalid document structure: ${detail}`),
  queryInvalid: (detail: string) => new ApiError(400, 'general_query_invalid', `Invalid query: ${detail}`),
  argumentInvalid: (detail: string) => new ApiError(400, 'general_argument_invalid', detail),
  unauthorized: () =>
    new ApiError(
      401,
      'user_unauthorized',
      'The current user is not authorized to perform the requested action.',
    ),
  missingScope: (role: string, scope: string) =>
    new ApiError(401, 'general_unauthorized_scope', `User (role: ${role}) missing scope (${scope})`),
  invalidToken: () => new ApiError(401, 'user_invalid_token', 'Invalid token passed in the request.'),
  routeNotFound: () => new ApiError(404, 'general_route_not_found', 'The requested route was not found.'),
  payloadTooLarge: (limit: number) =>
    new ApiError(413, 'general_argument_invalid', `Request body is larger than the limit of ${limit} bytes.`),
};

export interface ErrorBody {
  message: string;
  code: number;
  type: string;
  version: string;
}

export function errorBody(err: ApiError): ErrorBody {
  return { message: err.message, code: err.code, type: err.type, version: SERVER_VERSION };
}

/** Maps any thrown value to the error shape; unexpected errors become a 500 without internals. */
export function toErrorResponse(err: unknown, c: Context): Response {
  if (err instanceof ApiError) return c.json(errorBody(err), err.code);
  if (err instanceof SyntaxError) {
    return c.json(errorBody(errors.argumentInvalid('Request body is not valid JSON.')), 400);
  }
  console.error('[server] unexpected error:', err);
  return c.json(
    { message: 'Server Error', code: 500, type: 'general_unknown', version: SERVER_VERSION },
    500,
  );
}
