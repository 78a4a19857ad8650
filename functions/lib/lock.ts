/**
 * Serialises work per key inside one process. The embedded server runs every execution in one process, so
 * this makes read-modify-write sequences atomic there; on a hosted backend it only narrows the window, and
 * the conditional update in `backend.ts` does the rest where the backend supports it.
 */
const tails = new Map<string, Promise<unknown>>();

export async function withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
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
