/**
 * A recipient's device reports one step of an alert's delivery: the push reached it ("received"), its
 * notification was shown ("shown"), or it was opened ("opened").
 * Request: { alertId, step, via: "relay" | "webpush" | "fcm", device? }: `device` is the id the device
 * claimed its push target with; the receipt then lists that device, and the target its last delivery.
 * Answer: { recorded: true }, or { recorded: false, error } with 400 (bad request), 401 (no session),
 * 404 (no such alert in the caller's organisation) or 403 (the caller was not alerted).
 * The time recorded is the server's; the device only says which step it reached.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { takeReport, type ReportOutcome } from '../../lib/receiptBatch.ts';
import { DELIVERY_PATHS, DEVICE_STEPS, type ReceiptStep } from '../../lib/receipts.ts';
import { bounded } from '../../lib/input.ts';

/** The longest device id a target is claimed with. */
const MAX_DEVICE = 128;

const ANSWERS: Record<ReportOutcome, [Record<string, unknown>, number]> = {
  recorded: [{ recorded: true }, 200],
  noSession: [{ recorded: false, error: 'Connexion requise.' }, 401],
  noAlert: [{ recorded: false, error: 'alerte introuvable' }, 404],
  notAlerted: [{ recorded: false, error: "Vous n'avez pas reçu cette alerte." }, 403],
};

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
  if (rt.callerId === '') return res.json(...ANSWERS.noSession);
  try {
    // Checked and written with the other reports of the moment, answered once written (a few milliseconds).
    const outcome = await takeReport(b, {
      callerId: rt.callerId,
      alertId,
      step: step as ReceiptStep,
      via: via || undefined,
      device,
      at: new Date(rt.now()).toISOString(),
    });
    return res.json(...ANSWERS[outcome]);
  } catch (e) {
    context.error('report_delivery error: ' + messageOf(e));
    return res.json({ recorded: false, error: messageOf(e) }, 500);
  }
}

export default bounded(reportDelivery);
