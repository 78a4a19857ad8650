/**
 * Closes an alert of the caller's organisation: it stops taking answers and moves to the history, and
 * every position its responders left for the travel time is deleted at once, whoever closes it.
 * Request: { alertId }. Answer: { closed: true, positionsCleared } (also when it was closed already:
 * the positions go all the same); 404 when there is no such alert in an organisation the caller
 * manages, 403 for a member who is not a manager of it, 401 without a session, 400 for a malformed request.
 * A failure to delete the positions is logged and left to the periodic clearing (`clear_positions`),
 * which also deletes the positions of closed alerts: the alert is closed all the same.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { bounded } from '../../lib/input.ts';
import { managerLabel, memberLabel } from '@orva/shared';
import { callerOf, isMembershipOf } from '../../lib/member.ts';
import { clearAlertPositions, clearStalePositionsNow } from '../../lib/positions.ts';

async function closeAlert(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const alertId = text(bodyOf(req), 'alertId');
  if (alertId === '' || alertId.length > 36)
    return res.json({ closed: false, error: 'Requête invalide' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ closed: false, error: 'Connexion requise.' }, 401);
    const alert = await b.find('alerts', alertId);
    const codeOrg = typeof alert?.codeOrg === 'string' ? alert.codeOrg : '';
    // Another organisation's alert is not even said to exist.
    if (
      !alert ||
      !(await isMembershipOf(caller, codeOrg)) ||
      !caller.labels.includes(await memberLabel(codeOrg))
    )
      return res.json({ closed: false, error: 'alerte introuvable' }, 404);
    if (!caller.labels.includes(await managerLabel(codeOrg)))
      return res.json({ closed: false, error: 'Seuls les responsables clôturent les alertes.' }, 403);
    if (alert.active !== false)
      await b.db.updateDocument({
        databaseId: b.databaseId,
        collectionId: 'alerts',
        documentId: alertId,
        data: { active: false },
      });
    let positionsCleared: number | false = false;
    try {
      positionsCleared = await clearAlertPositions(b, alertId, codeOrg);
      await clearStalePositionsNow(b, rt.now(), rt.settings.positionMaxAgeMs);
    } catch (e) {
      context.error('close_alert: positions non supprimées: ' + messageOf(e));
    }
    context.log(`close_alert: alerte ${alertId} clôturée`);
    return res.json({ closed: true, positionsCleared });
  } catch (e) {
    context.error('close_alert error: ' + messageOf(e));
    return res.json({ closed: false, error: messageOf(e) }, 500);
  }
}

export default bounded(closeAlert);
