/*
 * Checks that KeptItems hands back the same item object while a record's content is unchanged, and
 * a new one once anything in it differs. Items are compared by identity (toBe), since that is what
 * lets a row keep its element. Each test starts from its own KeptItems, whose converter counts its
 * calls.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentMap } from '../data/models/types';
import { KEPT_RECORDS, KeptItems } from './keptItems';

/**
 * Builds a new object, with a new $permissions array, at each call, so a match can only come from
 * comparing content, never from a shared reference.
 */
const record = (over: DocumentMap = {}): DocumentMap => ({
  $id: 'm1',
  $updatedAt: '2027-01-02T10:00:00.000Z',
  $permissions: ['read("team:org-a/managers")'],
  lastname: 'MARTIN',
  firstname: 'Claire',
  vacation: false,
  ...over,
});

function kept() {
  let converted = 0;
  // The running number makes two conversions of one record differ in content too, not only in
  // identity.
  const k = new KeptItems((r: DocumentMap) => ({ converted: ++converted, name: r.lastname }));
  return { k, converted: () => converted };
}

describe('list items kept by record', () => {
  it('gives the same item for the same record read again', () => {
    const { k, converted } = kept();
    const first = k.itemOf(record());
    expect(k.itemOf(record())).toBe(first);
    expect(converted()).toBe(1);
  });

  it.each([
    ['an attribute changed', record({ vacation: true })],
    ['an attribute added', record({ phoneTestResult: 'ok' })],
    ['an attribute gone', (({ vacation: _, ...r }) => r)(record())],
    ['its access changed', record({ $permissions: ['read("team:org-a")'] })],
    ['saved again', record({ $updatedAt: '2027-01-02T10:05:00.000Z' })],
  ])('gives a new item when %s', (_, changed) => {
    const { k } = kept();
    const first = k.itemOf(record());
    const next = k.itemOf(changed);
    expect(next).not.toBe(first);
    // The changed record is the one kept from then on.
    expect(k.itemOf(changed)).toBe(next);
  });

  it('converts a record without an id each time, and holds no more than its bound', () => {
    const { k } = kept();
    const { $id: _, ...anonymous } = record();
    expect(k.itemOf(anonymous)).not.toBe(k.itemOf(anonymous));
    const first = k.itemOf(record());
    // With m1 kept, x0 to x4998 bring the map to 5000 records; x4999 then finds it full, clears it
    // and is kept alone, so m1 is gone.
    for (let i = 0; i < KEPT_RECORDS; i++) k.itemOf(record({ $id: `x${i}` }));
    // Let go past the bound: read again, the record is converted anew, to the same content.
    const again = k.itemOf(record());
    expect(again).not.toBe(first);
    expect(again).toMatchObject({ name: 'MARTIN' });
  });
});
