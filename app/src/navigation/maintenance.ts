/**
 * The maintenance screen in place of a watching screen (the sign-in screen or the dashboard), when the
 * maintenance watch (services/maintenance/watch.ts) hears of maintenance.
 *
 *   startMaintenanceWatch(period, { onMaintenance: (m) => showMaintenance(m, 'dashboard', entryId) })
 */
import { MAINTENANCE_ROUTE, navigator } from './navigator';
import type { RouteName } from './routes';

/** The screens that watch for maintenance, opened again once it is over. */
export type ReopenRoute = 'orvaApp' | 'dashboard';

/** Puts `route` in place of the entry (the top screen without one); the new entry's id. */
function replaceEntry(entryId: number | undefined, route: ReopenRoute | 'maintenance', props: object) {
  const replaceAt = navigator.replaceAt as (
    id: number,
    r: RouteName,
    p: object,
  ) => Promise<number | undefined>;
  const replace = navigator.replace as (r: RouteName, p: object) => Promise<void>;
  return entryId === undefined
    ? replace(route, props).then(() => undefined)
    : replaceAt(entryId, route, props);
}

/**
 * Shows the maintenance screen in place of the watching screen's entry (`useNavEntry()`; the top screen
 * without one), so that a screen opened above it (an alert being answered) stays; nothing when
 * maintenance is already on top. Once it is over, the maintenance screen gives way to a new `reopen`.
 */
export async function showMaintenance(message: string, reopen: ReopenRoute, entryId?: number): Promise<void> {
  if (navigator.topName() === MAINTENANCE_ROUTE) return;
  const maintenance: number | undefined = await replaceEntry(entryId, 'maintenance', {
    message,
    onMaintenanceOver: () => void replaceEntry(maintenance, reopen, {}),
  });
}
