/**
 * Deletes the signed-in member's account and every trace of it on the server: the sign-in codes sent to
 * their address, their Discord link, their device's push address, their member record (with the device,
 * push token and position it holds), their number's authorisations, their support conversations and chat
 * user, and last their backend user, which ends every session. The backend user goes last so that a deletion cut short can be asked again.
 * Request: none. Answer: { deleted }.
 */
import { Query, backendOf, messageOf, type Backend } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext } from '../../lib/context.ts';
import type { FunctionSettings } from '../../lib/settings.ts';
import { callerMemberships, callerOf, isMembershipOf } from '../../lib/member.ts';
import { pushTokensOf } from '../../lib/targets.ts';
import { forgetPushTokens } from '../../lib/push.ts';
import { bounded } from '../../lib/input.ts';

/** The chat SDK is loaded only when an account is deleted: the other steps never depend on it. */
async function deleteChatUser(settings: FunctionSettings, chatId: string, now: number): Promise<void> {
  const chat = await import('../../lib/chat.ts');
  await chat.deleteChatUser(settings, chatId, now);
}

async function deleteAll(b: Backend, collectionId: string, queries: string[]): Promise<void> {
  // Listed again after each page: deleting while paging would skip documents.
  for (;;) {
    const docs = await b.list(collectionId, [...queries, Query.limit(5000)]);
    if (docs.length === 0) return;
    for (const d of docs)
      await b.db.deleteDocument({ databaseId: b.databaseId, collectionId, documentId: d.$id });
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

async function deleteAccount(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ deleted: false }, 401);
    const records = await callerMemberships(b, caller);
    for (const record of records) {
      const email = textOf(record.email);
      if (email !== '') await deleteAll(b, 'auth_code', [Query.equal('email', email)]);
      await deleteAll(b, 'discord_link', [Query.equal('member', record.$id)]);
      // Every device's relay address goes, so no push reaches a device of the deleted account.
      const tokens = pushTokensOf(record);
      if (tokens.length > 0 && !(await forgetPushTokens(rt.settings, tokens)))
        throw new Error('push address not forgotten');
      await b.db.deleteDocument({ databaseId: b.databaseId, collectionId: 'users', documentId: record.$id });
    }
    // The number's authorisation in the caller's own organisation only: the same number's membership of
    // another organisation is not the caller's to delete.
    const authorisations = await b.list('authorized_users', [
      Query.equal('numbers', caller.phone),
      Query.limit(5000),
    ]);
    for (const a of authorisations) {
      if (await isMembershipOf(caller, textOf(a.codeOrg)))
        await b.db.deleteDocument({
          databaseId: b.databaseId,
          collectionId: 'authorized_users',
          documentId: a.$id,
        });
    }
    // The support conversations go for both sides, with the member's chat user, once no membership of
    // the number is left (the chat knows the number, not the organisation). The chat service is a
    // service of its own: when it cannot be reached the account is deleted all the same, and the log
    // says what is left there.
    const otherMemberships = await b.list('users', [Query.equal('numbers', caller.phone), Query.limit(1)]);
    if (otherMemberships.length === 0) {
      try {
        await deleteChatUser(rt.settings, caller.phone, rt.now());
      } catch (e) {
        context.error('delete_account: chat data not deleted: ' + messageOf(e));
      }
    }
    await b.users.delete({ userId: caller.userId });
    return res.json({ deleted: true });
  } catch (e) {
    context.error('delete_account error: ' + messageOf(e));
    return res.json({ deleted: false }, 500);
  }
}

export default bounded(deleteAccount);
