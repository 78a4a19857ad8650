/**
 * What the organisation choice does not show yet, out of the first visit's file: the picker sheet, the
 * sign-in fields of the next steps and the registration's antenna choice. On a slow network every byte
 * of the first file delays the first screen; these load once it is up (`loadNextParts`), the antenna
 * choice when the number step opens, well before a member can reach them.
 */
import { lazy } from 'react';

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
