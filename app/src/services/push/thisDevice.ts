/**
 * This device as its push target names it: the platform, and the device's own id (kept by the device
 * plugin: a UUID in local storage on the web), with which the device claims its target at sign-in and
 * gives it up at sign-out.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { isPushPlatform, type PushPlatform } from '@orva/shared';

export interface ThisDevice {
  platform: PushPlatform;
  device: string;
}

let known: Promise<ThisDevice> | undefined;

export function thisDevice(): Promise<ThisDevice> {
  known ??= (async () => {
    const platform = Capacitor.getPlatform();
    let device = '';
    try {
      device = (await Device.getId()).identifier;
    } catch (e) {
      console.log('[FCM] Identifiant de l’appareil indisponible: ' + String(e));
    }
    return { platform: isPushPlatform(platform) ? platform : 'web', device };
  })();
  return known;
}
