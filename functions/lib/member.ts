/**
 * Members and their backend users: the user id derived from the number, the caller behind a session,
 * and the rules of the number check shared by `check_number` and `register`.
 */
import { createHmac } from 'node:crypto';
import { ID } from 'node-appwrite';
import {
  labelsFor,
  memberLabel,
  normalizePhone,
  memberRecordPermissions,
  userIdForMember,
  userIdForNumber,
} from '@orva/shared';
import { Query, isNotFound, type Backend, type Doc } from './backend.ts';

export type AuthCheckResult = 'authorized' | 'notFound' | 'wrongDept';

// `userIdForNumber` is the id earlier versions gave a number in every organisation; such a user is
// removed at the number's next sign-in (see `signIn`).
export { userIdForMember, userIdForNumber };

/** Whether the number is among the organisation's authorised numbers, and for that department. */
export async function checkAuthorizedUser(
  b: Backend,
  phone: string,
  dept: string,
  codeOrg: string,
): Promise<AuthCheckResult> {
  const wanted = normalizePhone(phone);
  const docs = await b.list('authorized_users', [Query.equal('codeOrg', codeOrg), Query.limit(5000)]);
  const kept = docs.filter((d) => normalizePhone(typeof d.numbers === 'string' ? d.numbers : '') === wanted);
  if (kept.length === 0) return 'notFound';
  if (kept.some((d) => String(d.dept) === dept && String(d.codeOrg) === codeOrg)) return 'authorized';
  return 'wrongDept';
}

/** The member records of the number in the organisation; records hold the number in its normal form. */
export async function memberRecords(b: Backend, phone: string, codeOrg: string): Promise<Doc[]> {
  return b.list('users', [Query.equal('numbers', normalizePhone(phone)), Query.equal('codeOrg', codeOrg)]);
}

export function fullName(d: Doc): string {
  const first = typeof d.firstname === 'string' ? d.firstname : '';
  const last = typeof d.lastname === 'string' ? d.lastname : '';
  return `${first} ${last}`.trim();
}

export async function backendUserExists(b: Backend, userId: string): Promise<boolean> {
  try {
    await b.users.get({ userId });
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/**
 * Makes sure the membership has a backend user, gives it the labels of the record it signs in with and
 * issues a one-time token that the app exchanges for a session. `phone` is in its normal form.
 */
export async function signIn(
  b: Backend,
  phone: string,
  codeOrg: string,
  record: Doc | undefined,
): Promise<{ userId: string; secret: string }> {
  const userId = await userIdForMember(phone, codeOrg);
  if (!(await backendUserExists(b, userId))) {
    // The number is kept as the user's name: it is how the functions find the member behind a session.
    await b.users.create({ userId, name: phone });
  }
  // The user that earlier versions shared between the number's organisations goes, with its sessions.
  const legacy = await userIdForNumber(phone);
  if (legacy !== userId && (await backendUserExists(b, legacy))) await b.users.delete({ userId: legacy });
  const labels = record
    ? await labelsFor(
        {
          phone,
          codeOrg,
          role: record.role,
          supportNumber: b.settings.supportNumber,
          supportCenterNumbers: b.settings.supportCenterNumbers,
        },
        normalizePhone,
      )
    : [];
  await b.users.updateLabels({ userId, labels });
  if (record) {
    // Member records carry the organisation's read and delete rights and no update right (changes go
    // through `update_member`); records written by earlier versions are brought to that form here.
    const permissions = await memberRecordPermissions(codeOrg);
    const current = Array.isArray(record.$permissions) ? record.$permissions : [];
    const stale = permissions.some((p) => !current.includes(p)) || current.length !== permissions.length;
    // The first sign-in confirms a registration: from now on nobody may register the number again.
    const pending = typeof record.pendingBy === 'string' && record.pendingBy !== '';
    if (stale || pending) {
      await b.db.updateDocument({
        databaseId: b.databaseId,
        collectionId: 'users',
        documentId: record.$id,
        ...(pending ? { data: { pendingBy: '', pendingSince: null } } : {}),
        ...(stale ? { permissions } : {}),
      });
    }
  }
  const token = await b.users.createToken({ userId, length: 64, expire: 900 });
  return { userId, secret: token.secret };
}

export interface Caller {
  userId: string;
  phone: string;
  labels: string[];
}

/** The member behind the session, or undefined without one (or when the backend user is gone). */
export async function callerOf(b: Backend, callerId: string): Promise<Caller | undefined> {
  if (callerId === '') return undefined;
  try {
    const user = await b.users.get({ userId: callerId });
    return { userId: user.$id, phone: user.name, labels: user.labels ?? [] };
  } catch (e) {
    if (isNotFound(e)) return undefined;
    throw e;
  }
}

/** Whether the caller's session is the one of their membership in this organisation. */
export async function isMembershipOf(caller: Caller, codeOrg: string): Promise<boolean> {
  return codeOrg !== '' && (await userIdForMember(caller.phone, codeOrg)) === caller.userId;
}

/** The caller's member record in the organisation, when the caller signed in to it. */
export async function callerRecord(b: Backend, caller: Caller, codeOrg: string): Promise<Doc | undefined> {
  if (!(await isMembershipOf(caller, codeOrg)) || !caller.labels.includes(await memberLabel(codeOrg)))
    return undefined;
  const docs = await memberRecords(b, caller.phone, codeOrg);
  return docs[0];
}

export const newId = (): string => ID.unique();

/**
 * Who made a pending registration, as kept on the record: keyed by the server's code key, so that the
 * managers who read the record cannot tell the network address behind it.
 */
export function registrantOf(caller: string, key: string): string {
  if (key === '') throw new Error('no code key configured (ORVA_CODE_SECRET)');
  return createHmac('sha256', key).update(`registrant:${caller}`, 'utf8').digest('hex').slice(0, 40);
}

/**
 * The caller's own member records: those with the caller's number in the organisation of the caller's
 * membership (its backend user), which the caller signed in to (the member label), in the server's order.
 */
export async function callerMemberships(b: Backend, caller: Caller): Promise<Doc[]> {
  const docs = await b.list('users', [Query.equal('numbers', caller.phone), Query.limit(100)]);
  const mine: Doc[] = [];
  for (const d of docs) {
    const codeOrg = typeof d.codeOrg === 'string' ? d.codeOrg : '';
    if ((await isMembershipOf(caller, codeOrg)) && caller.labels.includes(await memberLabel(codeOrg)))
      mine.push(d);
  }
  return mine;
}
