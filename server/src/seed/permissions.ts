/**
 * The document permissions a seeded document gets when it carries none, the same ones the functions and
 * the app write: members read their organisation's documents and managers change them, members also
 * update their own record, the organisation's managers alone see its authorised numbers, active
 * organisations are public and active news reach their organisation (or every member for "all").
 * Collections without document security (`gestion`, `notifications`, `auth_code`) need none.
 */
import {
  authorizedNumberPermissions,
  newsPermissions,
  orgDocumentPermissions,
  organisationPermissions,
  normalizePhone,
  userIdForMember,
} from '@orva/shared';
import type { Value } from '../storage/documents.ts';

const str = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

export async function modelPermissions(collectionId: string, data: Record<string, Value>): Promise<string[]> {
  const codeOrg = str(data.codeOrg);
  switch (collectionId) {
    case 'users':
      return orgDocumentPermissions(
        codeOrg,
        await userIdForMember(normalizePhone(str(data.numbers)), codeOrg),
      );
    case 'alerts':
    case 'antennes':
      return orgDocumentPermissions(codeOrg);
    case 'authorized_users':
      return authorizedNumberPermissions(codeOrg);
    case 'organisations':
      return organisationPermissions(data.active === true);
    case 'actus':
      return newsPermissions(codeOrg, data.active === true);
    default:
      return [];
  }
}
