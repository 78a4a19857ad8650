/**
 * What an operation of the backend gives: its value (`undefined` for a write), or the reason it failed.
 * A failure is never a default that looks like data (`false`, `[]`, `0`): a screen shows it as a
 * failure, with a retry.
 *
 * @example
 * const r = await alerts.loadAlerts('CRF75', true); // const { alerts } = useData()
 * if (r.ok) show(r.value); else showError(r.reason);
 */
export type Result<T> = { ok: true; value: T } | { ok: false; reason: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const failed = <T = never>(reason: string): Result<T> => ({ ok: false, reason });

/** Runs an operation; any failure (the backend's, the network's) becomes `{ ok: false }` and is logged. */
export async function attempt<T>(prefix: string, op: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await op());
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    console.log(prefix + reason);
    return failed(reason);
  }
}

/** The value of a result, or a thrown error carrying its reason (for the query layer's error state). */
export function valueOf<T>(r: Result<T>): T {
  if (r.ok) return r.value;
  throw new Error(r.reason);
}
