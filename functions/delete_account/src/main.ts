/**
 * Deletes the signed-in member's account in the organisation they signed in to: their member record
 * there, their number's authorisation there, and their backend user (which ends every session). The
 * same number's membership of another organisation is not touched.
 * Request: none. Answer: { deleted }.
 */
import { Query, backendOf, messageOf } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext } from '../../lib/context.ts';
import { callerOf, callerOrganisation, memberRecords } from '../../lib/member.ts';
import { normalizePhone } from '@orva/shared';

export default async function deleteAccount(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ deleted: false }, 401);
    const codeOrg = await callerOrganisation(b, caller);
    if (codeOrg !== undefined) {
      const [first] = await memberRecords(b, caller.phone, codeOrg);
      if (first)
        await b.db.deleteDocument({ databaseId: b.databaseId, collectionId: 'users', documentId: first.$id });
      const authorisations = await b.list('authorized_users', [
        Query.equal('codeOrg', codeOrg),
        Query.limit(5000),
      ]);
      for (const d of authorisations.filter(
        (a) => normalizePhone(String(a.numbers ?? '')) === caller.phone,
      )) {
        await b.db.deleteDocument({
          databaseId: b.databaseId,
          collectionId: 'authorized_users',
          documentId: d.$id,
        });
      }
    }
    await b.users.delete({ userId: caller.userId });
    return res.json({ deleted: true });
  } catch (e) {
    context.error('delete_account error: ' + messageOf(e));
    return res.json({ deleted: false }, 500);
  }
}
