/**
 * Runs every minute on the backend's schedule (never from a device): takes each open alert whose
 * automatic re-alert is due and, while fewer members than asked for are available, alerts again the
 * members who have not answered (the push marked as a reminder) and, once, the second group. Closing
 * the alert, or a manager's cancellation, ends it at the next run.
 *
 * Each step is claimed by writing the alert's new escalation state before any push goes out, in a
 * transaction that fails when the alert changed since it was read: two runs, or a run started again
 * after a restart, never send one step twice.
 *
 * It also sends the SMS fallback of alerts whose delay is over (see send_alert), and reminds by SMS
 * the members an alert reached by SMS.
 *
 * Answer: { checked, fired } (status 200), or { error } (500).
 */
import {
  listName,
  readEscalation,
  readSmsState,
  splitNames,
  userIdForMember,
  type EscalationState,
} from '@orva/shared';
import { addedNames, nameInAlert } from '../../lib/answers.ts';
import { backendOf, messageOf, Query, type Backend, type Doc } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext, type Runtime } from '../../lib/context.ts';
import { nextStep } from '../../lib/escalation.ts';
import { sendPush } from '../../lib/push.ts';
import { forgetTokens, membersByNumber, ownersOf, textAttr } from '../../lib/recipients.ts';
import { reminderMessage } from '../../lib/reminder.ts';
import { pushTokensOf } from '../../lib/targets.ts';
import { dropExpiredSubscriptions } from '../../lib/webpush.ts';
import type { FunctionSettings } from '../../lib/settings.ts';
import { addSmsReport, sendAlertSms } from '../../lib/sms/send.ts';
import { bounded } from '../../lib/input.ts';

/** Tries per alert when answers keep changing it under the run. */
const ATTEMPTS = 4;

const answered = (alert: Doc): Set<string> =>
  new Set(['dispo', 'noDispo', 'acquited'].flatMap((l) => splitNames(textAttr(alert, l))));

/** The name a recipient is listed and answers under in this alert (homonyms are listed apart). */
const listedName = (alert: Doc, d: Doc): string =>
  nameInAlert(
    new Set(splitNames(textAttr(alert, 'benevole'))),
    listName(d.firstname, d.lastname),
    textAttr(d, 'numbers'),
  );

interface Targets {
  /** Recipients who have not answered (for a re-alert). */
  reminded: Doc[];
  /** Second-group members not yet alerted (for the widening). */
  added: Doc[];
}

async function targetsOf(
  b: Backend,
  alert: Doc,
  state: EscalationState,
  step: { realert: boolean; widen: boolean },
): Promise<Targets> {
  const codeOrg = textAttr(alert, 'codeOrg');
  const known = new Set(state.numbers);
  const wanted = [...(step.realert ? state.numbers : []), ...(step.widen ? state.group : [])];
  const byNumber = await membersByNumber(b, wanted, codeOrg);
  const done = answered(alert);
  const records = (numbers: readonly string[]) => [...new Set(numbers)].flatMap((n) => byNumber.get(n) ?? []);
  return {
    reminded: step.realert ? records(state.numbers).filter((d) => !done.has(listedName(alert, d))) : [],
    added: step.widen ? records(state.group.filter((n) => !known.has(n))) : [],
  };
}

async function push(settings: FunctionSettings, b: Backend, alert: Doc, docs: Doc[], reminder: string) {
  const withToken = docs.filter((d) => pushTokensOf(d).length > 0);
  if (withToken.length === 0) return 0;
  // Every device of each member, one push per device even when two records carry the same token.
  const tokens = [...new Set(withToken.flatMap(pushTokensOf))];
  const result = await sendPush(settings, tokens, reminderMessage(alert, reminder), ownersOf(withToken));
  await forgetTokens(b, withToken, result.invalid);
  if (result.expired?.length) await dropExpiredSubscriptions(b, result.expired, withToken);
  const sent = new Set(result.sent);
  return withToken.filter((d) => pushTokensOf(d).some((t) => sent.has(t))).length;
}

/** One alert: decides, claims and sends its due step; true when a step was sent. */
async function escalateOne(
  rt: Runtime,
  b: Backend,
  id: string,
  now: number,
  log: (m: string) => void,
): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const alert = await b.find('alerts', id);
    if (!alert) return false;
    const state = readEscalation(alert.escalation);
    if (!state) {
      await b.updateIfUnchanged('alerts', id, alert.$updatedAt, { escalating: false });
      return false;
    }
    const step = nextStep(
      state,
      { active: alert.active === true, available: splitNames(textAttr(alert, 'dispo')).length },
      now,
    );
    if (step.kind === 'wait') return false;
    if (step.kind === 'stop') {
      const stored = await b.updateIfUnchanged('alerts', id, alert.$updatedAt, {
        escalation: JSON.stringify(step.state),
        escalating: false,
      });
      if (stored) return false;
      continue;
    }
    const targets = await targetsOf(b, alert, state, step);
    const next: EscalationState = {
      ...step.state,
      lastCount: targets.reminded.length + targets.added.length,
    };
    // Added members are listed as the first ones are: a homonym under "Prénom NOM (…1234)".
    const newNames = addedNames(
      splitNames(textAttr(alert, 'benevole')),
      targets.added.map((d) => ({
        $id: d.$id,
        name: listName(d.firstname, d.lastname),
        phone: textAttr(d, 'numbers'),
      })),
    ).filter((n) => n !== '');
    const claimed = await b.updateIfUnchanged('alerts', id, alert.$updatedAt, {
      escalation: JSON.stringify(next),
      escalating: next.status === 'pending',
      ...(newNames.length
        ? { benevole: [...splitNames(textAttr(alert, 'benevole')), ...newNames].join(', ') }
        : {}),
    });
    if (!claimed) continue;
    const label = step.realert ? `${next.sent}/${next.times}` : '';
    // Those the alert reached by SMS are reminded by SMS as well.
    const bySms = new Set(readSmsState(alert.sms)?.bySms ?? []);
    const smsReminded = targets.reminded.filter((d) => bySms.has(textAttr(d, 'numbers')));
    const [reminded, added, sms] = await Promise.all([
      push(rt.settings, b, alert, targets.reminded, label),
      push(rt.settings, b, alert, targets.added, ''),
      smsReminded.length > 0
        ? sendAlertSms(rt, b, alert, smsReminded, 'reminder', label || undefined)
        : Promise.resolve(undefined),
    ]);
    if (sms) await addSmsReport(b, id, sms);
    log(
      `escalate: alerte ${id} relance ${next.sent}/${next.times}: ${reminded} membre(s) relancé(s), ` +
        `${added} ajouté(s)`,
    );
    return true;
  }
  log(`escalate: alerte ${id} modifiée pendant la relance, reprise à la prochaine minute`);
  return false;
}

/**
 * One alert's SMS fallback: once its delay is over, the members it was pushed to whose device has not
 * reported it received (and who have not answered) get an SMS. Claimed before any SMS goes out.
 */
async function fallbackOne(rt: Runtime, b: Backend, id: string, now: number): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const alert = await b.find('alerts', id);
    if (!alert) return false;
    const state = readSmsState(alert.sms);
    const due = state && state.fallbackAt !== '' && Date.parse(state.fallbackAt) <= now;
    if (state && alert.active === true && !due) return false;
    const claimed = await b.updateIfUnchanged('alerts', id, alert.$updatedAt, {
      smsPending: false,
      ...(state ? { sms: JSON.stringify({ ...state, fallbackAt: '' }) } : {}),
    });
    if (!claimed) continue;
    // Closed before the delay, or nothing stored: nothing to send.
    if (!state || alert.active !== true) return false;
    const codeOrg = textAttr(alert, 'codeOrg');
    const receipts = await b.list('receipts', [
      Query.equal('alertId', id),
      Query.select(['member', 'received']),
      Query.limit(5000),
    ]);
    const received = new Set(
      receipts.filter((r) => textAttr(r, 'received') !== '').map((r) => textAttr(r, 'member')),
    );
    const done = answered(alert);
    const byNumber = await membersByNumber(b, state.pushed, codeOrg);
    const missing: Doc[] = [];
    for (const [number, docs] of byNumber) {
      if (received.has(await userIdForMember(number, codeOrg))) continue;
      const silent = docs.filter((d) => !done.has(listedName(alert, d)));
      if (silent[0]) missing.push(silent[0]);
    }
    const report = await sendAlertSms(rt, b, alert, missing, 'fallback');
    await addSmsReport(b, id, report);
    return report.sent.length > 0;
  }
  return false;
}

async function escalate(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  try {
    const [pending, smsPending] = await Promise.all([
      b.list('alerts', [Query.equal('escalating', true), Query.select(['escalating']), Query.limit(5000)]),
      b.list('alerts', [Query.equal('smsPending', true), Query.select(['smsPending']), Query.limit(5000)]),
    ]);
    const now = rt.now();
    let fired = 0;
    // The SMS fallback first: a re-alert due in the same run then reaches by SMS those it just reached.
    for (const { $id } of smsPending) {
      try {
        if (await fallbackOne(rt, b, $id, now)) fired++;
      } catch (e) {
        context.error(`escalate: SMS de l'alerte ${$id}: ${messageOf(e)}`);
      }
    }
    for (const { $id } of pending) {
      try {
        if (await escalateOne(rt, b, $id, now, (m) => context.log(m))) fired++;
      } catch (e) {
        // One alert's failure never holds back the others; it is tried again at the next run.
        context.error(`escalate: alerte ${$id}: ${messageOf(e)}`);
      }
    }
    return res.json({ checked: pending.length + smsPending.length, fired });
  } catch (e) {
    context.error('escalate error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(escalate);
