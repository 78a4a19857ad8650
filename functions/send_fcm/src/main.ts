/**
 * Sends a push to a list of device tokens.
 *
 * Forms of the request:
 * - alert: { tokens, title, body, level, mode, critical, alertID }: managers of the alert's organisation,
 *   to members of that organisation;
 * - broadcast: { tokens, title, body, data: { notification_type: "absolute_notification", … } }: the
 *   support agent, to anyone;
 * - general: { tokens, title, body, data }: signed-in members, to members of their organisation and to the
 *   support agent (the support agent and centre to anyone); visitors only a chat message to the support agent.
 *
 * Answer: { sent, failed: [tokens] }, status 200 when at least one token was handed to its transport,
 * 502 when none was (403 when the caller may not send this). A token that can never be reached again is
 * cleared from the records that carried it; a relay token reaches only the member whose device holds it.
 */
import { Query, backendOf, isNotFound, messageOf, type Backend, type Doc } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import {
  CHAT_PUSH_TYPE,
  MANAGER_LABEL,
  SUPPORT_CENTER_LABEL,
  SUPPORT_LABEL,
  managerLabel,
  memberLabel,
} from '@orva/shared';
import type { Caller } from '../../lib/member.ts';
import { callerOf } from '../../lib/member.ts';
import { sendPush, type PushMessage } from '../../lib/push.ts';
import { forgetTokens, ownersOf } from '../../lib/recipients.ts';
import { pushTokensOf } from '../../lib/targets.ts';
import { dropExpiredSubscriptions } from '../../lib/webpush.ts';
import { bounded } from '../../lib/input.ts';

class Refused extends Error {}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return out;
}

interface TokenRecords {
  orgs: Set<string>;
  numbers: Set<string>;
  docs: Doc[];
}

/** The member records that carry the given tokens, token by token, with their organisations and numbers. */
async function tokenOwners(b: Backend, tokens: string[]): Promise<Map<string, TokenRecords>> {
  const owners = new Map<string, TokenRecords>();
  const unique = [...new Set(tokens)];
  const batches: string[][] = [];
  for (let i = 0; i < unique.length; i += 100) batches.push(unique.slice(i, i + 100));
  // The batches are independent: look them up side by side, so an alert to a large organisation
  // waits for one round trip rather than one per hundred recipients.
  const pages = await Promise.all(
    batches.map((batch) =>
      b.list('users', [
        Query.equal('fcmToken', batch),
        Query.select(['fcmToken', 'pushTargets', 'codeOrg', 'numbers']),
        Query.limit(5000),
      ]),
    ),
  );
  for (const docs of pages) {
    for (const d of docs) {
      const t = String(d.fcmToken);
      const o = owners.get(t) ?? { orgs: new Set(), numbers: new Set(), docs: [] };
      o.orgs.add(String(d.codeOrg));
      o.numbers.add(String(d.numbers));
      o.docs.push(d);
      owners.set(t, o);
    }
  }
  return owners;
}

/** Whether every token belongs to a member of at least one organisation that `accepts`. */
async function everyOwnedBy(
  tokens: string[],
  owners: Map<string, { orgs: Set<string> }>,
  accepts: (org: string) => Promise<boolean>,
): Promise<boolean> {
  const verdicts = new Map<string, boolean>();
  for (const o of new Set([...owners.values()].flatMap((v) => [...v.orgs])))
    verdicts.set(o, await accepts(o));
  return tokens.every((t) => [...(owners.get(t)?.orgs ?? [])].some((o) => verdicts.get(o) === true));
}

/** The records, among the tokens' owners, that `keep` accepts. */
async function recordsWhere(
  owners: Map<string, TokenRecords>,
  keep: (d: Doc) => Promise<boolean>,
): Promise<Doc[]> {
  const docs = [...owners.values()].flatMap((o) => o.docs);
  const kept = await Promise.all(docs.map(keep));
  return docs.filter((_, i) => kept[i]);
}

/**
 * Checks that a manager of the alert's organisation sends it to members of that organisation; answers
 * the records through which the tokens may be reached.
 */
async function checkAlert(
  b: Backend,
  caller: Caller | undefined,
  alertID: string,
  tokens: string[],
): Promise<Doc[]> {
  if (!caller || !caller.labels.includes(MANAGER_LABEL))
    throw new Refused('Seuls les responsables envoient des alertes.');
  let orgs: (org: string) => Promise<boolean>;
  try {
    const alert = await b.db.getDocument({
      databaseId: b.databaseId,
      collectionId: 'alerts',
      documentId: alertID,
    });
    const org = String((alert as Record<string, unknown>).codeOrg);
    if (!caller.labels.includes(await managerLabel(org)))
      throw new Refused("Cette alerte n'est pas de votre organisation.");
    orgs = async (o) => o === org;
  } catch (e) {
    // An alert whose document could not be created is still pushed, to the sender's own members.
    if (!isNotFound(e)) throw e;
    orgs = async (o) => caller.labels.includes(await managerLabel(o));
  }
  const owners = await tokenOwners(b, tokens);
  if (!(await everyOwnedBy(tokens, owners, orgs))) {
    throw new Refused("Un destinataire n'est pas membre de votre organisation.");
  }
  return recordsWhere(owners, (d) => orgs(String(d.codeOrg)));
}

/** Checks who may receive a general push from the caller; answers the records as `checkAlert` does. */
async function checkGeneral(
  b: Backend,
  caller: Caller | undefined,
  data: Record<string, string>,
  tokens: string[],
): Promise<Doc[] | undefined> {
  if (data.type === 'alert') throw new Refused('Les alertes passent par leur propre envoi.');
  // The support agent and centre write to anyone: no record restricts them.
  if (caller && (caller.labels.includes(SUPPORT_LABEL) || caller.labels.includes(SUPPORT_CENTER_LABEL)))
    return undefined;
  const support = b.settings.supportNumber;
  const owners = await tokenOwners(b, tokens);
  const toSupport = (t: string): boolean => support !== '' && (owners.get(t)?.numbers.has(support) ?? false);
  const supportDocs = (): Doc[] =>
    [...owners.values()].flatMap((o) => o.docs).filter((d) => String(d.numbers) === support);
  if (!caller) {
    if (data.type === CHAT_PUSH_TYPE && tokens.every(toSupport)) return supportDocs();
    throw new Refused('Connexion requise.');
  }
  const mine = async (o: string): Promise<boolean> => caller.labels.includes(await memberLabel(o));
  const others = tokens.filter((t) => !toSupport(t));
  if (!(await everyOwnedBy(others, owners, mine))) throw new Refused("Un destinataire n'est pas joignable.");
  return recordsWhere(owners, async (d) => String(d.numbers) === support || (await mine(String(d.codeOrg))));
}

async function sendFcm(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const tokens = Array.isArray(body.tokens)
    ? body.tokens.filter((t): t is string => typeof t === 'string' && t !== '')
    : [];
  const title = text(body, 'title');
  const messageBody = text(body, 'body');
  const alertID = text(body, 'alertID');
  if (tokens.length === 0) return res.json({ sent: 0, failed: [], error: 'Aucun destinataire.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    let message: PushMessage;
    // The records through which the tokens are reached (undefined: anyone's token, unchecked owner).
    let records: Doc[] | undefined;
    if (alertID !== '') {
      records = await checkAlert(b, caller, alertID, tokens);
      const critical = body.critical === true || body.critical === 'true';
      message = {
        notification: { title, body: messageBody },
        data: {
          type: 'alert',
          alertID,
          title,
          body: messageBody,
          motif: messageBody,
          level: text(body, 'level') || 'Standard',
          mode: text(body, 'mode') || 'Sondage',
          critical: critical ? 'true' : 'false',
        },
        critical,
      };
    } else {
      const data = textMap(body.data);
      if (data.notification_type === 'absolute_notification') {
        if (!caller?.labels.includes(SUPPORT_LABEL))
          throw new Refused("Seul l'agent du support diffuse des notifications.");
      } else {
        records = await checkGeneral(b, caller, data, tokens);
      }
      message = { notification: { title, body: messageBody }, data, critical: false };
    }
    // A token names its member: every device of that member gets the push.
    const targets = records ? [...new Set([...tokens, ...records.flatMap(pushTokensOf)])] : tokens;
    const result = await sendPush(rt.settings, targets, message, records && ownersOf(records));
    const forgotten = records ? await forgetTokens(b, records, result.invalid) : 0;
    if (result.expired?.length) await dropExpiredSubscriptions(b, result.expired, records);
    if (result.failed.length > 0)
      context.log(`send_fcm: ${result.failed.length} jeton(s) en échec, ${forgotten} retiré(s) des fiches`);
    // Delivered to some devices is delivered: the caller learns which tokens failed.
    return res.json({ sent: result.sent.length, failed: result.failed }, result.sent.length > 0 ? 200 : 502);
  } catch (e) {
    if (e instanceof Refused) return res.json({ sent: 0, failed: tokens, error: e.message }, 403);
    context.error('send_fcm error: ' + messageOf(e));
    return res.json({ sent: 0, failed: tokens, error: messageOf(e) }, 500);
  }
}

export default bounded(sendFcm, { maxBytes: 8 * 1024 * 1024, maxItems: 200_000, maxText: 10_000 });
