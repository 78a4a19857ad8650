/**
 * Records the signed-in member's own full name (from their record) in one answer list of an alert of
 * their organisation, and in no other list of it.
 * Request: { alertId, codeOrg, list: "dispo" | "noDispo" | "acquited" }.
 * Answer: { recorded, name } (and { error } when refused; { closed: true } with status 410 when the
 * alert has been closed, so that a device stops resending an answer that can no longer count).
 * The append is atomic on any backend: the alert is read and the list written inside one database
 * transaction, whose commit fails when another answer was committed in between; the loser reads again and
 * retries after a short random pause, so concurrent answers to one alert all end up in the list.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { withLock } from '../../lib/lock.ts';
import { callerOf, callerRecord, fullName } from '../../lib/member.ts';
import { answerChanges, isAnswerList, NAME_SEPARATOR } from '../../lib/answers.ts';
import { recordStep } from '../../lib/receipts.ts';
import { bounded } from '../../lib/input.ts';

/** How long an answer keeps retrying against concurrent ones, well inside the function's time limit. */
const RETRY_BUDGET_MS = 25_000;

const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(4000, 25 * 2 ** attempt)));

async function recordAnswer(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const alertId = text(body, 'alertId');
  const codeOrg = text(body, 'codeOrg');
  const list = text(body, 'list');
  if (!isAnswerList(list) || alertId === '')
    return res.json({ recorded: false, error: 'Requête invalide' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ recorded: false, error: 'numéro utilisateur non trouvé' }, 401);
    const record = await callerRecord(b, caller, codeOrg);
    const name = record ? fullName(record) : '';
    if (name === '' || name.includes(NAME_SEPARATOR))
      return res.json({ recorded: false, error: 'nom utilisateur non trouvé' }, 403);

    let answered = false;
    const response = await withLock(
      `alert:${alertId}`,
      async () => {
        const started = Date.now();
        for (let attempt = 0; Date.now() - started < RETRY_BUDGET_MS; attempt++) {
          const outcome = await b.inTransaction(async (transactionId) => {
            const alert = await b.find('alerts', alertId, transactionId);
            if (!alert || alert.codeOrg !== codeOrg)
              return {
                commit: false,
                value: res.json({ recorded: false, error: 'alerte introuvable' }, 404),
              };
            if (alert.active !== true)
              return {
                commit: false,
                value: res.json({ recorded: false, closed: true, error: 'alerte clôturée' }, 410),
              };
            // The member's name moves to this list: once per alert, whatever they answered before.
            const changes = answerChanges(alert, list, name);
            if (Object.keys(changes).length === 0)
              return { commit: false, value: res.json({ recorded: true, name }) };
            await b.db.updateDocument({
              databaseId: b.databaseId,
              collectionId: 'alerts',
              documentId: alertId,
              data: changes,
              transactionId,
            });
            return { commit: true, value: undefined };
          });
          if (!outcome.conflict) {
            if (outcome.value !== undefined) return outcome.value;
            context.log(`record_answer: alerte ${alertId} mise à jour (${list}: ${name})`);
            answered = true;
            return res.json({ recorded: true, name });
          }
          await pause(attempt);
        }
        return res.json({ recorded: false, error: 'alerte trop sollicitée, réessayez' }, 409);
      },
      rt.settings.inProcessLocks,
    );
    // The managers see when each recipient answered; the answer itself is already safe.
    if (answered)
      await recordStep(b, {
        alertId,
        codeOrg,
        userId: caller.userId,
        name,
        step: 'answered',
        answer: list,
        at: new Date(rt.now()).toISOString(),
      }).catch((e: unknown) => context.error('record_answer receipt: ' + messageOf(e)));
    return response;
  } catch (e) {
    context.error('record_answer error: ' + messageOf(e));
    return res.json({ recorded: false, error: messageOf(e) }, 500);
  }
}

export default bounded(recordAnswer);
