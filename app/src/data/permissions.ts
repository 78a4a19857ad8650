/**
 * Document permissions of the documents the app creates for its organisation, in the backend's label
 * scheme (labels set by the server at sign-in): members of an organisation read its documents, its
 * managers update and delete them; authorised numbers are for the managers alone.
 *
 * Labels are alphanumeric and at most 36 characters: an organisation code that is alphanumeric and at
 * most 32 characters is used as it stands ("org" + code), any other code is replaced by a digest ("orgh" +
 * 32 hex digits). The server functions use the same scheme.
 */
import { Permission, Role } from 'appwrite';

async function orgKey(codeOrg: string): Promise<string> {
  if (/^[A-Za-z0-9]{1,32}$/.test(codeOrg)) return codeOrg;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(codeOrg));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return 'h' + hex.slice(0, 32);
}

export async function memberLabel(codeOrg: string): Promise<string> {
  return 'org' + (await orgKey(codeOrg));
}

export async function managerLabel(codeOrg: string): Promise<string> {
  return 'mgr' + (await orgKey(codeOrg));
}

/** Alerts and antennas: the organisation's members read, its managers update and delete. */
export async function orgDocumentPermissions(codeOrg: string): Promise<string[]> {
  const [member, manager] = await Promise.all([memberLabel(codeOrg), managerLabel(codeOrg)]);
  return [
    Permission.read(Role.label(member)),
    Permission.update(Role.label(manager)),
    Permission.delete(Role.label(manager)),
  ];
}

/** Authorised numbers: only the organisation's managers read, update and delete them. */
export async function authorizedNumberPermissions(codeOrg: string): Promise<string[]> {
  const manager = await managerLabel(codeOrg);
  return [
    Permission.read(Role.label(manager)),
    Permission.update(Role.label(manager)),
    Permission.delete(Role.label(manager)),
  ];
}
