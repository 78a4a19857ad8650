/**
 * Records the signed-in member's answer to an alert of their organisation. The answer belongs to the
 * member: it is kept on their receipt of the alert (one record per alert and member), and the alert's
 * answer lists name them once, in the list of their latest answer, under the name the alert lists them
 * by (two recipients of the same name are listed apart, see `recipientNames`).
 * Request: { alertId, codeOrg, list: "dispo" | "noDispo" | "acquited", position?: { latitude, longitude } }.
 * A position is kept only with an available answer that is recorded; any other answer deletes it.
 * Answer: { recorded, name } (and { error } when refused; { closed: true } with status 410 when the
 * alert has been closed, so that a device stops resending an answer that can no longer count).
 * Atomic on any backend: the alert and the receipt are read and written inside one database
 * transaction, whose commit fails when another answer was committed in between; the loser reads again and
 * retries after a short random pause, so concurrent answers to one alert all end up in the list.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { withLock } from '../../lib/lock.ts';
import { Permission, Role } from 'node-appwrite';
import { managerLabel, splitNames } from '@orva/shared';
import { callerOf, callerRecord, fullName } from '../../lib/member.ts';
import { answerChanges, isAnswerList, nameInAlert, NAME_SEPARATOR } from '../../lib/answers.ts';
import { bounded } from '../../lib/input.ts';
import { receiptId } from '../../lib/receipts.ts';
import { textAttr } from '../../lib/recipients.ts';

/** A position on Earth, or undefined for anything else. */
function positionOf(v: unknown): { latitude: number; longitude: number } | undefined {
  if (v === null || typeof v !== 'object') return undefined;
  const { latitude, longitude } = v as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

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
  const position = positionOf(body.position);
  if (!isAnswerList(list) || alertId === '' || (body.position !== undefined && !position))
    return res.json({ recorded: false, error: 'Requête invalide' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ recorded: false, error: 'numéro utilisateur non trouvé' }, 401);
    const record = await callerRecord(b, caller, codeOrg);
    const fullname = record ? fullName(record) : '';
    if (!record || fullname === '' || fullname.includes(NAME_SEPARATOR))
      return res.json({ recorded: false, error: 'nom utilisateur non trouvé' }, 403);
    const receiptRef = {
      databaseId: b.databaseId,
      collectionId: 'receipts',
      documentId: receiptId(alertId, caller.userId),
    };
    const readers = [Permission.read(Role.label(await managerLabel(codeOrg)))];
    let name = fullname;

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
            const receipt = await b.find('receipts', receiptRef.documentId, transactionId);
            // Once this alert names the member (their receipt), it keeps that name: a rename since
            // neither moves another's answer nor adds a second entry for the same member.
            const kept = receipt ? textAttr(receipt, 'name') : '';
            name =
              kept !== '' && !kept.includes(NAME_SEPARATOR)
                ? kept
                : nameInAlert(
                    new Set(splitNames(textAttr(alert, 'benevole'))),
                    fullname,
                    textAttr(record, 'numbers'),
                  );
            // The member's name moves to this list: once per alert, whatever they answered before.
            const changes = answerChanges(alert, list, name);
            const at = new Date(rt.now()).toISOString();
            const mine: Record<string, unknown> = {};
            if (receipt?.answer !== list) Object.assign(mine, { answer: list, answered: at });
            if (receipt?.name !== name) mine.name = name;
            if (list === 'dispo' && position) {
              Object.assign(mine, position, { locatedAt: at, antenne: textAttr(record, 'antenne') });
            } else if (list !== 'dispo' && (receipt?.latitude != null || receipt?.longitude != null)) {
              Object.assign(mine, { latitude: null, longitude: null, locatedAt: null });
            }
            if (Object.keys(changes).length === 0 && Object.keys(mine).length === 0)
              return { commit: false, value: res.json({ recorded: true, name }) };
            if (Object.keys(changes).length > 0)
              await b.db.updateDocument({
                databaseId: b.databaseId,
                collectionId: 'alerts',
                documentId: alertId,
                data: changes,
                transactionId,
              });
            if (receipt) await b.db.updateDocument({ ...receiptRef, data: mine, transactionId });
            else
              await b.db.createDocument({
                ...receiptRef,
                data: { alertId, codeOrg, member: caller.userId, ...mine },
                permissions: readers,
                transactionId,
              });
            return { commit: true, value: undefined };
          });
          if (!outcome.conflict) {
            if (outcome.value !== undefined) return outcome.value;
            context.log(`record_answer: alerte ${alertId} mise à jour (${list}: ${name})`);
            return res.json({ recorded: true, name });
          }
          await pause(attempt);
        }
        return res.json({ recorded: false, error: 'alerte trop sollicitée, réessayez' }, 409);
      },
      rt.settings.inProcessLocks,
    );
    return response;
  } catch (e) {
    context.error('record_answer error: ' + messageOf(e));
    return res.json({ recorded: false, error: messageOf(e) }, 500);
  }
}

export default bounded(recordAnswer);
