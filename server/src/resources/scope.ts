/**
 * Organisation rules the generic document checks cannot express: a document of an organisation-scoped
 * collection is created by that organisation's managers only, with the organisation's permissions, and
 * stays in its organisation; documents whose permissions the server sets keep them.
 */
import { authorizedNumberPermissions, managerLabel, orgDocumentPermissions } from '@orva/shared';
import { type Caller, callerRoles } from '../backend.ts';
import { ApiError } from '../errors.ts';
import type { Collection } from '../schema.ts';
import type { StoredDocument, Value } from '../storage/documents.ts';

const sameSet = (a: string[], b: string[]): boolean =>
  a.length === b.length && new Set([...a, ...b]).size === new Set(a).size;

function scopePermissions(collection: Collection, codeOrg: string): Promise<string[]> {
  return collection.orgScope === 'authorizedNumber'
    ? authorizedNumberPermissions(codeOrg)
    : orgDocumentPermissions(codeOrg);
}

/**
 * The permissions a client's create stores: for an organisation-scoped collection the organisation's
 * own (the client may repeat them, not change them), once the caller is shown to manage it.
 */
export async function scopedCreate(
  caller: Caller,
  collection: Collection,
  data: Record<string, Value>,
  given: string[] | undefined,
): Promise<string[] | undefined> {
  if (caller.kind === 'key' || !collection.orgScope) return given;
  const codeOrg = typeof data.codeOrg === 'string' ? data.codeOrg : '';
  if (codeOrg === '' || !callerRoles(caller).includes(`label:${await managerLabel(codeOrg)}`)) {
    throw new ApiError(
      401,
      'user_unauthorized',
      'Only managers of this organisation may create its documents.',
    );
  }
  const expected = await scopePermissions(collection, codeOrg);
  if (given !== undefined && !sameSet(given, expected)) {
    throw new ApiError(
      401,
      'user_unauthorized',
      "Permissions must be those of the organisation's documents.",
    );
  }
  return expected;
}

/** Refuses a client update that moves a document to another organisation or changes server-set permissions. */
export function checkScopedUpdate(
  caller: Caller,
  collection: Collection,
  doc: StoredDocument,
  changes: Record<string, Value>,
  permissions: string[] | undefined,
): void {
  if (caller.kind === 'key') return;
  if (collection.orgScope && 'codeOrg' in changes && changes.codeOrg !== doc.data.codeOrg) {
    throw new ApiError(401, 'user_unauthorized', 'A document cannot be moved to another organisation.');
  }
  if (collection.serverPermissions && permissions !== undefined && !sameSet(permissions, doc.permissions)) {
    throw new ApiError(401, 'user_unauthorized', 'The permissions of this document are set by the server.');
  }
}
