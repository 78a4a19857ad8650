/**
 * Backend user labels that carry a member's access rights, set by the server at sign-in from the member's
 * record, and the document permissions written with them.
 *
 * Labels must be alphanumeric and at most 36 characters on the hosted backend. An organisation code that is
 * alphanumeric and at most 32 characters is used as it stands ("org" + code, 35 characters at most); any other
 * code is replaced by a digest ("orgh" + 32 hex digits, always 36 characters), so the two forms never meet.
 */
import { createHash } from 'node:crypto';
import { Permission, Role } from 'node-appwrite';

/** The support agent (the support agent phone number's member). */
export const SUPPORT_LABEL = 'support';
/** Staff of the support centre (the support-centre numbers' members). */
export const SUPPORT_CENTER_LABEL = 'supportcenter';
/** Any manager of any organisation: lets collection-level create permissions admit managers only. */
export const MANAGER_LABEL = 'manager';

function orgKey(codeOrg: string): string {
  if (/^[A-Za-z0-9]{1,32}$/.test(codeOrg)) return codeOrg;
  return 'h' + createHash('sha256').update(codeOrg, 'utf8').digest('hex').slice(0, 32);
}

/** Members of the organisation. */
export function memberLabel(codeOrg: string): string {
  return 'org' + orgKey(codeOrg);
}

/** Managers ("admin" / "superadmin" role) of the organisation. */
export function managerLabel(codeOrg: string): string {
  return 'mgr' + orgKey(codeOrg);
}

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
export function labelsFor(input: LabelInput, normalize: (p: string) => string): string[] {
  const labels = [memberLabel(input.codeOrg)];
  if (isManagerRole(input.role)) labels.push(managerLabel(input.codeOrg), MANAGER_LABEL);
  const phone = normalize(input.phone);
  if (input.supportNumber !== '' && normalize(input.supportNumber) === phone) labels.push(SUPPORT_LABEL);
  if (input.supportCenterNumbers.some((n) => normalize(n) === phone)) labels.push(SUPPORT_CENTER_LABEL);
  return labels;
}

/**
 * Document permissions of an organisation's documents: members read, managers update and delete.
 * `users` documents are also updatable by their own member (`ownerId`).
 */
export function orgDocumentPermissions(codeOrg: string, ownerId?: string): string[] {
  const perms = [
    Permission.read(Role.label(memberLabel(codeOrg))),
    Permission.update(Role.label(managerLabel(codeOrg))),
    Permission.delete(Role.label(managerLabel(codeOrg))),
  ];
  if (ownerId !== undefined) perms.push(Permission.update(Role.user(ownerId)));
  return perms;
}

/** `authorized_users` documents: only the organisation's managers read, update and delete them. */
export function authorizedNumberPermissions(codeOrg: string): string[] {
  return [
    Permission.read(Role.label(managerLabel(codeOrg))),
    Permission.update(Role.label(managerLabel(codeOrg))),
    Permission.delete(Role.label(managerLabel(codeOrg))),
  ];
}

/** `organisations`: anyone reads the active ones (the picker before sign-in); inactive ones stay hidden. */
export function organisationPermissions(active: boolean): string[] {
  return active ? [Permission.read(Role.any())] : [];
}

/** `actus`: an active item is read by the members of its organisation, or by every member for "all". */
export function newsPermissions(codeOrg: string, active: boolean): string[] {
  if (!active) return [];
  return [Permission.read(codeOrg === 'all' ? Role.users() : Role.label(memberLabel(codeOrg)))];
}
