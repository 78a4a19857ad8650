/**
 * The periodic maintenance check of a signed-out or signed-in screen. While the screen is shown it reads
 * the management document every period (the first read one period after opening); when maintenance is
 * announced, the screen is replaced by the maintenance screen. A read that fails is no announcement:
 * the connection banner shows that the server cannot be reached. The
 * replaced screen's clean-up stops the watch, so it does not repeat while maintenance lasts: only the
 * member's refresh looks again.
 *
 *   useEffect(() => startMaintenanceWatch(120_000, { timeoutMs: 5_000, reopen: 'orvaApp' }), []);
 */
import { settings } from '../../config/settings';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { MAINTENANCE_ROUTE, navigator } from '../../navigation/navigator';
import type { RouteName } from '../../navigation/routes';
import type { Notices } from '../../data/repository/notices';
import { loadGestionWithin } from './readGestion';

/** The period of the sign-in screen's and the dashboard's checks. */
export const MAINTENANCE_CHECK_PERIOD_MS = settings.maintenanceCheckPeriodMs;

/** The screens that watch for maintenance, opened again once it is over. */
export type ReopenRoute = 'orvaApp' | 'dashboard';

export interface MaintenanceWatchOptions {
  /** Where the management document is read. */
  notices: Pick<Notices, 'loadGestion'>;
  /** Time limit on each read of the management document (none when absent). */
  timeoutMs?: number;
  /** The screen shown again when maintenance is over (default: a new dashboard). */
  reopen?: ReopenRoute;
  /**
   * The watching screen's navigation entry (`useNavEntry()`): that screen is the one replaced, even
   * when another one (an alert being answered) has opened above it. Without it, the top screen.
   */
  entryId?: number;
}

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

const reopenProps = (route: ReopenRoute) =>
  route === 'dashboard' ? { repository: AppwriteRepository.instance } : {};

/**
 * Shows the maintenance screen in place of the watching screen, unless maintenance is already on top;
 * once it is over, the maintenance screen itself gives way to a new watching screen.
 */
export async function replaceWithMaintenance(
  message: string,
  reopen: ReopenRoute,
  entryId?: number,
): Promise<void> {
  if (navigator.topName() === MAINTENANCE_ROUTE) return;
  const maintenance: number | undefined = await replaceEntry(entryId, 'maintenance', {
    message,
    onMaintenanceOver: () => void replaceEntry(maintenance, reopen, reopenProps(reopen)),
  });
}

/** Starts the check; returns the function that stops it (call it when the screen closes). */
export function startMaintenanceWatch(periodMs: number, options: MaintenanceWatchOptions): () => void {
  const reopen = options.reopen ?? 'dashboard';
  let stopped = false;

  const _checkMaintenanceStatus = async () => {
    try {
      const read =
        options.timeoutMs === undefined
          ? await options.notices.loadGestion()
          : await loadGestionWithin(options.notices, options.timeoutMs);
      const gestion = read.ok ? read.value : null;
      if (gestion?.maintenance === true && !stopped)
        await replaceWithMaintenance(gestion.m_message ?? '', reopen, options.entryId);
    } catch (e) {
      console.log('Error checking maintenance status: ' + String(e));
    }
  };

  const timer = setInterval(() => void _checkMaintenanceStatus(), periodMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
