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
 * Answer: status 200 with { sent, failed: [] } when every token was handed to its transport; otherwise
 * { sent, failed: [tokens] } with status 502 (403 when the caller may not send this).
 */
import { Query, backendOf, isNotFound, messageOf, type Backend } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { MANAGER_LABEL, SUPPORT_CENTER_LABEL, SUPPORT_LABEL, managerLabel, memberLabel } from '@orva/shared';
import type { Caller } from '../../lib/member.ts';
import { callerOf } from '../../lib/member.ts';
import { sendPush, type PushMessage } from '../../lib/push.ts';
import { dropExpiredSubscriptions } from '../../lib/webpush.ts';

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

/** Organisations whose members carry the given tokens, token by token ("" for a token of nobody). */
async function tokenOwners(
  b: Backend,
  tokens: string[],
): Promise<Map<string, { orgs: Set<string>; numbers: Set<string> }>> {
  const owners = new Map<string, { orgs: Set<string>; numbers: Set<string> }>();
  const unique = [...new Set(tokens)];
  const batches: string[][] = [];
  for (let i = 0; i < unique.length; i += 100) batches.push(unique.slice(i, i + 100));
  // The batches are independent: look them up side by side, so an alert to a large organisation
  // waits for one round trip rather than one per hundred recipients.
  const pages = await Promise.all(
    batches.map((batch) =>
      b.list('users', [
        Query.equal('fcmToken', batch),
        Query.select(['fcmToken', 'codeOrg', 'numbers']),
        Query.limit(5000),
      ]),
    ),
  );
  for (const docs of pages) {
    for (const d of docs) {
      const t = String(d.fcmToken);
      const o = owners.get(t) ?? { orgs: new Set(), numbers: new Set() };
      o.orgs.add(String(d.codeOrg));
      o.numbers.add(String(d.numbers));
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

async function checkAlert(
  b: Backend,
  caller: Caller | undefined,
  alertID: string,
  tokens: string[],
): Promise<void> {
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
}

async function checkGeneral(
  b: Backend,
  caller: Caller | undefined,
  data: Record<string, string>,
  tokens: string[],
): Promise<void> {
  if (data.type === 'alert') throw new Refused('Les alertes passent par leur propre envoi.');
  if (caller && (caller.labels.includes(SUPPORT_LABEL) || caller.labels.includes(SUPPORT_CENTER_LABEL)))
    return;
  const support = b.settings.supportNumber;
  const owners = await tokenOwners(b, tokens);
  const toSupport = (t: string): boolean => support !== '' && (owners.get(t)?.numbers.has(support) ?? false);
  if (!caller) {
    if (data.type === 'chat_message' && tokens.every(toSupport)) return;
    throw new Refused('Connexion requise.');
  }
  const mine = async (o: string): Promise<boolean> => caller.labels.includes(await memberLabel(o));
  const others = tokens.filter((t) => !toSupport(t));
  if (!(await everyOwnedBy(others, owners, mine))) throw new Refused("Un destinataire n'est pas joignable.");
}

export default async function sendFcm(context: FunctionContext): Promise<unknown> {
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
    if (alertID !== '') {
      await checkAlert(b, caller, alertID, tokens);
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
        await checkGeneral(b, caller, data, tokens);
      }
      message = { notification: { title, body: messageBody }, data, critical: false };
    }
    const result = await sendPush(rt.settings, tokens, message);
    if (result.expired?.length) await dropExpiredSubscriptions(b, result.expired);
    if (result.failed.length > 0) context.error(`send_fcm: ${result.failed.length} jeton(s) en échec`);
    return res.json(
      { sent: result.sent.length, failed: result.failed },
      result.failed.length === 0 ? 200 : 502,
    );
  } catch (e) {
    if (e instanceof Refused) return res.json({ sent: 0, failed: tokens, error: e.message }, 403);
    context.error('send_fcm error: ' + messageOf(e));
    return res.json({ sent: 0, failed: tokens, error: messageOf(e) }, 500);
  }
}
