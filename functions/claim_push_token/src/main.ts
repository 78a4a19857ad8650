/**
 * A signed-in device claims its push target for the caller, or gives it up at sign-out.
 *
 * Claim: { token, platform: "android" | "ios" | "web", device, secret? }. A relay token (alone, or inside
 * a web target) is first bound at the relay with the secret the relay gave the device with it, so that
 * the relay delivers the member's pushes to it only (a copied token reaches nobody); FCM and APNs tokens
 * are the operating system's own. The target then joins the list of the caller's record (replacing the
 * device's previous one) and becomes its `fcmToken`; any other member's record whose latest token it was
 * loses it (the device now belongs to the caller). Without `platform` (older apps, which store the token
 * themselves), only the relay binding is made.
 * Release: { release: true, device, token? }: the device's target leaves the caller's record, so nothing
 * reaches a signed-out device.
 *
 * Answer: { claimed: true } or { released: true }; 401 without a session; 403 when the relay does not
 * know the token with that secret; 400 for a malformed request; 503 without a relay for a relay token.
 */
import {
  claimTarget,
  isPushPlatform,
  isWebTarget,
  parseTargets,
  parseWebTarget,
  withLegacyToken,
  type PushPlatform,
  type PushTarget,
} from '@orva/shared';
import { Query, backendOf, messageOf, type Backend } from '../../lib/backend.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import type { FunctionSettings } from '../../lib/settings.ts';
import { callerMemberships, callerOf, type Caller } from '../../lib/member.ts';
import { isRelayToken } from '../../lib/push.ts';
import { changeTargets, dropTokens } from '../../lib/targets.ts';
import { bounded } from '../../lib/input.ts';

/** The largest token a record holds. */
const MAX_TOKEN = 4096;
const MAX_DEVICE = 128;

class Answer extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? status));
  }
}

/** The relay token a target is reached by, if any. */
function relayTokenOf(token: string): string | undefined {
  if (isRelayToken(token)) return token;
  return parseWebTarget(token)?.relay;
}

/** Whether the token can be of that platform: the web's own kinds on the web, the others elsewhere. */
function fitsPlatform(token: string, platform: PushPlatform | undefined): boolean {
  const web = isRelayToken(token) || isWebTarget(token);
  if (platform === undefined) return isRelayToken(token);
  return platform === 'web' ? web && relayTokenOf(token) !== undefined : !web;
}

async function bindAtRelay(settings: FunctionSettings, relay: string, secret: string, caller: Caller) {
  if (settings.relayUrl === '') throw new Answer(503, { claimed: false, error: 'Pas de relais.' });
  const answer = await fetch(`${settings.relayUrl}/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-key': settings.apiKey },
    body: JSON.stringify({ token: relay, secret, owner: caller.phone }),
    signal: AbortSignal.timeout(10_000),
  });
  if (answer.status === 403) throw new Answer(403, { claimed: false, error: 'Jeton inconnu.' });
  if (!answer.ok) throw new Answer(502, { claimed: false, error: `relais: HTTP ${answer.status}` });
}

/** The records, other than the caller's, whose latest token this is: the device has changed hands. */
async function takeFromOthers(b: Backend, token: string, mine: ReadonlySet<string>): Promise<void> {
  const holders = await b.list('users', [
    Query.equal('fcmToken', token),
    Query.select(['$id', '$updatedAt', 'fcmToken', 'pushTargets']),
    Query.limit(100),
  ]);
  await dropTokens(
    b,
    holders.filter((d) => !mine.has(d.$id)),
    [token],
  );
}

async function claimPushToken(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const b = backendOf(rt.settings);
  const body = bodyOf(req);
  const token = text(body, 'token');
  const secret = text(body, 'secret');
  const device = text(body, 'device');
  const release = body.release === true;
  const platform = isPushPlatform(body.platform) ? body.platform : undefined;
  const invalid = () => res.json({ claimed: false, error: 'Requête invalide.' }, 400);
  if (token.length > MAX_TOKEN || device.length > MAX_DEVICE) return invalid();
  if (release ? device === '' && token === '' : token === '') return invalid();
  if (!release) {
    if (body.platform !== undefined && platform === undefined) return invalid();
    if (!fitsPlatform(token, platform)) return invalid();
    // A web device proves it holds its relay token; FCM and APNs tokens come from the system itself.
    if (relayTokenOf(token) !== undefined && secret === '') return invalid();
  }
  try {
    const caller = await callerOf(b, rt.callerId);
    if (!caller) return res.json({ claimed: false, error: 'Connexion requise.' }, 401);
    const records = await callerMemberships(b, caller);
    if (release) {
      const gone = (t: PushTarget) => (device !== '' && t.device === device) || t.token === token;
      const tokens = records.flatMap((r) =>
        parseTargets(r.pushTargets)
          .filter(gone)
          .map((t) => t.token),
      );
      if (token !== '') tokens.push(token);
      await dropTokens(b, records, [...new Set(tokens)]);
      return res.json({ released: true });
    }
    const relay = relayTokenOf(token);
    if (relay !== undefined) await bindAtRelay(rt.settings, relay, secret, caller);
    if (platform === undefined) return res.json({ claimed: true });
    const target: PushTarget = { token, platform, device, claimedAt: new Date().toISOString() };
    for (const r of records)
      await changeTargets(b, r.$id, (list, doc) => claimTarget(withLegacyToken(list, doc.fcmToken), target));
    await takeFromOthers(b, token, new Set(records.map((r) => r.$id)));
    return res.json({ claimed: true });
  } catch (e) {
    if (e instanceof Answer) return res.json(e.body, e.status);
    context.error('claim_push_token error: ' + messageOf(e));
    return res.json({ claimed: false, error: messageOf(e) }, 500);
  }
}

export default bounded(claimPushToken);
