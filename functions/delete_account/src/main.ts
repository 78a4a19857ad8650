/**
 * Deletes the signed-in member's account: their member document, their number's authorisations, and their
 * backend user (which ends every session).
 * Request: none. Answer: { deleted }.
 */
import { Query, backendOf, messageOf } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';

export default async function deleteAccount(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ deleted: false }, 401);
    const [first] = await b.list('users', [Query.equal('numbers', caller.phone)]);
    if (first)
      await b.db.deleteDocument({ databaseId: b.databaseId, collectionId: 'users', documentId: first.$id });
    const authorisations = await b.list('authorized_users', [
      Query.equal('numbers', caller.phone),
      Query.limit(5000),
    ]);
    for (const d of authorisations) {
      await b.db.deleteDocument({
        databaseId: b.databaseId,
        collectionId: 'authorized_users',
        documentId: d.$id,
      });
    }
    await b.users.delete({ userId: caller.userId });
    return res.json({ deleted: true });
  } catch (e) {
    context.error('delete_account error: ' + messageOf(e));
    return res.json({ deleted: false }, 500);
  }
}
