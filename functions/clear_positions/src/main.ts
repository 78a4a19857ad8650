/**
 * Periodic clearing of responders' positions (run every ten minutes, see function.json): positions older than the limit
 * (`ORVA_POSITION_MAX_AGE_HOURS`, 24 by default), even on an alert still open, and those left on
 * alerts already closed. Only the backend's scheduler (no session) runs it; a signed-in caller gets 403.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { runtimeOf, type FunctionContext } from '../../lib/context.ts';
import { bounded } from '../../lib/input.ts';
import { clearStalePositions } from '../../lib/positions.ts';

async function clearPositions(context: FunctionContext): Promise<unknown> {
  const { res } = context;
  const rt = runtimeOf(context);
  if (rt.callerId !== '') return res.json({ error: 'Réservé au serveur.' }, 403);
  try {
    const cleared = await clearStalePositions(backendOf(rt.settings), rt.now(), rt.settings.positionMaxAgeMs);
    if (cleared > 0) context.log(`clear_positions: ${cleared} position(s) supprimée(s)`);
    return res.json({ done: true });
  } catch (e) {
    context.error('clear_positions error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(clearPositions);
