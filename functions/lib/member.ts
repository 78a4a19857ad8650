/**
 * Members and their backend users: the user id derived from the number, the caller behind a session,
 * and the rules of the number check shared by `check_number` and `register`.
 */
import { ID } from 'node-appwrite';
import { Query, isNotFound, type Backend, type Doc } from './backend.ts';
import { labelsFor, memberLabel, normalizePhone, userIdForNumber } from '@orva/shared';

export type AuthCheckResult = 'authorized' | 'notFound' | 'wrongDept';

export { userIdForNumber };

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

export async function memberRecords(b: Backend, phone: string, codeOrg: string): Promise<Doc[]> {
  return b.list('users', [Query.equal('numbers', phone), Query.equal('codeOrg', codeOrg)]);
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
 * Makes sure the member has a backend user, gives it the labels of the record it signs in with and issues
 * a one-time token that the app exchanges for a session.
 */
export async function signIn(
  b: Backend,
  phone: string,
  codeOrg: string,
  record: Doc | undefined,
): Promise<{ userId: string; secret: string }> {
  const userId = await userIdForNumber(phone);
  if (!(await backendUserExists(b, userId))) {
    // The number is kept as the user's name: it is how the functions find the member behind a session.
    await b.users.create({ userId, name: phone });
  }
  const labels = record
    ? await labelsFor(
        {
          phone,
          codeOrg: typeof record.codeOrg === 'string' ? record.codeOrg : codeOrg,
          role: record.role,
          supportNumber: b.settings.supportNumber,
          supportCenterNumbers: b.settings.supportCenterNumbers,
        },
        normalizePhone,
      )
    : [];
  await b.users.updateLabels({ userId, labels });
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

/** The caller's member record in the organisation, when the caller signed in to it. */
export async function callerRecord(b: Backend, caller: Caller, codeOrg: string): Promise<Doc | undefined> {
  if (!caller.labels.includes(await memberLabel(codeOrg))) return undefined;
  const docs = await memberRecords(b, caller.phone, codeOrg);
  return docs[0];
}

export const newId = (): string => ID.unique();

/**
 * The caller's own member records: those with the caller's number in an organisation the caller signed
 * in to (the member label), in the server's order.
 */
export async function callerMemberships(b: Backend, caller: Caller): Promise<Doc[]> {
  const docs = await b.list('users', [Query.equal('numbers', caller.phone), Query.limit(100)]);
  const labels = await Promise.all(
    docs.map((d) => memberLabel(typeof d.codeOrg === 'string' ? d.codeOrg : '')),
  );
  return docs.filter((_, i) => caller.labels.includes(labels[i]!));
}
