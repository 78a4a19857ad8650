/**
 * The splash's minimum time on screen counts from its first paint: the page paints it from
 * `index.html` before any script, so by the time the React splash mounts on a slow network it has
 * already been on screen for seconds.
 */

/** When the page first painted (the painted splash), in the page's clock; undefined when unknown. */
export function firstPaintAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function')
    return undefined;
  const paint = performance
    .getEntriesByType('paint')
    .find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
  return paint?.startTime;
}

/** What is left of the minimum at `now`; the whole minimum when the first paint is unknown. */
export function remainingMs(minimum: number, now: number, paintedAt: number | undefined): number {
  if (paintedAt === undefined || paintedAt > now) return minimum;
  return Math.max(0, minimum - (now - paintedAt));
}
