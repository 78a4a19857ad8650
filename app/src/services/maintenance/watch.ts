/**
 * The periodic maintenance check of a signed-out or signed-in screen. While the screen is shown it reads
 * the management document every period (the first read one period after opening) and tells
 * `onMaintenance` when maintenance is announced; which screen shows it is the navigation layer's choice
 * (navigation/maintenance.ts). A read that fails is no announcement: the connection banner shows that
 * the server cannot be reached. The replaced screen's clean-up stops the watch, so it does not repeat
 * while maintenance lasts: only the member's refresh looks again.
 *
 *   useEffect(() => startMaintenanceWatch(120_000, {
 *     notices,
 *     timeoutMs: 5_000,
 *     onMaintenance: (message) => showMaintenance(message, 'orvaApp', entryId),
 *   }), [entryId, notices]);
 */
import { settings } from '../../config/settings';
import type { Notices } from '../../data/repository/notices';
import { loadGestionWithin } from './readGestion';

/** The period of the sign-in screen's and the dashboard's checks. */
export const MAINTENANCE_CHECK_PERIOD_MS = settings.maintenanceCheckPeriodMs;

export interface MaintenanceWatchOptions {
  /** Where the management document is read. */
  notices: Pick<Notices, 'loadGestion'>;
  /** Time limit on each read of the management document (none when absent). */
  timeoutMs?: number;
  /** Maintenance was announced, with the management document's message. */
  onMaintenance: (message: string) => void | Promise<void>;
}

/** Starts the check; returns the function that stops it (call it when the screen closes). */
export function startMaintenanceWatch(periodMs: number, options: MaintenanceWatchOptions): () => void {
  let stopped = false;

  const _checkMaintenanceStatus = async () => {
    try {
      const read =
        options.timeoutMs === undefined
          ? await options.notices.loadGestion()
          : await loadGestionWithin(options.notices, options.timeoutMs);
      const gestion = read.ok ? read.value : null;
      if (gestion?.maintenance === true && !stopped) await options.onMaintenance(gestion.m_message ?? '');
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
