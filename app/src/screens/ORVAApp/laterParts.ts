/**
 * What the organisation choice does not show yet, out of the first visit's file: the picker sheet, the
 * sign-in fields of the next steps and the registration's antenna choice. On a slow network every byte
 * of the first file delays the first screen; these load once it has been up a moment (`loadNextParts`,
 * at once when the member opens the picker), the antenna choice when the number step opens. A member
 * who opens something else straight away (the support chat) gets it first: on a slow network a file
 * more at the same moment would hold its requests back by a round trip.
 */
import { lazy } from 'react';
import { navigator } from '../../navigation/navigator';

/** A part that cannot be fetched (the network gone) is asked for again this often. */
export const PART_RETRY_MS = 3000;

/**
 * One load of a part that never fails: while the fetch fails it is tried again, and the part's place
 * shows its waiting state meanwhile, instead of the screen failing as a whole.
 */
export function untilLoaded<T>(load: () => Promise<T>, retryMs = PART_RETRY_MS): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= new Promise<T>((resolve) => {
      const attempt = () => void load().then(resolve, () => setTimeout(attempt, retryMs));
      attempt();
    }));
}

const loadPicker = untilLoaded(() => import('./OrgPicker'));
const loadFields = untilLoaded(() => import('../../signIn/fields'));
const loadAntennaSelect = untilLoaded(() => import('./AntennaSelect'));

export const OrgPicker = lazy(() => loadPicker().then((m) => ({ default: m.OrgPicker })));
export const OrvaField = lazy(() => loadFields().then((m) => ({ default: m.OrvaField })));
export const CodeField = lazy(() => loadFields().then((m) => ({ default: m.CodeField })));
export const ResendLink = lazy(() => loadFields().then((m) => ({ default: m.ResendLink })));
export const AntennaSelect = lazy(loadAntennaSelect);

/** The picker and the number step's fields, once the organisation choice is on screen. */
export function loadNextParts(): void {
  void loadPicker();
  void loadFields();
}

/** The registration's antenna choice, when the number step opens. */
export function loadRegistrationParts(): void {
  void loadAntennaSelect();
}

/** How long the organisation choice stays on top before its next parts load. */
export const NEXT_PARTS_DELAY_MS = 1000;

/**
 * Calls `then` once `route` is the top screen, no move under way, `delayMs` after asking (and after
 * each check that found another screen on top). Answers the function that cancels it.
 */
export function onceOnTop(route: string, then: () => void, delayMs = NEXT_PARTS_DELAY_MS): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    timer = setTimeout(() => {
      void navigator.settled().then(() => {
        if (cancelled) return;
        if (navigator.topName() === route) then();
        else check();
      });
    }, delayMs);
  };
  check();
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
