/**
 * The phone readiness test of the signed-in member: a test push to every device of theirs, sent
 * through the same transports as an alert, and the result their phone found, kept on their record for
 * the managers.
 * Request: { codeOrg, action: "send" } → { testId, targets, sent } (targets: the member's push targets;
 *          sent: those the transports took);
 *          { codeOrg, action: "report", ok: boolean, detail } → { stored: true };
 *          { codeOrg, action: "ask" } (managers of the organisation) → { asked, sent }: every member's
 *          devices get a broadcast of type "information" whose tap opens the test.
 * 401 without a session, 403 outside the caller's own organisation, 400 for a malformed request.
 */
import { randomBytes } from 'node:crypto';
import { BROADCAST_PUSH, PHONE_TEST_ACTION, managerLabel } from '@orva/shared';
import { backendOf, messageOf, Query, type Backend, type Doc } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { bounded } from '../../lib/input.ts';
import { callerOf, callerRecord } from '../../lib/member.ts';
import { sendPush } from '../../lib/push.ts';
import { ownersOf } from '../../lib/recipients.ts';
import { pushTokensOf } from '../../lib/targets.ts';

/** `type` of a test push: receivers that do not know it show nothing. */
const PHONE_TEST_TYPE = 'phone_test';
const MAX_DETAIL = 500;
const ASK_TITLE = 'Testez votre téléphone';
const ASK_BODY =
  'Votre responsable vous demande de vérifier que votre téléphone recevra les alertes : touchez ici, puis « Tester mon téléphone ».';
const PAGE = 5000;

/** Every member record of the organisation (push targets and numbers only), page after page. */
async function organisationMembers(b: Backend, codeOrg: string): Promise<Doc[]> {
  const all: Doc[] = [];
  for (let cursor: string | undefined; ;) {
    const page = await b.list('users', [
      Query.equal('codeOrg', codeOrg),
      Query.select(['numbers', 'codeOrg', 'fcmToken', 'pushTargets']),
      Query.limit(PAGE),
      ...(cursor ? [Query.cursorAfter(cursor)] : []),
    ]);
    all.push(...page);
    if (page.length < PAGE) return all;
    cursor = page[page.length - 1]!.$id;
  }
}

async function phoneTest(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const codeOrg = text(body, 'codeOrg');
  const action = text(body, 'action');
  if (codeOrg === '' || (action !== 'send' && action !== 'report' && action !== 'ask'))
    return res.json({ error: 'Requête invalide.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ error: 'Connexion requise.' }, 401);
    if (action === 'ask') {
      if (!caller.labels.includes(await managerLabel(codeOrg)))
        return res.json({ error: 'Seuls les responsables de l’organisation le demandent.' }, 403);
      const members = await organisationMembers(b, codeOrg);
      const withToken = members.filter((d) => pushTokensOf(d).length > 0);
      const tokens = [...new Set(withToken.flatMap(pushTokensOf))];
      if (tokens.length === 0) return res.json({ asked: members.length, sent: 0 });
      const result = await sendPush(
        rt.settings,
        tokens,
        {
          notification: { title: ASK_TITLE, body: ASK_BODY },
          data: {
            type: 'information',
            title: ASK_TITLE,
            body: ASK_BODY,
            [BROADCAST_PUSH.notificationTypeKey]: BROADCAST_PUSH.notificationType,
            [BROADCAST_PUSH.actionKey]: PHONE_TEST_ACTION,
            [BROADCAST_PUSH.closeableKey]: 'true',
          },
          critical: false,
        },
        ownersOf(withToken),
      );
      return res.json({ asked: members.length, sent: result.sent.length });
    }
    const record = await callerRecord(b, caller, codeOrg);
    if (!record) return res.json({ error: 'Membre introuvable dans cette organisation.' }, 403);

    if (action === 'send') {
      const tokens = pushTokensOf(record);
      const testId = randomBytes(8).toString('hex');
      if (tokens.length === 0) return res.json({ testId, targets: 0, sent: 0 });
      const result = await sendPush(
        rt.settings,
        tokens,
        {
          data: { type: PHONE_TEST_TYPE, testId, sentAt: new Date(rt.now()).toISOString() },
          critical: false,
        },
        ownersOf([record]),
      );
      return res.json({ testId, targets: tokens.length, sent: result.sent.length });
    }

    if (typeof body.ok !== 'boolean') return res.json({ error: 'Requête invalide.' }, 400);
    const detail = text(body, 'detail').slice(0, MAX_DETAIL);
    await b.db.updateDocument({
      databaseId: b.databaseId,
      collectionId: 'users',
      documentId: record.$id,
      data: {
        phoneTestAt: new Date(rt.now()).toISOString(),
        phoneTestResult: body.ok ? 'ok' : 'failed',
        phoneTestDetail: detail,
      },
    });
    return res.json({ stored: true });
  } catch (e) {
    context.error('phone_test error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(phoneTest);
