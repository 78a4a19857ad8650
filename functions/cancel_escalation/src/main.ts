/**
 * A manager of the alert's organisation stops its automatic re-alert before its next step.
 * Request: { alertId }. Answer: { cancelled: true } (200); { cancelled: false } when nothing was
 * pending (200); 404 for an alert that does not exist or belongs to another organisation; 403 for
 * anyone but a manager of the organisation; 400 for a malformed request.
 */
import { managerLabel, memberLabel, readEscalation } from '@orva/shared';
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';
import { textAttr } from '../../lib/recipients.ts';
import { bounded } from '../../lib/input.ts';

async function cancelEscalation(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const alertId = text(bodyOf(req), 'alertId');
  if (alertId === '' || alertId.length > 36) return res.json({ error: 'Requête invalide.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ error: 'Connexion requise.' }, 401);
    for (let attempt = 0; attempt < 4; attempt++) {
      const alert = await b.find('alerts', alertId);
      // Another organisation's alert is answered as missing: its existence is not theirs to learn.
      const codeOrg = alert ? textAttr(alert, 'codeOrg') : '';
      if (!alert || codeOrg === '' || !caller.labels.includes(await memberLabel(codeOrg)))
        return res.json({ error: 'Alerte introuvable.' }, 404);
      if (!caller.labels.includes(await managerLabel(codeOrg)))
        return res.json({ error: 'Seuls les responsables annulent une relance.' }, 403);
      const state = readEscalation(alert.escalation);
      if (!state || state.status !== 'pending') return res.json({ cancelled: false });
      const stored = await b.updateIfUnchanged('alerts', alertId, alert.$updatedAt, {
        escalation: JSON.stringify({ ...state, status: 'cancelled', nextAt: '' }),
        escalating: false,
      });
      if (stored) return res.json({ cancelled: true });
    }
    return res.json({ error: 'Alerte modifiée entre-temps, réessayez.' }, 409);
  } catch (e) {
    context.error('cancel_escalation error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(cancelEscalation);
