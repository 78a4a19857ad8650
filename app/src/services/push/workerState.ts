/**
 * What the service worker needs to know about the page when no page is open: the alerts already
 * answered on this device (their pushes are skipped) and where the backend is (to report receipts).
 * The worker cannot read the page's local store, so the page mirrors these values into Cache Storage,
 * which both sides reach.
 */

export interface WorkerState {
  /** Alerts already answered or acknowledged on this device. */
  responded: string[];
  backendEndpoint: string;
  backendProjectId: string;
  /** The id this device claims its push target with: the worker's receipts name the device too. */
  device: string;
}

const CACHE = 'orva-worker-state';
const KEY = '/__orva/worker-state.json';

const EMPTY: WorkerState = { responded: [], backendEndpoint: '', backendProjectId: '', device: '' };

export async function readWorkerState(): Promise<WorkerState> {
  if (typeof caches === 'undefined') return { ...EMPTY };
  try {
    const res = await (await caches.open(CACHE)).match(KEY);
    const value = res ? ((await res.json()) as Partial<WorkerState>) : {};
    return {
      responded: Array.isArray(value.responded) ? value.responded.filter((v) => typeof v === 'string') : [],
      backendEndpoint: typeof value.backendEndpoint === 'string' ? value.backendEndpoint : '',
      backendProjectId: typeof value.backendProjectId === 'string' ? value.backendProjectId : '',
      device: typeof value.device === 'string' ? value.device : '',
    };
  } catch {
    return { ...EMPTY };
  }
}

let writes: Promise<unknown> = Promise.resolve();

/** Merges `patch` into the stored state; writes run one after the other so none is lost. */
export function writeWorkerState(patch: Partial<WorkerState>): Promise<void> {
  if (typeof caches === 'undefined') return Promise.resolve();
  const run = writes.then(async () => {
    const next = { ...(await readWorkerState()), ...patch };
    const cache = await caches.open(CACHE);
    await cache.put(
      KEY,
      new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } }),
    );
  });
  writes = run.catch(() => undefined);
  return run;
}
