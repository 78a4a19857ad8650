/**
 * A member's push targets on their record: every send path reads them with `pushTokensOf`, and every
 * change (a device's claim or release, a dead or expired target) goes through `changeTargets`, which
 * keeps `fcmToken` on the latest target for older apps.
 *
 *   await changeTargets(b, doc.$id, (list) => claimTarget(list, target));
 *   for (const token of pushTokensOf(doc)) …
 */
import { formatTargets, latestToken, parseTargets, pushTokensOf, type PushTarget } from '@orva/shared';
import type { Backend, Doc } from './backend.ts';

export { pushTokensOf };

/** Attempts at a change that concurrent changes of the same record keep refusing. */
const ATTEMPTS = 5;

/**
 * The record's fields once its list became `next`. `fcmToken` follows the latest target when it held
 * one of the list's tokens (or nothing); a token an older app wrote there alone stays, unless `dropped`
 * names it.
 */
export function targetFields(
  doc: Doc,
  next: readonly PushTarget[],
  dropped: ReadonlySet<string> = new Set(),
): Record<string, string> {
  const before = parseTargets(doc.pushTargets);
  const legacy = typeof doc.fcmToken === 'string' ? doc.fcmToken : '';
  const followsList =
    legacy === '' ||
    before.some((t) => t.token === legacy) ||
    next.some((t) => t.token === legacy) ||
    dropped.has(legacy);
  return {
    pushTargets: formatTargets(next),
    fcmToken: followsList ? latestToken(next) : legacy,
  };
}

/**
 * Applies a change to a record's list atomically (a concurrent claim by the member's other device is
 * never lost: the change is made again on the record as it stands). `change` answers undefined when
 * nothing is to be written. Resolves false when the record is gone.
 */
export async function changeTargets(
  b: Backend,
  docId: string,
  change: (targets: PushTarget[], doc: Doc) => PushTarget[] | undefined,
  dropped?: ReadonlySet<string>,
): Promise<boolean> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const doc = await b.find('users', docId);
    if (!doc) return false;
    const next = change(parseTargets(doc.pushTargets), doc);
    if (next === undefined) return true;
    const fields = targetFields(doc, next, dropped);
    if (fields.pushTargets === (doc.pushTargets ?? '[]') && fields.fcmToken === (doc.fcmToken ?? ''))
      return true;
    if (await b.updateIfUnchanged('users', docId, String(doc.$updatedAt), fields)) return true;
  }
  throw new Error('push targets: the record kept changing');
}

/**
 * Removes (or, with `replacement`, replaces) tokens on the records among `docs` that carry them, as read:
 * a record changed since is read again. Answers how many records changed; a failure only means one more
 * useless attempt at the next push.
 */
export async function dropTokens(
  b: Backend,
  docs: readonly Doc[],
  tokens: readonly string[],
  replacement?: (token: string) => string,
): Promise<number> {
  if (tokens.length === 0) return 0;
  const gone = new Set(tokens);
  const results = await Promise.all(
    docs
      .filter((d) => pushTokensOf(d).some((t) => gone.has(t)))
      .map(async (d) => {
        const change = (list: PushTarget[]): PushTarget[] =>
          list.flatMap((t) => {
            if (!gone.has(t.token)) return [t];
            const to = replacement?.(t.token) ?? '';
            return to === '' ? [] : [{ ...t, token: to }];
          });
        const legacy = typeof d.fcmToken === 'string' ? d.fcmToken : '';
        // A token held in `fcmToken` alone (an older app's): replaced or cleared there.
        if (gone.has(legacy) && !parseTargets(d.pushTargets).some((t) => t.token === legacy)) {
          return b
            .updateIfUnchanged('users', d.$id, String(d.$updatedAt), {
              fcmToken: replacement?.(legacy) ?? '',
            })
            .catch(() => false);
        }
        return changeTargets(b, d.$id, change, gone).catch(() => false);
      }),
  );
  return results.filter(Boolean).length;
}
