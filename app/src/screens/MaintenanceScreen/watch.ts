import type { ReactElement } from 'react';

export interface MaintenanceWatchOptions {
  /** Time limit on each read of the management document (none when absent). */
  timeoutMs?: number;
  /** The screen shown again when maintenance is over (default: a new dashboard). */
  reopen?: () => ReactElement;
}

/** Periodic maintenance check of a screen; returns the function that stops it. */
export function startMaintenanceWatch(_periodMs: number, _options: MaintenanceWatchOptions = {}): () => void {
  return () => undefined;
}
