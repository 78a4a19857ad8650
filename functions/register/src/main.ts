/**
 * Registers a new member of an organisation.
 * Request: { antenne, codeOrg, dept, deviceID, email, firstname, lastname, phone }.
 * Answer: { success } and, on failure, { error }.
 */
import { Query, backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { normalizePhone, orgDocumentPermissions } from '@orva/shared';
import { NAME_SEPARATOR } from '../../lib/answers.ts';
import { checkAuthorizedUser, memberRecords, newId, userIdForMember } from '../../lib/member.ts';

const REFUSALS = {
  notFound: "Votre numéro n'est pas autorisé à se connecter.",
  wrongDept: "Votre numéro n'est pas autorisé à accéder à cette organisation.",
} as const;

export default async function register(context: FunctionContext): Promise<unknown> {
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
    const sameEmail = await b.list('users', [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]);
    if (sameEmail.length > 0)
      return res.json({ success: false, error: 'Email déjà utilisé pour cette organisation' });

    // A record that exists is never replaced, signed in or not: registering it again would let anyone
    // who knows the number have the codes sent to an address of their own (a member a manager entered,
    // the organisation's contact person). Its first sign-in goes through the address already on it.
    if ((await memberRecords(b, phone, codeOrg)).length > 0) {
      return res.json({ success: false, error: 'Un compte existe déjà pour ce numéro.' });
    }
    // The contact person of the organisation being joined is its manager; being the contact of
    // another organisation gives nothing here.
    const organisations = await b.list('organisations', [Query.equal('codeOrg', codeOrg), Query.limit(100)]);
    const contact = organisations.some(
      (o) => typeof o.portable === 'string' && o.portable !== '' && normalizePhone(o.portable) === phone,
    );
    const data: Record<string, unknown> = {
      numbers: phone,
      lastname,
      firstname,
      email,
      antenne: f('antenne'),
      deviceID: f('deviceID'),
      dept,
      codeOrg,
    };
    if (contact) data.role = 'admin';
    await b.db.createDocument({
      databaseId: b.databaseId,
      collectionId: 'users',
      documentId: newId(),
      data,
      permissions: await orgDocumentPermissions(codeOrg, await userIdForMember(phone, codeOrg)),
    });
    return res.json({ success: true });
  } catch (e) {
    const message = messageOf(e);
    context.error('Error creating user: ' + message);
    return res.json({ success: false, error: message || 'Erreur lors de la création du compte' });
  }
}
