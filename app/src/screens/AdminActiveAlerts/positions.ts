/**
 * Members are told their position is deleted once the alert is closed: after a close, the positions
 * of those who answered "available" are cleared, except for members still listed as available in
 * another open alert (whose manager may still need the travel time).
 */
import { _splitNames, textOf, type AlertRecord } from '../../components/AlertList/format';

/** Names (compared in lower case, as responders are looked up) whose position can be cleared. */
export function namesToClear(closed: AlertRecord, stillOpen: AlertRecord[]): string[] {
  const needed = new Set(
    stillOpen
      .filter((a) => a.id !== closed.id)
      .flatMap((a) => _splitNames(textOf(a, 'dispo')).map((n) => n.toLowerCase())),
  );
  const out: string[] = [];
  for (const name of _splitNames(textOf(closed, 'dispo'))) {
    const key = name.toLowerCase();
    if (!needed.has(key) && !out.some((n) => n.toLowerCase() === key)) out.push(name);
  }
  return out;
}
