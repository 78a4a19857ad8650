/**
 * The list items of member records already read, kept by record id: a search that narrows or widens
 * answers many of the members already on screen, and the same record gives the same item, so that its
 * row keeps its element instead of being built again for each keystroke. A record that changed in any
 * attribute (another manager's edit, a phone test) gives a new item.
 *
 *   const kept = new KeptItems(toDirectoryMember);
 *   const items = page.documents.map((d) => kept.itemOf(d));
 */
import type { DocumentMap } from '../data/models/types';

/** Records kept at most: a few hundred pages; past it the kept items start again from the page read. */
export const KEPT_RECORDS = 5000;

const sameValue = (a: unknown, b: unknown): boolean =>
  a === b ||
  (typeof a === 'object' &&
    a !== null &&
    typeof b === 'object' &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b));

/** Every attribute the same, none more or fewer. */
function sameRecord(a: DocumentMap, b: DocumentMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

export class KeptItems<T> {
  private readonly byId = new Map<string, { record: DocumentMap; item: T }>();

  constructor(private readonly convert: (record: DocumentMap) => T) {}

  itemOf(record: DocumentMap): T {
    const id = typeof record.$id === 'string' ? record.$id : '';
    if (id === '') return this.convert(record);
    const kept = this.byId.get(id);
    if (kept && sameRecord(kept.record, record)) return kept.item;
    const item = this.convert(record);
    if (this.byId.size >= KEPT_RECORDS) this.byId.clear();
    this.byId.set(id, { record, item });
    return item;
  }
}
