/**
 * Binds the caller's web device to its relay push token: the device proves the secret the relay gave it
 * with the token, and the relay then delivers the pushes meant for this member to that token only
 * (a token copied onto another member's record reaches nobody).
 *
 * Request: { token, secret }. Answer: { claimed: true }; 401 without a session; 403 when the relay does
 * not know the token with that secret; 400 for a malformed request.
 */
import { backendOf, messageOf } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { callerOf } from '../../lib/member.ts';
import { isRelayToken } from '../../lib/push.ts';

export default async function claimPushToken(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const token = text(body, 'token');
  const secret = text(body, 'secret');
  if (!isRelayToken(token) || secret === '')
    return res.json({ claimed: false, error: 'Requête invalide.' }, 400);
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ claimed: false, error: 'Connexion requise.' }, 401);
    if (rt.settings.relayUrl === '') return res.json({ claimed: false, error: 'Pas de relais.' }, 503);
    const answer = await fetch(`${rt.settings.relayUrl}/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-key': rt.settings.apiKey },
      body: JSON.stringify({ token, secret, owner: caller.phone }),
      signal: AbortSignal.timeout(10_000),
    });
    if (answer.status === 403) return res.json({ claimed: false, error: 'Jeton inconnu.' }, 403);
    if (!answer.ok) return res.json({ claimed: false, error: `relais: HTTP ${answer.status}` }, 502);
    return res.json({ claimed: true });
  } catch (e) {
    context.error('claim_push_token error: ' + messageOf(e));
    return res.json({ claimed: false, error: messageOf(e) }, 500);
  }
}
