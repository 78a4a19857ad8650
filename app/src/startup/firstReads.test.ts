/*
 * Covers the two steps by which a request started by the page replaces one of the client's: taking
 * the matching answer from the list on `window`, then turning it into JSON or undefined. The clock
 * is passed in as a function, so the age limit is tested without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_READ_MAX_AGE_MS, firstReadData, takeFirstRead, type PageRead } from './firstReads';

const URL_A = 'http://127.0.0.1:1/v1/databases/orva/collections/gestion/documents?total=false';
const HEADERS = { 'X-Appwrite-Project': 'orva', 'X-Appwrite-Response-Format': '2.6.2' };

/**
 * An undefined `at` means "not answered yet" to the age rule, even though the promise here is
 * already resolved.
 */
function pageRead(at: number | undefined, headers: Record<string, string> = HEADERS): PageRead {
  return { url: URL_A, headers, answer: Promise.resolve(new Response('{}')), at };
}

// The list is global to the tests, and a read refused for its address or headers stays in it; the
// last test of the next group needs no list at all.
afterEach(() => {
  delete window.__ORVA_FIRST_READS__;
});

describe('the page read the client takes', () => {
  // The limit is inclusive: at 31000 the age is exactly 30000 and the read is taken, at 31001 it
  // is refused. A pending read has no age. In the last row the read lacks the cookie header, and
  // undefined differs from 's'.
  it.each<[string, PageRead, string, Record<string, string>, number, boolean]>([
    ['the same request, answered just now', pageRead(1000), URL_A, HEADERS, 1000, true],
    ['the same request, not answered yet', pageRead(undefined), URL_A, HEADERS, 99_999, true],
    ['answered 30 s ago', pageRead(1000), URL_A, HEADERS, 1000 + FIRST_READ_MAX_AGE_MS, true],
    ['answered longer ago', pageRead(1000), URL_A, HEADERS, 1001 + FIRST_READ_MAX_AGE_MS, false],
    ['another address', pageRead(1000), URL_A.replace('gestion', 'organisations'), HEADERS, 1000, false],
    [
      'another answer format',
      pageRead(1000),
      URL_A,
      { ...HEADERS, 'X-Appwrite-Response-Format': '1.0.0' },
      1000,
      false,
    ],
    [
      'read as a guest, asked under a session',
      pageRead(1000),
      URL_A,
      { ...HEADERS, 'X-Fallback-Cookies': 's' },
      1000,
      false,
    ],
  ])('%s', (_what, read, url, headers, now, taken) => {
    window.__ORVA_FIRST_READS__ = [read];
    // Compares the promise itself, so a taken read must hand over the very one the page stored.
    expect(takeFirstRead(url, headers, () => now) === read.answer).toBe(taken);
  });

  it('is taken once', () => {
    const read = pageRead(1000);
    window.__ORVA_FIRST_READS__ = [read];
    expect(takeFirstRead(URL_A, HEADERS, () => 1000)).toBe(read.answer);
    expect(takeFirstRead(URL_A, HEADERS, () => 1000)).toBeUndefined();
  });

  it('is none when the page started no read', () => {
    expect(takeFirstRead(URL_A, HEADERS)).toBeUndefined();
  });
});

describe("a page read's answer", () => {
  const json = { 'content-type': 'application/json' };
  // Answers are built by functions so that the rejected promise exists only once its row runs and
  // is awaited at once. The 401 row carries valid JSON with the right type, so its status alone
  // refuses it.
  it.each<[string, () => Promise<Response>, unknown]>([
    ['a success', () => Promise.resolve(new Response('{"total":1}', { headers: json })), { total: 1 }],
    [
      'a refusal',
      () => Promise.resolve(new Response('{"message":"no"}', { status: 401, headers: json })),
      undefined,
    ],
    ['a server error page', () => Promise.resolve(new Response('<h1>502</h1>', { status: 502 })), undefined],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('%s', async (_what, answer, data) => {
    expect(await firstReadData(answer())).toEqual(data);
  });
});
