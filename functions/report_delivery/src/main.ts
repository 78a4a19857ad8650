/**
 * A recipient's device reports one step of an alert's delivery: the push reached it ("received"), its
 * notification was shown ("shown"), or it was opened ("opened").
 * Request: { alertId, step, via: "relay" | "webpush" | "fcm", device? }: `device` is the id the device
 * claimed its push target with; the receipt then lists that device, and the target its last delivery.
 * Answer: { recorded: true }, or { recorded: false, error } with 400 (bad request), 401 (no session),
 * 404 (no such alert in the caller's organisation) or 403 (the caller was not alerted).
 * The time recorded is the server's; the device only says which step it reached.
 */
import { backendOf, messageOf, type Backend } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { deliveredTo, parseTargets } from '@orva/shared';
import { callerOf, callerRecord, fullName } from '../../lib/member.ts';
import { changeTargets } from '../../lib/targets.ts';
import { recordStepBatched } from '../../lib/receiptBatch.ts';
import { DELIVERY_PATHS, DEVICE_STEPS, splitNames, type ReceiptStep } from '../../lib/receipts.ts';
import { bounded } from '../../lib/input.ts';
import { nameInAlert } from '../../lib/answers.ts';
import { textAttr } from '../../lib/recipients.ts';

/** The longest device id a target is claimed with. */
const MAX_DEVICE = 128;

interface AlertRecipients {
  codeOrg: string;
  names: ReadonlySet<string>;
}

/**
 * The organisation and the alerted names of the alerts checked lately. An alert's recipients are written
 * once, when it is sent; every recipient's device then reports two or three steps, and an alert to a
 * whole organisation would otherwise read its list of thousands of names for each of them.
 */
const recipientsOf = new Map<string, AlertRecipients>();
// Reports come within minutes of the send: the last fifty alerts are plenty, and hold a few megabytes at most.
const RECIPIENT_LISTS = 50;

async function alertRecipients(b: Backend, alertId: string): Promise<AlertRecipients | undefined> {
  const known = recipientsOf.get(alertId);
  if (known) return known;
  const alert = await b.find('alerts', alertId);
  if (!alert) return undefined;
  const recipients = {
    codeOrg: String(alert.codeOrg ?? ''),
    names: new Set(splitNames(typeof alert.benevole === 'string' ? alert.benevole : '')),
  };
  if (recipientsOf.size >= RECIPIENT_LISTS) recipientsOf.delete(recipientsOf.keys().next().value!);
  recipientsOf.set(alertId, recipients);
  return recipients;
}

async function reportDelivery(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const alertId = text(body, 'alertId');
  const step = text(body, 'step');
  const via = text(body, 'via');
  const device = text(body, 'device');
  if (
    device.length > MAX_DEVICE ||
    alertId === '' ||
    alertId.length > 36 ||
    !DEVICE_STEPS.has(step) ||
    (via !== '' && !DELIVERY_PATHS.has(via))
  )
    return res.json({ recorded: false, error: 'Requête invalide' }, 400);
  try {
    const [caller, alert] = await Promise.all([callerOf(b, rt.callerId), alertRecipients(b, alertId)]);
    if (!caller) return res.json({ recorded: false, error: 'Connexion requise.' }, 401);
    if (!alert) return res.json({ recorded: false, error: 'alerte introuvable' }, 404);
    const { codeOrg } = alert;
    const record = await callerRecord(b, caller, codeOrg);
    // Another organisation's alert is not even said to exist.
    if (!record) return res.json({ recorded: false, error: 'alerte introuvable' }, 404);
    const name = nameInAlert(alert.names, fullName(record), textAttr(record, 'numbers'));
    if (name === '' || !alert.names.has(name))
      return res.json({ recorded: false, error: "Vous n'avez pas reçu cette alerte." }, 403);
    const at = new Date(rt.now());
    const target =
      device !== '' ? parseTargets(record.pushTargets).find((t) => t.device === device) : undefined;
    // The device's last delivery is a convenience: a failure to write it never loses the receipt.
    if (target)
      await changeTargets(b, record.$id, (list) => deliveredTo(list, device, at)).catch(() => false);
    // Answered once written with the other reports of the moment (a few milliseconds).
    await recordStepBatched(b, {
      alertId,
      codeOrg,
      userId: caller.userId,
      name,
      step: step as ReceiptStep,
      via: via || undefined,
      device: target ? `${target.platform}:${device}` : undefined,
      at: at.toISOString(),
    });
    return res.json({ recorded: true });
  } catch (e) {
    context.error('report_delivery error: ' + messageOf(e));
    return res.json({ recorded: false, error: messageOf(e) }, 500);
  }
}

export default bounded(reportDelivery);
