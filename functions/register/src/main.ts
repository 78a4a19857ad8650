/**
 * Registers a new member of an organisation.
 * Request: { antenne, codeOrg, dept, deviceID, email, firstname, lastname, phone }.
 * Answer: { success } and, on failure, { error }.
 *
 * The record stays pending until a code sent to its address is accepted. A pending record may be
 * registered again (a mistyped address corrected) by the caller who registered it, or by anyone once
 * it has waited a day unconfirmed (except the organisation's contact number); a record that has signed
 * in, or that a manager entered, never is.
 */
import { Query, backendOf, messageOf, type Doc } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { isValidEmail, memberRecordPermissions, normalizePhone } from '@orva/shared';
import { NAME_SEPARATOR } from '../../lib/answers.ts';
import { callerKey } from '../../lib/limits.ts';
import { withLock } from '../../lib/lock.ts';
import { checkAuthorizedUser, memberRecords, newId, registrantOf } from '../../lib/member.ts';
import { bounded } from '../../lib/input.ts';

const REFUSALS = {
  notFound: "Votre numéro n'est pas autorisé à se connecter.",
  wrongDept: "Votre numéro n'est pas autorisé à accéder à cette organisation.",
} as const;

/** How long a pending registration belongs to the caller who made it alone. */
export const PENDING_KEPT_MS = 24 * 3600_000;

/**
 * The record a registration by `registrant` at `now` may replace: a pending one it made, or one left
 * unconfirmed for a day by someone else (never for the contact number, whose record is a manager's).
 */
function replaceable(records: Doc[], registrant: string, now: number, contact: boolean): Doc | undefined {
  const [record] = records;
  if (records.length !== 1 || !record) return undefined;
  const by = typeof record.pendingBy === 'string' ? record.pendingBy : '';
  const since = typeof record.pendingSince === 'number' ? record.pendingSince : now;
  if (by === '') return undefined;
  if (by === registrant) return record;
  return !contact && now - since >= PENDING_KEPT_MS ? record : undefined;
}

async function register(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const f = (k: string): string => text(body, k);
  // One form of the number everywhere: "+33 6…", "06 …" and "06.…" are one member.
  const phone = normalizePhone(f('phone'));
  const codeOrg = f('codeOrg');
  const dept = f('dept');
  const email = f('email');
  const firstname = f('firstname');
  const lastname = f('lastname');
  try {
    const auth = await checkAuthorizedUser(b, phone, dept, codeOrg);
    if (phone === '' || auth !== 'authorized') {
      return res.json({ success: false, error: REFUSALS[auth === 'authorized' ? 'notFound' : auth] });
    }
    // Names make up the alerts' answer lists, where a comma separates two people.
    if (firstname.includes(NAME_SEPARATOR) || lastname.includes(NAME_SEPARATOR)) {
      return res.json({ success: false, error: 'Le nom et le prénom ne peuvent pas contenir de virgule.' });
    }
    if (!isValidEmail(email)) return res.json({ success: false, error: 'Adresse email invalide' });
    const registrant = registrantOf(callerKey(req), rt.settings.codeSecret);
    return await withLock(`register:${codeOrg}:${phone}`, async () => {
      const now = rt.now();
      // The contact person of the organisation being joined is its manager; being the contact of
      // another organisation gives nothing here.
      const organisations = await b.list('organisations', [
        Query.equal('codeOrg', codeOrg),
        Query.limit(100),
      ]);
      const contact = organisations.some(
        (o) => typeof o.portable === 'string' && o.portable !== '' && normalizePhone(o.portable) === phone,
      );
      // A record that exists is not replaced once it has signed in, nor when it was entered by a
      // manager or registered by someone else less than a day ago: that would let anyone who knows the
      // number have the codes sent to an address of their own. Its sign-in goes through its address.
      const existing = await memberRecords(b, phone, codeOrg);
      const replaced = replaceable(existing, registrant, now, contact);
      if (existing.length > 0 && !replaced) {
        return res.json({ success: false, error: 'Un compte existe déjà pour ce numéro.' });
      }
      const sameEmail = await b.list('users', [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]);
      if (sameEmail.some((d) => d.$id !== replaced?.$id))
        return res.json({ success: false, error: 'Email déjà utilisé pour cette organisation' });
      const data: Record<string, unknown> = {
        numbers: phone,
        lastname,
        firstname,
        email,
        antenne: f('antenne'),
        deviceID: f('deviceID'),
        dept,
        codeOrg,
        pendingBy: registrant,
        pendingSince: now,
      };
      if (contact) data.role = 'admin';
      if (replaced) {
        await b.db.updateDocument({
          databaseId: b.databaseId,
          collectionId: 'users',
          documentId: replaced.$id,
          data,
        });
      } else {
        await b.db.createDocument({
          databaseId: b.databaseId,
          collectionId: 'users',
          documentId: newId(),
          data,
          permissions: await memberRecordPermissions(codeOrg),
        });
      }
      return res.json({ success: true });
    });
  } catch (e) {
    const message = messageOf(e);
    context.error('Error creating user: ' + message);
    return res.json({ success: false, error: message || 'Erreur lors de la création du compte' });
  }
}

export default bounded(register);
