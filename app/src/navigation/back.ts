/**
 * What "back" does (Android's back button, the installed web app's back): an open sheet or dialog
 * closes first; a screen that must be answered stays; any other screen goes back to the one below it;
 * only the root screen leaves the app, on a phone (the web app stays: there is nothing behind it).
 *
 *   backAction({ overlay: 'dismissable', depth: 3, topBlocked: false, native: true })  // 'dismissOverlay'
 */

/** The top overlay: none, one that back closes, or one that must be answered (no backdrop dismissal). */
export type OverlayState = 'none' | 'dismissable' | 'blocking';

export interface BackState {
  overlay: OverlayState;
  /** Screens in the navigator's stack. */
  depth: number;
  /** The top screen blocks the back gesture (alert screens, onboarding). */
  topBlocked: boolean;
  /** Android or iOS (the app can be left), rather than the web. */
  native: boolean;
}

export type BackAction = 'dismissOverlay' | 'stay' | 'pop' | 'leave';

export function backAction(s: BackState): BackAction {
  if (s.overlay === 'dismissable') return 'dismissOverlay';
  if (s.overlay === 'blocking' || s.topBlocked) return 'stay';
  if (s.depth > 1) return 'pop';
  return s.native ? 'leave' : 'stay';
}
