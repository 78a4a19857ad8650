/**
 * The answer page of an SMS: its link's token lets one recipient answer one open alert, once, and
 * nothing else (it signs nobody in and reads nothing but that alert's title, motif, level and mode).
 * Tokens are 256-bit random values sent only in the SMS; the server keeps their digest.
 *
 * Request: { token, action: "view" } → { title, motif, level, mode, organisation };
 *          { token, action: "answer", list: "dispo" | "noDispo" (poll) | "acquited" (informative),
 *            position?: { latitude, longitude } } → { recorded: true }. A position is kept (on the
 *          receipt, for the travel time) only with an available answer.
 * Refusals, the same for a token that never existed and one of another alert: 404 { error }; 410
 * { closed: true } once the alert is closed, 410 { used: true } once the link has answered; 400 for a
 * malformed request or an answer the alert's mode does not ask.
 * The answer goes through the rules of an answer from the app: the member's name moves to that list
 * only, atomically with concurrent answers, and the receipt records it.
 */
import { backendOf, messageOf, Query, type Backend, type Doc } from '../../lib/backend.ts';
import {
  answerChanges,
  isAnswerList,
  nameInAlert,
  NAME_SEPARATOR,
  type AnswerList,
} from '../../lib/answers.ts';
import { managerLabel, splitNames } from '@orva/shared';
import { Permission, Role } from 'node-appwrite';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { fullName, memberRecords } from '../../lib/member.ts';
import { receiptId } from '../../lib/receipts.ts';
import { textAttr } from '../../lib/recipients.ts';
import { answerLinkId } from '../../lib/sms/send.ts';
import { bounded } from '../../lib/input.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const ATTEMPTS = 6;
const NOT_FOUND = { error: 'Lien invalide ou expiré.' };

/** A position on Earth, or undefined for anything else. */
function positionOf(v: unknown): { latitude: number; longitude: number } | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const { latitude, longitude } = v as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

const listsOf = (mode: unknown): AnswerList[] =>
  mode === 'informative' ? ['acquited'] : ['dispo', 'noDispo'];

async function orgName(b: Backend, codeOrg: string): Promise<string> {
  const [org] = await b.list('organisations', [Query.equal('codeOrg', codeOrg), Query.limit(1)]);
  return (org && textAttr(org, 'name')) || codeOrg;
}

async function answerLink(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const token = text(body, 'token');
  const action = text(body, 'action');
  if (!TOKEN.test(token) || (action !== 'view' && action !== 'answer'))
    return res.json({ error: 'Requête invalide.' }, 400);
  try {
    const linkId = answerLinkId(token);
    const link = await b.find('answer_links', linkId);
    if (!link) return res.json(NOT_FOUND, 404);
    const alert = await b.find('alerts', textAttr(link, 'alertId'));
    if (!alert || alert.codeOrg !== link.codeOrg) return res.json(NOT_FOUND, 404);
    if (alert.active !== true) return res.json({ closed: true, error: 'Cette alerte est clôturée.' }, 410);
    if (link.used === true)
      return res.json({ used: true, error: 'Votre réponse est déjà enregistrée.' }, 410);
    if (action === 'view')
      return res.json({
        title: textAttr(alert, 'titre'),
        motif: textAttr(alert, 'motif'),
        level: alert.priority === 'critique' ? 'Critique' : 'Standard',
        mode: alert.mode === 'informative' ? 'Informative' : 'Sondage',
        organisation: await orgName(b, textAttr(alert, 'codeOrg')),
      });

    const list = text(body, 'list');
    const position = positionOf(body.position);
    if (body.position !== undefined && !position) return res.json({ error: 'Requête invalide.' }, 400);
    if (!isAnswerList(list) || !listsOf(alert.mode).includes(list))
      return res.json({ error: 'Réponse invalide pour cette alerte.' }, 400);
    const codeOrg = textAttr(alert, 'codeOrg');
    const [record] = await memberRecords(b, textAttr(link, 'number'), codeOrg);
    const fullname = record ? fullName(record) : '';
    if (!record || fullname === '' || fullname.includes(NAME_SEPARATOR)) return res.json(NOT_FOUND, 404);
    // Under the name the alert lists them by: homonyms are listed apart.
    const listed = nameInAlert(
      new Set(splitNames(textAttr(alert, 'benevole'))),
      fullname,
      textAttr(record, 'numbers'),
    );

    let name = listed;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const outcome = await b.inTransaction<unknown>(async (transactionId) => {
        const current = await b.find('alerts', alert.$id, transactionId);
        const stillLink = await b.find('answer_links', linkId, transactionId);
        if (!current || current.active !== true)
          return {
            commit: false,
            value: res.json({ closed: true, error: 'Cette alerte est clôturée.' }, 410),
          };
        if (!stillLink || stillLink.used === true)
          return {
            commit: false,
            value: res.json({ used: true, error: 'Votre réponse est déjà enregistrée.' }, 410),
          };
        // Once the alert names the member (their receipt), it keeps that name, as an answer from the app.
        const receipt = await b.find(
          'receipts',
          receiptId(alert.$id, textAttr(link, 'member')),
          transactionId,
        );
        const kept = receipt ? textAttr(receipt, 'name') : '';
        name = kept !== '' && !kept.includes(NAME_SEPARATOR) ? kept : listed;
        const changes = answerChanges(current as Doc, list, name);
        // The receipt records the answer, and the position shared with an available answer (any other
        // answer removes one), as an answer from the app does.
        const at = new Date(rt.now()).toISOString();
        const mine: Record<string, unknown> = {};
        if (receipt?.answer !== list) Object.assign(mine, { answer: list, answered: at });
        if (receipt?.name !== name) mine.name = name;
        if (!receipt?.via) mine.via = 'sms';
        if (list === 'dispo' && position) {
          Object.assign(mine, position, { locatedAt: at, antenne: textAttr(record, 'antenne') });
        } else if (list !== 'dispo' && (receipt?.latitude != null || receipt?.longitude != null)) {
          Object.assign(mine, { latitude: null, longitude: null, locatedAt: null });
        }
        const receiptRef = {
          databaseId: b.databaseId,
          collectionId: 'receipts',
          documentId: receiptId(alert.$id, textAttr(link, 'member')),
        };
        if (receipt) await b.db.updateDocument({ ...receiptRef, data: mine, transactionId });
        else
          await b.db.createDocument({
            ...receiptRef,
            data: { alertId: alert.$id, codeOrg, member: textAttr(link, 'member'), ...mine },
            permissions: [Permission.read(Role.label(await managerLabel(codeOrg)))],
            transactionId,
          });
        if (Object.keys(changes).length > 0)
          await b.db.updateDocument({
            databaseId: b.databaseId,
            collectionId: 'alerts',
            documentId: alert.$id,
            data: changes,
            transactionId,
          });
        // Spent with the answer, in the same commit: a second use finds it used.
        await b.db.updateDocument({
          databaseId: b.databaseId,
          collectionId: 'answer_links',
          documentId: linkId,
          data: { used: true },
          transactionId,
        });
        return { commit: true, value: undefined };
      });
      if (outcome.conflict) {
        await new Promise((r) => setTimeout(r, Math.random() * 25 * 2 ** attempt));
        continue;
      }
      if (outcome.value !== undefined) return outcome.value;
      context.log(`answer_link: alerte ${alert.$id} mise à jour (${list}: ${name})`);
      return res.json({ recorded: true });
    }
    return res.json({ error: 'Alerte trop sollicitée, réessayez.' }, 409);
  } catch (e) {
    context.error('answer_link error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(answerLink);
