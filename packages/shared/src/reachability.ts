/**
 * Whether an alert can be expected to reach a member: a push target is reachable when its device
 * reported a delivery within the last `days` days, or, never having reported one, when it was claimed
 * within them (a device signed in lately that has not been alerted yet). A target whose times are
 * unknown (a token an older app wrote alone, a list from before the times were kept) counts as
 * reachable: nothing says it is not. A member is reachable when any of their targets is.
 *
 *   isReachable(record, Date.now(), REACHABLE_DAYS)
 */
import { parseTargets, withLegacyToken, type PushTarget } from './pushTargets.ts';

/** Days without a delivery after which a target no longer counts as reachable, unless set otherwise. */
export const REACHABLE_DAYS = 30;

const DAY_MS = 24 * 60 * 60_000;

export function isReachableTarget(target: PushTarget, now: number, days: number): boolean {
  const since = target.lastDelivery || target.claimedAt;
  if (!since) return true;
  const at = Date.parse(since);
  // An unreadable time says nothing against the target either.
  return Number.isNaN(at) || now - at <= days * DAY_MS;
}

/** Whether any push target of the member record (its list and an older app's `fcmToken`) is reachable. */
export function isReachable(record: object, now: number, days: number): boolean {
  const { pushTargets, fcmToken } = record as { pushTargets?: unknown; fcmToken?: unknown };
  return withLegacyToken(parseTargets(pushTargets), fcmToken).some((t) => isReachableTarget(t, now, days));
}
