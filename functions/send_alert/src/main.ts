/**
 * Creates an alert and pushes it to the chosen members, in one call from the manager's device.
 *
 * Request: { codeOrg, numbers: [recipients' numbers] or selection: { steps } (members ticked one by one
 *            and everyone matching a filter, resolved here), level: "Standard" | "Critique",
 *            mode: "Sondage" | "Informative", title, motif, creator, escalation? }.
 * `escalation` (polls only): { realert, afterMinutes (1–60), belowAvailable (≥ 1), times (1–5),
 * group: [numbers of a second group] }, stored with the alert and run by the function `escalate`.
 * `sms: true`: members with no device, or whose devices all refused the push, get an SMS at once; the
 * others, if their device has not reported the alert received after ORVA_SMS_FALLBACK_SECONDS, get one
 * then (from `escalate`). The answer then also holds { sms: { sent, failed, capped } }.
 * `check: true`: nothing is sent; the answer is { selected, recipients, unreachable } alone.
 * The recipients are looked up here, among the organisation's members; their push tokens never travel
 * through a device. The creator is the sender's own record ("NOM Prénom"), `creator` only when the
 * sender has none.
 *
 * Answer: { alertID, created, selected, recipients, unreachable, reached, sent, failed: [tokens], createError? }:
 * `selected` the distinct numbers given, `recipients` members with a push target, `unreachable` members
 * none of whose devices delivered or signed in within `ORVA_REACHABLE_DAYS` days (the alert lists them
 * apart; their devices are still sent the alert), `reached` those of whom at least one device took the push
 * (every signed-in device of a member is sent the alert; the member counts once). Status 200 when
 * the alert exists and reached at least one member; 502 otherwise (with the same body); 422 with
 * { noTokens: true } when no recipient has a push token (nothing is created); 403 for anyone but a
 * manager of the organisation; 400 for a malformed request.
 */
import { ID } from 'node-appwrite';
import { backendOf, messageOf, type Doc } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import {
  alertPushData,
  joinNames,
  listName,
  managerLabel,
  checkSelection,
  isReachable,
  orgDocumentPermissions,
  parseEscalationRequest,
  storedMode,
  storedPriority,
  type AlertDocument,
} from '@orva/shared';
import { recipientNames } from '../../lib/answers.ts';
import { callerOf, memberRecords } from '../../lib/member.ts';
import { sendPush, type PushMessage } from '../../lib/push.ts';
import {
  forgetTokens,
  membersByNumber,
  ownersOf,
  recipientSource,
  recordTokens,
  textAttr,
} from '../../lib/recipients.ts';
import { resolveSelection } from '../../lib/selection.ts';
import { dropExpiredSubscriptions } from '../../lib/webpush.ts';
import { initialEscalation } from '../../lib/escalation.ts';
import { smsProvider } from '../../lib/sms/provider.ts';
import { addSmsReport, EMPTY_SMS_STATE, sendAlertSms, type SmsReport } from '../../lib/sms/send.ts';
import { bounded } from '../../lib/input.ts';

/** More recipients than any organisation has: a request beyond it is malformed. */
const MAX_RECIPIENTS = 20_000;

async function sendAlert(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const codeOrg = text(body, 'codeOrg');
  const level = text(body, 'level');
  const mode = text(body, 'mode');
  const title = text(body, 'title');
  const motif = text(body, 'motif');
  const selection = body.selection === undefined ? undefined : checkSelection(body.selection);
  const numbers = selection ? [] : body.numbers;
  if (
    codeOrg === '' ||
    (body.selection !== undefined && !selection) ||
    !Array.isArray(numbers) ||
    numbers.length > MAX_RECIPIENTS ||
    !numbers.every((n): n is string => typeof n === 'string')
  ) {
    return res.json({ error: 'Requête invalide.' }, 400);
  }
  const escalation = parseEscalationRequest(body.escalation);
  if (
    escalation === null ||
    (escalation && (storedMode(mode) !== 'sondage' || escalation.group.length > MAX_RECIPIENTS))
  )
    return res.json({ error: 'Relance automatique invalide.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller?.labels.includes(await managerLabel(codeOrg)))
      return res.json({ error: 'Seuls les responsables de l’organisation envoient ses alertes.' }, 403);

    // A large alert reads the organisation from its recipients' pages, stored again beside the push.
    const source = recipientSource(b, codeOrg);
    const [byNumber, own] = await Promise.all([
      selection
        ? resolveSelection(b, codeOrg, selection, source)
        : membersByNumber(b, numbers, codeOrg, source),
      memberRecords(b, caller.phone, codeOrg),
    ]);
    // In the order of the numbers given, each number's records in the backend's order; a number given
    // twice counts twice, as the name list has always done.
    const docs = Array.isArray(byNumber) ? byNumber : numbers.flatMap((n) => byNumber.get(n) ?? []);
    // Each record's targets read once: what follows asks for them several times per recipient.
    const targetsOf = recordTokens;
    const listed = recipientNames(
      docs.map((d) => ({
        $id: d.$id,
        name: listName(d.firstname, d.lastname),
        phone: textAttr(d, 'numbers'),
      })),
    );
    const names = listed.filter((n) => n !== '');
    // Members none of whose devices delivered (or signed in) lately are counted and named; the push still
    // goes to every device they have.
    const now = rt.now();
    const reachability = new Map<Doc, boolean>();
    const reachable = (d: Doc): boolean => {
      let r = reachability.get(d);
      if (r === undefined) reachability.set(d, (r = isReachable(d, now, rt.settings.reachableDays)));
      return r;
    };
    const unreachable = [...new Set(listed.filter((n, i) => n !== '' && !reachable(docs[i]!)))];
    const unreachableCount = new Set(docs.filter((d) => !reachable(d)).map((d) => d.$id)).size;
    const selected = selection ? new Set(docs.map((d) => d.$id)).size : new Set(numbers).size;
    const withToken = docs.filter((d) => targetsOf(d).length > 0);
    // A check before sending: how many of the selected members the alert can reach. No alert is written;
    // the recipients' pages read are stored, for the send that follows.
    if (body.check === true) {
      await source.save().catch((e: unknown) => context.error('send_alert: pages: ' + messageOf(e)));
      return res.json({ selected, recipients: withToken.length, unreachable: unreachableCount });
    }
    // SMS only where a provider is configured: otherwise the option is off, as the form says.
    const smsOn = body.sms === true && smsProvider(rt.settings) !== undefined;
    if (withToken.length === 0 && !(smsOn && docs.length > 0))
      return res.json(
        { noTokens: true, selected, unreachable: unreachableCount, error: 'aucun token FCM trouvé' },
        422,
      );

    const alertID = ID.unique();
    const creator = own[0]
      ? `${textAttr(own[0], 'lastname')} ${textAttr(own[0], 'firstname')}`.trim()
      : text(body, 'creator');
    const critical = level === 'Critique';
    const document: AlertDocument = {
      codeOrg,
      mode: storedMode(mode),
      priority: storedPriority(level),
      titre: title,
      motif,
      benevole: joinNames(names),
      dispo: '',
      noDispo: '',
      acquited: '',
      active: true,
      creator,
      ...(escalation
        ? {
            escalation: JSON.stringify(
              initialEscalation(
                escalation,
                selection ? docs.map((d) => textAttr(d, 'numbers')) : numbers,
                rt.now(),
              ),
            ),
            escalating: true,
          }
        : {}),
      ...(smsOn
        ? {
            sms: JSON.stringify({
              ...EMPTY_SMS_STATE,
              fallbackAt: new Date(rt.now() + rt.settings.smsFallbackSeconds * 1000).toISOString(),
              pushed: [...new Set(withToken.map((d) => textAttr(d, 'numbers')))],
            }),
            smsPending: withToken.length > 0,
          }
        : {}),
    };
    const message: PushMessage = {
      notification: { title, body: motif },
      data: { ...alertPushData({ alertID, title, body: motif, level, mode, critical }) },
      critical,
    };
    // Every device of each recipient, one push per device even when two records carry the same token.
    const tokens = [...new Set(withToken.flatMap((d) => targetsOf(d)))];
    // The record and the push go side by side: the push never waits for the record, and goes out even
    // when the record cannot be written (answers to it then fail, as they always have).
    const [createError, result] = await Promise.all([
      b
        .create(
          'alerts',
          alertID,
          { ...document, unreachable: joinNames(unreachable) },
          // Members read it; it changes only through functions (answers, closing), never by a device.
          (await orgDocumentPermissions(codeOrg)).filter((p) => !p.startsWith('update(')),
        )
        .then(
          () => undefined,
          (e: unknown) => messageOf(e),
        ),
      sendPush(rt.settings, tokens, message, ownersOf(withToken, targetsOf)),
      // The pages are a copy the next send brings up to date again: failing to store them fails nothing.
      source.save().catch((e: unknown) => context.error('send_alert: pages: ' + messageOf(e))),
    ]);
    const created = createError === undefined;
    if (!created) context.error('send_alert: erreur création document: ' + createError);
    const sent = new Set(result.sent);
    // A member is reached when any of their devices took the push.
    const reached = withToken.filter((d) => targetsOf(d).some((t) => sent.has(t))).length;
    const forgotten = await forgetTokens(b, withToken, result.invalid);
    if (result.expired?.length) await dropExpiredSubscriptions(b, result.expired, withToken);
    if (result.failed.length > 0)
      context.log(`send_alert: ${result.failed.length} jeton(s) en échec, ${forgotten} retiré(s) des fiches`);
    let sms: SmsReport | undefined;
    if (smsOn && created) {
      // Those no device of whom took the push are sent the SMS now rather than after the delay.
      const unreached = docs.filter((d) => !targetsOf(d).some((t) => sent.has(t)));
      sms = await sendAlertSms(rt, b, { $id: alertID, ...document } as unknown as Doc, unreached, 'alert');
      await addSmsReport(b, alertID, sms);
      if (sms.failed > 0) context.error(`send_alert: ${sms.failed} SMS en échec: ${sms.lastError}`);
    }
    return res.json(
      {
        alertID,
        created,
        selected,
        recipients: withToken.length,
        unreachable: unreachableCount,
        reached,
        sent: result.sent.length,
        failed: result.failed,
        ...(createError !== undefined ? { createError } : {}),
        ...(sms ? { sms: { sent: sms.sent.length, failed: sms.failed, capped: sms.capped } } : {}),
      },
      created && (reached > 0 || (sms?.sent.length ?? 0) > 0) ? 200 : 502,
    );
  } catch (e) {
    context.error('send_alert error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(sendAlert, { maxBytes: 8 * 1024 * 1024, maxItems: 200_000, maxText: 10_000 });
