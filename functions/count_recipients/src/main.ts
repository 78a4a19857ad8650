/**
 * How many members a selection names, as an alert sent with it would resolve them: the count a manager
 * sees while choosing recipients with "Sélectionner tout" on an organisation larger than one screen.
 *
 * Request: { codeOrg, selection: { steps } }. Answer: { recipients, unreachable } (member records named,
 * and those of them no device of whom delivered or signed in lately);
 * 403 for anyone but a manager of the organisation; 400 for a malformed request.
 */
import { checkSelection, isReachable, managerLabel } from '@orva/shared';
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';
import { resolveSelection } from '../../lib/selection.ts';
import { bounded } from '../../lib/input.ts';

async function countRecipients(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const codeOrg = text(body, 'codeOrg');
  const selection = checkSelection(body.selection);
  if (codeOrg === '' || !selection) return res.json({ error: 'Requête invalide.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller?.labels.includes(await managerLabel(codeOrg)))
      return res.json(
        { error: 'Seuls les responsables de l’organisation choisissent ses destinataires.' },
        403,
      );
    const docs = await resolveSelection(b, codeOrg, selection);
    const unreachable = docs.filter((d) => !isReachable(d, rt.now(), rt.settings.reachableDays)).length;
    return res.json({ recipients: docs.length, unreachable });
  } catch (e) {
    context.error('count_recipients error: ' + messageOf(e));
    return res.json({ error: messageOf(e) }, 500);
  }
}

export default bounded(countRecipients, { maxBytes: 8 * 1024 * 1024, maxItems: 200_000, maxText: 10_000 });
