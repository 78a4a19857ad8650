/**
 * Access follows the member records, whoever changes them: when a member record or its authorised number
 * is deleted, or a record's `role` changes, the backend user of that membership gets the labels the
 * records now give it at once, and loses its sessions when it loses a right. Runs inside the write's own
 * transaction, so the record and the access never disagree.
 */
import { isManagerRole, labelsFor } from '../../functions/lib/labels.ts';
import { userIdForMember } from '../../functions/lib/member.ts';
import { normalizePhone } from '../../functions/lib/phone.ts';
import type { Backend } from './backend.ts';
import type { StoredDocument } from './storage/documents.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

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
  return labelsFor(
    {
      phone,
      codeOrg,
      role: record.data.role,
      supportNumber: config.supportAgentNumber,
      supportCenterNumbers: config.supportCenterNumbers,
    },
    normalizePhone,
  );
}

function refresh(backend: Backend, numbers: unknown, codeOrg: unknown): void {
  const phone = normalizePhone(str(numbers));
  if (phone === '' || str(codeOrg) === '') return;
  const userId = userIdForMember(phone, str(codeOrg));
  const user = backend.accounts.getUser(userId);
  if (!user) return;
  const labels = currentLabels(backend, phone, str(codeOrg));
  const lost = user.labels.some((l) => !labels.includes(l));
  if (lost || labels.length !== user.labels.length) backend.accounts.setLabels(userId, labels, backend.now());
  if (lost) backend.accounts.endSessionsOf(userId);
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
