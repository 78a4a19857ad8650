/**
 * The device facilities the dashboard and the permission onboarding read: notification and location
 * permissions, location accuracy, the system settings page, the device identifier.
 *
 * On the web build the permissions are the browser's. A browser does not offer an approximate location,
 * so a granted location counts as precise; a permission the browser reports "denied" is permanent (the
 * browser will not ask again).
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';

export type PermissionState = 'granted' | 'denied' | 'prompt';

const isWeb = () => !Capacitor.isNativePlatform();

const asState = (s: string | undefined): PermissionState =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';

export async function notificationPermission(): Promise<PermissionState> {
  if (isWeb()) {
    if (typeof Notification === 'undefined') return 'denied';
    return asState(Notification.permission === 'default' ? 'prompt' : Notification.permission);
  }
  return asState((await LocalNotifications.checkPermissions()).display);
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  if (isWeb()) {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return asState(answer === 'default' ? 'prompt' : answer);
  }
  return asState((await LocalNotifications.requestPermissions()).display);
}

export interface LocationPermission {
  /** The while-in-use permission, approximate or precise. */
  state: PermissionState;
  /** The accuracy granted is precise. */
  precise: boolean;
}

export async function locationPermission(): Promise<LocationPermission> {
  const p = await Geolocation.checkPermissions();
  const fine = asState(p.location);
  const coarse = asState(p.coarseLocation);
  const state: PermissionState =
    fine === 'granted' || coarse === 'granted'
      ? 'granted'
      : fine === 'denied' && coarse === 'denied'
        ? 'denied'
        : fine === 'prompt'
          ? 'prompt'
          : coarse;
  return { state, precise: fine === 'granted' };
}

export async function requestLocationPermission(): Promise<LocationPermission> {
  if (isWeb()) {
    // Browsers have no permission request: asking for the position is what prompts.
    await new Promise<void>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: 30_000, maximumAge: Infinity },
      ),
    );
    return locationPermission();
  }
  await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
  return locationPermission();
}

/** Opens the app's page of the system settings, where a permanently denied permission is changed. */
export async function openAppSettings(): Promise<void> {
  // No settings-page facility is bundled in this build (and the web has none): the member changes
  // the permission in the browser's or the system's settings.
  console.log('[Permissions] Ouvrez les réglages du système pour modifier cette autorisation');
}

/** The device identifier that registration records, on an Android device only. */
export async function androidDeviceId(): Promise<string> {
  if (Capacitor.getPlatform() !== 'android')
    throw new Error('no Android device information on ' + Capacitor.getPlatform());
  const { identifier } = await Device.getId();
  return identifier;
}
