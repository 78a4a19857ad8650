/**
 * Back, wired to the navigator: Android's back button through `@capacitor/app`, and the browser's (or
 * the installed web app's) back through one history entry the app keeps above the page, so that the
 * browser's back is the app's back and never leaves the app for an empty page. Started once at launch.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { backAction, type OverlayState } from './back';
import { navigator } from './navigator';

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading, ion-toast';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay on top, if it is presented (toasts never count: they close by themselves). */
function topOverlay(): OverlayElement | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) =>
      el.tagName !== 'ION-TOAST' && !el.classList.contains('overlay-hidden') && el.offsetParent !== null,
  );
  return shown.at(-1);
}

function overlayState(el: OverlayElement | undefined): OverlayState {
  if (!el) return 'none';
  // A loading indicator, or a dialog that must be answered.
  return el.tagName === 'ION-LOADING' || el.backdropDismiss === false ? 'blocking' : 'dismissable';
}

/** Does what back means now. */
export async function goBack(native = Capacitor.isNativePlatform()): Promise<void> {
  const overlay = topOverlay();
  const action = backAction({
    overlay: overlayState(overlay),
    depth: navigator.depth(),
    topBlocked: navigator.backBlocked(),
    native,
  });
  if (action === 'dismissOverlay') await overlay?.dismiss(undefined, 'backdrop');
  else if (action === 'pop') await navigator.pop();
  // Android's convention for the root: back to the home screen, the app kept alive for its alerts.
  else if (action === 'leave') await App.minimizeApp();
}

const GUARD = { orvaBack: true };

let started = false;

export function startBackHandling(): void {
  if (started) return;
  started = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => void goBack(true));
    return;
  }
  if (!(history.state as typeof GUARD | null)?.orvaBack) history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    // The browser went below the app's entry: put it back, and go back inside the app instead.
    if ((history.state as typeof GUARD | null)?.orvaBack) return;
    history.pushState(GUARD, '');
    void goBack(false);
  });
}
