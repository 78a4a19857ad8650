/**
 * Backend user labels that carry a member's access rights, set by the server at sign-in from the member's
 * record, and the document permissions written with them. The app, the functions and the server's seed
 * all write these, so there is one implementation, over Web Crypto (the browser's and Node's alike).
 *
 * Labels must be alphanumeric and at most 36 characters on the hosted backend. An organisation code that is
 * alphanumeric and at most 32 characters is used as it stands ("org" + code, 35 characters at most); any other
 * code is replaced by a digest ("orgh" + 32 hex digits, always 36 characters), so the two forms never meet.
 *
 * @example
 *   await memberLabel('CRF75')           // "orgCRF75"
 *   await orgDocumentPermissions('CRF75') // ['read("label:orgCRF75")', 'update("label:mgrCRF75")', …]
 */

/** The support agent (the support agent phone number's member). */
export const SUPPORT_LABEL = 'support';
/** Staff of the support centre (the support-centre numbers' members). */
export const SUPPORT_CENTER_LABEL = 'supportcenter';
/** Any manager of any organisation: lets collection-level create permissions admit managers only. */
export const MANAGER_LABEL = 'manager';

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function orgKey(codeOrg: string): Promise<string> {
  if (/^[A-Za-z0-9]{1,32}$/.test(codeOrg)) return codeOrg;
  return 'h' + (await sha256Hex(codeOrg)).slice(0, 32);
}

/** Members of the organisation. */
export async function memberLabel(codeOrg: string): Promise<string> {
  return 'org' + (await orgKey(codeOrg));
}

/** Managers ("admin" / "superadmin" role) of the organisation. */
export async function managerLabel(codeOrg: string): Promise<string> {
  return 'mgr' + (await orgKey(codeOrg));
}

/** The member roles that make a manager of their organisation. */
export function isManagerRole(role: unknown): boolean {
  return role === 'admin' || role === 'superadmin';
}

export interface LabelInput {
  phone: string;
  codeOrg: string;
  role: unknown;
  supportNumber: string;
  supportCenterNumbers: string[];
}

/**
 * The labels of a member signing in to one organisation. `role` comes from the member's record, found by
 * its number and organisation: the schema lets only functions write `numbers`, `codeOrg` and `role`, so a
 * member can neither make themself a manager nor take a co-member's number onto their own record.
 */
export async function labelsFor(input: LabelInput, normalize: (p: string) => string): Promise<string[]> {
  const labels = [await memberLabel(input.codeOrg)];
  if (isManagerRole(input.role)) labels.push(await managerLabel(input.codeOrg), MANAGER_LABEL);
  const phone = normalize(input.phone);
  const agent = input.supportNumber !== '' && normalize(input.supportNumber) === phone;
  if (agent) labels.push(SUPPORT_LABEL);
  // The support agent always works in the support centre, listed among its numbers or not.
  if (agent || input.supportCenterNumbers.some((n) => normalize(n) === phone))
    labels.push(SUPPORT_CENTER_LABEL);
  return labels;
}

// Permission and role texts as the backend stores them (the SDKs' `Permission` and `Role` helpers write
// the same texts); written here so that this package depends on neither SDK.
const permission = (action: 'read' | 'update' | 'delete', role: string) => `${action}("${role}")`;
const labelRole = (label: string) => `label:${label}`;

/**
 * Document permissions of an organisation's documents: members read, managers update and delete.
 * `users` documents are also updatable by their own member (`ownerId`).
 */
export async function orgDocumentPermissions(codeOrg: string, ownerId?: string): Promise<string[]> {
  const [member, manager] = await Promise.all([memberLabel(codeOrg), managerLabel(codeOrg)]);
  const perms = [
    permission('read', labelRole(member)),
    permission('update', labelRole(manager)),
    permission('delete', labelRole(manager)),
  ];
  if (ownerId !== undefined) perms.push(permission('update', `user:${ownerId}`));
  return perms;
}

/**
 * `users` documents: members of the organisation read them, its managers delete them, and nobody updates
 * them directly: a hosted backend's permissions stop at the document, and a member who may update their
 * record may also write its role. Changes come through the function `update_member`, which writes only the
 * attributes a client may write.
 */
export async function memberRecordPermissions(codeOrg: string): Promise<string[]> {
  const [member, manager] = await Promise.all([memberLabel(codeOrg), managerLabel(codeOrg)]);
  return [permission('read', labelRole(member)), permission('delete', labelRole(manager))];
}

/** `authorized_users` documents: only the organisation's managers read, update and delete them. */
export async function authorizedNumberPermissions(codeOrg: string): Promise<string[]> {
  const manager = labelRole(await managerLabel(codeOrg));
  return [permission('read', manager), permission('update', manager), permission('delete', manager)];
}

/** `organisations`: anyone reads the active ones (the picker before sign-in); inactive ones stay hidden. */
export function organisationPermissions(active: boolean): string[] {
  return active ? [permission('read', 'any')] : [];
}

/** `actus`: an active item is read by the members of its organisation, or by every member for "all". */
export async function newsPermissions(codeOrg: string, active: boolean): Promise<string[]> {
  if (!active) return [];
  return [permission('read', codeOrg === 'all' ? 'users' : labelRole(await memberLabel(codeOrg)))];
}

/**
 * The backend user id of the member with this number: "m" + the digits (numbers are digits only and short);
 * any other form gets "h" + a digest, so ids stay within the backend's 36 allowed characters. Document
 * permissions name it (`user:<id>`), so the app's test fixtures, the seed and the functions must agree.
 */
export async function userIdForNumber(phone: string): Promise<string> {
  if (/^[0-9]{1,35}$/.test(phone)) return 'm' + phone;
  return 'h' + (await sha256Hex(phone)).slice(0, 35);
}

/**
 * The backend user of one membership (number in its normal form, organisation): one number that belongs
 * to two organisations has two users, so signing in to one never carries or strips the other's rights.
 * "m" + digits + "." + code when that fits the backend's 36 id characters, otherwise "h" + a digest.
 *
 * @example await userIdForMember('0611111111', 'ORGA') // "m0611111111.ORGA"
 */
export async function userIdForMember(phone: string, codeOrg: string): Promise<string> {
  if (
    /^[0-9]{1,20}$/.test(phone) &&
    /^[A-Za-z0-9]{1,14}$/.test(codeOrg) &&
    phone.length + codeOrg.length <= 34
  )
    return `m${phone}.${codeOrg}`;
  return 'h' + (await sha256Hex(`${phone}\n${codeOrg}`)).slice(0, 35);
}
