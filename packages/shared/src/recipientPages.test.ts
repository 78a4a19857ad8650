/*
 * Covers the packed copy of member records: turning a record into an entry and back, rejecting
 * page texts that are not entries, spreading entries over pages and naming the page documents. The
 * round trip matters because `recordOfEntry` reads entries by fixed position, so a change in the
 * attribute order that it does not follow shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  RECIPIENT_ENTRY_ATTRIBUTES,
  RECIPIENT_PAGE_COUNT,
  entryOf,
  pageDocumentId,
  pageOf,
  pagesOf,
  parseEntries,
  recordOfEntry,
  type RecipientRecord,
} from './recipientPages.ts';

const full: RecipientRecord = {
  $id: 'm1',
  $sequence: '42',
  $updatedAt: '2027-01-02T10:00:00.000+00:00',
  numbers: '0611111111',
  firstname: 'Hélène',
  lastname: 'DUPONT',
  email: 'h@a.fr',
  antenne: 'Nord',
  astreinte: true,
  vacation: false,
  fcmToken: 'relay:abc',
  pushTargets: '[{"device":"t","token":"relay:abc"}]',
  // Not copied: an alert does not need them.
  avatar: 'data:image/jpeg;base64,AAAA',
  role: 'admin',
};

describe('an entry is the copy of a record', () => {
  it.each<[string, RecipientRecord]>([
    ['with every attribute', full],
    ['with attributes left empty', { $id: 'm2', $sequence: '7', $updatedAt: full.$updatedAt, numbers: '07' }],
  ])('%s: the record read back holds what the record held', (_case, record) => {
    const back = recordOfEntry(entryOf(record), 'ORG');
    // An attribute the record lacks is stored as null, so both sides are brought to null before
    // comparing.
    for (const a of RECIPIENT_ENTRY_ATTRIBUTES) expect(back[a] ?? null, a).toEqual(record[a] ?? null);
    // The sequence is a number inside the entry and a text in the record: '42' becomes 42, then
    // '42' again.
    expect([back.$id, back.$sequence, back.$updatedAt, back.codeOrg]).toEqual([
      record.$id,
      record.$sequence,
      record.$updatedAt,
      'ORG',
    ]);
    expect(entryOf(back)).toEqual(entryOf(record));
    expect(back).not.toHaveProperty('avatar');
  });

  it.each([
    ['not JSON', '[['],
    ['not a list', '{"a":1}'],
    ['an entry too short', '[["m1",1,"x"]]'],
    [
      'an id that is not a text',
      JSON.stringify([[1, 1, 'x', ...RECIPIENT_ENTRY_ATTRIBUTES.map(() => null)]]),
    ],
    ['no text at all', undefined],
  ])('a page %s does not read as entries', (_case, text) => {
    // Undefined, not an empty list, so a caller can tell an unreadable page from one with no
    // entries. One bad entry rejects the whole page.
    expect(parseEntries(text)).toBeUndefined();
  });
});

describe('pages', () => {
  it('put each record on one page for good, in the records’ order', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `rec${i}`);
    const pages = new Set(ids.map(pageOf));
    expect(Math.min(...pages)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...pages)).toBeLessThan(RECIPIENT_PAGE_COUNT);
    // Spread over (nearly) every page.
    expect(pages.size).toBeGreaterThan(RECIPIENT_PAGE_COUNT * 0.9);
    // Sequences run down from 2000 to 1 while the ids go up, so each page's list arrives in
    // reverse and passes only if `pagesOf` sorts it.
    const entries = ids.map((id, i) => entryOf({ $id: id, $sequence: 2000 - i, $updatedAt: '' }));
    for (const [page, list] of pagesOf(entries)) {
      expect(list.every((e) => pageOf(e[0]) === page)).toBe(true);
      expect(list.map((e) => e[1])).toEqual([...list.map((e) => e[1])].sort((a, b) => a - b));
    }
  });

  it('are named apart for each organisation, whatever its code holds', async () => {
    const a = await pageDocumentId('CRF 75/Paris', 3);
    // The code's space, slash and capitals must not reach the id: only its digest does, giving
    // `rp`, 24 hexadecimal digits, a hyphen and the page, 28 characters here.
    expect(a).toMatch(/^[a-z0-9][a-z0-9-]{0,35}$/);
    expect(await pageDocumentId('CRF 75/Lyon', 3)).not.toBe(a);
    expect(await pageDocumentId('CRF 75/Paris', 4)).not.toBe(a);
    expect(await pageDocumentId('CRF 75/Paris', -1)).toMatch(/-head$/);
  });
});
