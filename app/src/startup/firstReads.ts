/**
 * The first screens' reads that the page started itself while the app's code was downloading (the build
 * adds the script: `firstReads()` in build-plugins.ts). The backend client takes an answer instead of
 * sending the same request again: once, only for exactly the request it would send (address and the
 * headers that shape the answer), and not when it came more than 30 s ago.
 */
export interface PageRead {
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
  /** When the answer (or the failure) came. */
  at?: number;
}

declare global {
  interface Window {
    __ORVA_FIRST_READS__?: PageRead[];
  }
}

/** An answer older than this is the data of another moment. */
export const FIRST_READ_MAX_AGE_MS = 30_000;

/** Headers that change who reads or how the answer is written: they must be the same. */
const SHAPING = ['X-Appwrite-Project', 'X-Appwrite-Response-Format', 'X-Fallback-Cookies'];

/** The page's read of `url` with these headers, once; undefined: none (send the request). */
export function takeFirstRead(
  url: string,
  headers: Record<string, string>,
  now: () => number = Date.now,
): Promise<Response> | undefined {
  const reads = typeof window !== 'undefined' ? window.__ORVA_FIRST_READS__ : undefined;
  const index = reads?.findIndex(
    (r) => r.url === url && SHAPING.every((name) => r.headers[name] === headers[name]),
  );
  if (!reads || index === undefined || index < 0) return undefined;
  const [read] = reads.splice(index, 1);
  if (read!.at !== undefined && now() - read!.at > FIRST_READ_MAX_AGE_MS) return undefined;
  return read!.answer;
}

/**
 * The JSON of a page read's answer; undefined when it failed or is no success (the client then sends
 * the request itself, and a failure is reported as its own).
 */
export async function firstReadData(answer: Promise<Response>): Promise<unknown> {
  try {
    const response = await answer;
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('application/json'))
      return undefined;
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}
