/**
 * Whether critical alerts are as good as this build can make them, from what the native channel answers:
 * the do-not-disturb override on Android, the critical-alert authorisation on an iPhone build with Apple's
 * entitlement, the notifications (delivered time-sensitive) on an iPhone build without it; the web has no
 * override at all. The onboarding's last step and the dashboard's device check judge by it alike.
 *
 *   criticalStepPasses(criticalHost('ios', answer), answer)
 */

/** Where the app runs, as far as the critical-alert step is concerned. */
export type CriticalHost = 'web' | 'android' | 'ios' | 'iosWithoutEntitlement';

/** What the native channel answers about critical alerts (every field may be missing). */
export interface CriticalAccess {
  /** Critical alerts (Android: the do-not-disturb override) are allowed. */
  value?: unknown;
  /** iOS: false when this build has no critical-alert entitlement. */
  criticalSupported?: unknown;
  /** iOS: the member allows the app's notifications. */
  notifications?: unknown;
}

/** The host from the platform and the channel's answer. */
export function criticalHost(platform: string, access: CriticalAccess | undefined): CriticalHost {
  if (platform === 'android') return 'android';
  if (platform === 'ios') return access?.criticalSupported === false ? 'iosWithoutEntitlement' : 'ios';
  return 'web';
}

/**
 * Whether the critical-alert step passes with this answer: the override itself where the build can have
 * it; the notifications (time-sensitive) on an iPhone build without the entitlement; always on the web,
 * which has no override at all.
 */
export function criticalStepPasses(host: CriticalHost, access: CriticalAccess | undefined): boolean {
  switch (host) {
    case 'web':
      return true;
    case 'iosWithoutEntitlement':
      return access?.notifications === true;
    default:
      return access?.value === true;
  }
}
