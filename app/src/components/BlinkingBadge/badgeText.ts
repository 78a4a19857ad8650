/** What the badge shows for a count: nothing below 1, "9+" from 10 on. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 10 ? '9+' : String(Math.floor(count));
}
