/**
 * Registers a new member of an organisation.
 * Request: { antenne, codeOrg, dept, deviceID, email, firstname, lastname, phone }.
 * Answer: { success } and, on failure, { error }.
 */
import { Query, backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { orgDocumentPermissions } from '@orva/shared';
import {
  backendUserExists,
  checkAuthorizedUser,
  memberRecords,
  newId,
  userIdForNumber,
} from '../../lib/member.ts';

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
  const phone = f('phone').trim();
  const codeOrg = f('codeOrg');
  const dept = f('dept');
  const email = f('email');
  try {
    const auth = await checkAuthorizedUser(b, phone, dept, codeOrg);
    if (phone === '' || auth !== 'authorized') {
      return res.json({ success: false, error: REFUSALS[auth === 'authorized' ? 'notFound' : auth] });
    }
    const sameEmail = await b.list('users', [Query.equal('email', email), Query.equal('codeOrg', codeOrg)]);
    if (sameEmail.length > 0)
      return res.json({ success: false, error: 'Email déjà utilisé pour cette organisation' });

    // A number that has already signed in keeps its account: registering it again would let anyone who
    // knows the number have the codes sent to an address of their own.
    const userId = await userIdForNumber(phone);
    const earlier = await memberRecords(b, phone, codeOrg);
    if (earlier.length > 0 && (await backendUserExists(b, userId))) {
      return res.json({ success: false, error: 'Un compte existe déjà pour ce numéro.' });
    }
    const portable = await b.list('organisations', [Query.equal('portable', phone)]);
    const data: Record<string, unknown> = {
      numbers: phone,
      lastname: f('lastname'),
      firstname: f('firstname'),
      email,
      antenne: f('antenne'),
      deviceID: f('deviceID'),
      dept,
      codeOrg,
    };
    if (portable.length > 0) data.role = 'admin';
    await b.db.createDocument({
      databaseId: b.databaseId,
      collectionId: 'users',
      documentId: newId(),
      data,
      permissions: await orgDocumentPermissions(codeOrg, userId),
    });
    // A registration that never signed in (say, a mistyped address corrected from the code step) is
    // replaced by the new one rather than left as a second member with the same number.
    for (const d of earlier) {
      await b.db.deleteDocument({ databaseId: b.databaseId, collectionId: 'users', documentId: d.$id });
    }
    return res.json({ success: true });
  } catch (e) {
    const message = messageOf(e);
    context.error('Error creating user: ' + message);
    return res.json({ success: false, error: message || 'Erreur lors de la création du compte' });
  }
}
