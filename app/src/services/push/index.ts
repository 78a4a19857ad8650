/**
 * Push reception: the push client (the embedded server's relay on the web build), device
 * notifications, and the dashboard's alert listeners.
 */

/** Called once at process start: push client, device notifications, background handler. */
export async function initPushAtStartup(): Promise<void> {}

/** Called by the dashboard when it opens; returns the function that stops its listeners. */
export function startDashboardAlerts(): () => void {
  return () => undefined;
}
