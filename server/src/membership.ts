/**
 * Access follows the member records, whoever changes them: when a member record or its authorised number
 * is deleted, or a record's `role` changes, the backend user of that membership gets the labels the
 * records now give it at once, and loses its sessions when it loses a right. Runs inside the write's own
 * transaction, so the record and the access never disagree.
 */
import { createHash } from 'node:crypto';
import {
  MANAGER_LABEL,
  SUPPORT_CENTER_LABEL,
  SUPPORT_LABEL,
  isManagerRole,
  normalizePhone,
} from '@orva/shared';
import type { Backend } from './backend.ts';
import { revokeChatTokens } from './chat/store.ts';
import type { StoredDocument } from './storage/documents.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// The label and user-id rules of @orva/shared, computed synchronously (node:crypto) because they run
// inside the write's own SQLite transaction; a test pins them to the shared ones.
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const orgKey = (codeOrg: string): string =>
  /^[A-Za-z0-9]{1,32}$/.test(codeOrg) ? codeOrg : 'h' + sha256Hex(codeOrg).slice(0, 32);

export function memberLabelNow(codeOrg: string): string {
  return 'org' + orgKey(codeOrg);
}

export function managerLabelNow(codeOrg: string): string {
  return 'mgr' + orgKey(codeOrg);
}

export function userIdForMemberNow(phone: string, codeOrg: string): string {
  if (
    /^[0-9]{1,20}$/.test(phone) &&
    /^[A-Za-z0-9]{1,14}$/.test(codeOrg) &&
    phone.length + codeOrg.length <= 34
  )
    return `m${phone}.${codeOrg}`;
  return 'h' + sha256Hex(`${phone}\n${codeOrg}`).slice(0, 35);
}

export function labelsForNow(
  phone: string,
  codeOrg: string,
  role: unknown,
  supportNumber: string,
  supportCenterNumbers: string[],
): string[] {
  const labels = [memberLabelNow(codeOrg)];
  if (isManagerRole(role)) labels.push(managerLabelNow(codeOrg), MANAGER_LABEL);
  const agent = supportNumber !== '' && normalizePhone(supportNumber) === phone;
  if (agent) labels.push(SUPPORT_LABEL);
  if (agent || supportCenterNumbers.some((n) => normalizePhone(n) === phone))
    labels.push(SUPPORT_CENTER_LABEL);
  return labels;
}

function records(backend: Backend, collectionId: string, codeOrg: string): StoredDocument[] {
  return (
    backend.documents.list(
      collectionId,
      {
        filters: [{ kind: 'equal', attribute: 'codeOrg', values: [codeOrg] }],
        orders: [],
        limit: 100_000,
        offset: 0,
      },
      null,
      false,
    )?.documents ?? []
  );
}

/** The labels the membership (number, organisation) holds now; [] when it is no longer a member. */
function currentLabels(backend: Backend, phone: string, codeOrg: string): string[] {
  const authorised = records(backend, 'authorized_users', codeOrg).some(
    (d) => normalizePhone(str(d.data.numbers)) === phone,
  );
  const record = records(backend, 'users', codeOrg).find(
    (d) => normalizePhone(str(d.data.numbers)) === phone,
  );
  if (!authorised || !record) return [];
  const { config } = backend;
  return labelsForNow(
    phone,
    codeOrg,
    record.data.role,
    config.supportAgentNumber,
    config.supportCenterNumbers,
  );
}

function refresh(backend: Backend, numbers: unknown, codeOrg: unknown): void {
  const phone = normalizePhone(str(numbers));
  if (phone === '' || str(codeOrg) === '') return;
  const userId = userIdForMemberNow(phone, str(codeOrg));
  const user = backend.accounts.getUser(userId);
  if (!user) return;
  const labels = currentLabels(backend, phone, str(codeOrg));
  const lost = user.labels.some((l) => !labels.includes(l));
  if (lost || labels.length !== user.labels.length) {
    backend.accounts.setLabels(userId, labels, backend.now());
    backend.changes.user(userId);
  }
  if (lost) backend.accounts.endSessionsOf(userId);
  // A former member keeps no chat access through a token issued while they were one.
  if (lost && labels.length === 0) revokeChatTokens(backend.db, phone, backend.now());
}

/** Called after every document update or delete (`after` undefined), inside its transaction. */
export function afterMemberWrite(
  backend: Backend,
  collectionId: string,
  before: StoredDocument,
  after: StoredDocument | undefined,
): void {
  if (collectionId !== 'users' && collectionId !== 'authorized_users') return;
  const moved =
    !after ||
    normalizePhone(str(after.data.numbers)) !== normalizePhone(str(before.data.numbers)) ||
    after.data.codeOrg !== before.data.codeOrg;
  const roleChanged =
    collectionId === 'users' &&
    after !== undefined &&
    (after.data.role !== before.data.role ||
      isManagerRole(after.data.role) !== isManagerRole(before.data.role));
  if (!moved && !roleChanged) return;
  refresh(backend, before.data.numbers, before.data.codeOrg);
  if (after && moved) refresh(backend, after.data.numbers, after.data.codeOrg);
}
