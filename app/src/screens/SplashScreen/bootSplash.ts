/**
 * The splash painted by index.html before any script ran, and its hand-over to the app's splash
 * screen, which continues its entrance animation at the same point.
 *
 * The painted splash leaves once the app's styles are in (they load without blocking the first paint)
 * and two frames have passed, so that the screen under it has been painted. Its leaving must not depend
 * on the splash screen still being mounted: a start whose minimum time is already over (a slow first
 * load) or whose check fails at once (offline) replaces the splash within a frame or two, and a painted
 * splash left behind would cover the app for good.
 */

/** Styles that never arrive must not keep the app hidden: an unstyled app is still usable. */
export const STYLES_TIME_LIMIT_MS = 10_000;

let handingOver = false;

const styled = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim() !== '';

/** Removes the painted splash once the app is painted underneath (see above); once per page. */
export function handOverBootSplash(): void {
  const boot = typeof document === 'undefined' ? null : document.getElementById('boot-splash');
  if (!boot || handingOver) return;
  handingOver = true;
  const started = performance.now();
  let frames = 0;
  const step = () => {
    if ((styled() && ++frames > 2) || performance.now() - started > STYLES_TIME_LIMIT_MS) boot.remove();
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The painted splash's animation phase (a negative delay in ms), or undefined when there is none. */
export function bootSplashPhase(): number | undefined {
  return typeof document !== 'undefined' && document.getElementById('boot-splash')
    ? -performance.now()
    : undefined;
}
