/**
 * Serialises work per key inside one process. The embedded server runs every execution in one process, so
 * this makes read-modify-write sequences atomic there; with several function instances it only narrows the
 * window, and work that must stay atomic everywhere commits through the backend's transactions
 * (`Backend.inTransaction`). `enabled` false runs the work at once.
 */
const tails = new Map<string, Promise<unknown>>();

export async function withLock<T>(key: string, work: () => Promise<T>, enabled = true): Promise<T> {
  if (!enabled) return work();
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  try {
    return await run;
  } finally {
    if (tails.get(key) === tail) tails.delete(key);
  }
}
