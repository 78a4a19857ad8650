/**
 * The native host's critical-alert channel. Critical alerts must reach the member through
 * do-not-disturb, silent and vibrate modes, which only the native host can do; the app asks it for the
 * override and hears from it when the member taps a critical-alert notification.
 *
 * The web build has no native side: every call rejects, and the callers' failure rules apply
 * (`checkDndAccess` then counts as granted, `requestCriticalAlertsAccess` as refused).
 *
 *   const granted = await checkDndAccess();
 *   const handle = await CriticalAlerts.addListener('onCriticalAlertTapped', (data) => …);
 */
import { registerPlugin } from '@capacitor/core';
import { criticalStepPasses, type CriticalAccess } from './criticalRule';
import type { PluginListenerHandle } from '@capacitor/core';

export interface CriticalAlertsPlugin {
  /** `value` true: the app may override do-not-disturb (iOS also says whether the build can, see `CriticalAccess`). */
  hasDndAccess(): Promise<CriticalAccess>;
  /** Asks the member for the override; `value` true when granted. */
  requestDndAccess(): Promise<CriticalAccess>;
  /**
   * The alert screen opened by a critical alert is closed: on Android the app, let over the lock screen
   * for that alert alone, goes back behind it.
   */
  leaveLockScreen(): Promise<void>;
  /**
   * The push data (text to text) of the critical alert whose notification launched the app; an empty
   * object (or nothing) when the app was not launched that way.
   */
  getInitialCriticalAlert(): Promise<Record<string, unknown> | null | undefined>;
  /** Sent when the member taps a critical-alert notification while the app runs. */
  addListener(
    eventName: 'onCriticalAlertTapped',
    listener: (data: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
}

export const CriticalAlerts = registerPlugin<CriticalAlertsPlugin>('CriticalAlerts');

/**
 * Whether the app may override do-not-disturb. Only an answer of true counts as granted; a call that
 * fails (always, on the web build) also counts as granted, so that a missing native side never switches
 * a member's on-call state off.
 */
export async function checkDndAccess(
  plugin: Pick<CriticalAlertsPlugin, 'hasDndAccess'> = CriticalAlerts,
): Promise<boolean> {
  try {
    const answer = await plugin.hasDndAccess();
    // An iPhone build without the critical-alert entitlement counts its notifications instead.
    const host = answer?.criticalSupported === false ? 'iosWithoutEntitlement' : 'android';
    return criticalStepPasses(host, answer);
  } catch (e) {
    console.log('Error checking DND access: ' + String(e));
    return true;
  }
}

/** Asks for the do-not-disturb override; true only when the native side answers true. */
export async function requestCriticalAlertsAccess(
  plugin: Pick<CriticalAlertsPlugin, 'requestDndAccess'> = CriticalAlerts,
): Promise<boolean> {
  try {
    const answer = await plugin.requestDndAccess();
    return answer?.value === true;
  } catch (e) {
    console.log('Error requesting critical alerts permission: ' + String(e));
    return false;
  }
}

/** Hands the lock screen back once an alert screen closes; a build without the native side has none. */
export async function leaveLockScreen(
  plugin: Pick<CriticalAlertsPlugin, 'leaveLockScreen'> = CriticalAlerts,
): Promise<void> {
  try {
    await plugin.leaveLockScreen();
  } catch {
    // No native side (web build): nothing is shown over the lock screen.
  }
}
