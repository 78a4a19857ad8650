/**
 * The dashboard's two background checks that can switch a member's on-call state off: a permission that
 * alerting needs has gone, or the member's account moved to another device. Both change the on-call state
 * only on a positive finding; a failing backend or facility never does.
 */
import type { Member } from '../../data/repository/member';
import { checkDndAccess } from '../../plugins/criticalAlerts';
import { decideDeviceId } from './rules';
import { androidDeviceId, locationPermission, notificationPermission } from '../../services/platform';

type DeviceRepository = Pick<Member, 'loadDeviceId' | 'updateUserDeviceId' | 'setAstreinte'>;
type PermissionRepository = Pick<Member, 'loadAstreinte' | 'setAstreinte'>;

/**
 * Records this device's identifier on the member's document, and switches on-call off when another one
 * was recorded. Resolves true when on-call was switched off (the caller reloads the status).
 */
export async function _checkDeviceId(
  repository: DeviceRepository,
  phone: string,
  currentDeviceId: () => Promise<string> = androidDeviceId,
): Promise<boolean> {
  if (!phone) return false;
  try {
    const current = await currentDeviceId();
    const read = await repository.loadDeviceId(phone);
    // A record that could not be read decides nothing.
    if (!read.ok) return false;
    const recorded = read.value;
    switch (decideDeviceId(recorded, current)) {
      case 'keep':
        return false;
      case 'record':
        await repository.updateUserDeviceId(phone, current);
        return false;
      case 'changed':
        await repository.updateUserDeviceId(phone, current);
        if (!(await repository.setAstreinte(phone, false)).ok) return false;
        console.log('Device changed: ' + String(recorded) + ' -> ' + current + '. Astreinte disabled.');
        return true;
    }
  } catch (e) {
    console.log('Error checking device ID: ' + String(e));
    return false;
  }
}

export interface PermissionProbes {
  notificationGranted(): Promise<boolean>;
  locationGranted(): Promise<boolean>;
  locationPrecise(): Promise<boolean>;
  dndAccess(): Promise<boolean>;
}

export const devicePermissionProbes: PermissionProbes = {
  notificationGranted: async () => (await notificationPermission()) === 'granted',
  locationGranted: async () => (await locationPermission()).state === 'granted',
  locationPrecise: async () => (await locationPermission()).precise,
  dndAccess: () => checkDndAccess(),
};

/**
 * For a member on call, tests in order the notification permission, the location permission, precise
 * accuracy and the do-not-disturb override; the first one missing switches on-call off. Resolves true when
 * it did (the caller reloads the status).
 */
export async function _checkPermissionsStatus(
  repository: PermissionRepository,
  phone: string,
  probes: PermissionProbes = devicePermissionProbes,
): Promise<boolean> {
  if (!phone) return false;
  try {
    const onCall = await repository.loadAstreinte(phone);
    if (!onCall.ok || !onCall.value) return false;
    const ok =
      (await probes.notificationGranted()) &&
      (await probes.locationGranted()) &&
      (await probes.locationPrecise()) &&
      (await probes.dndAccess());
    if (ok) return false;
    if (!(await repository.setAstreinte(phone, false)).ok) return false;
    console.log('[Dashboard] Permissions révoquées → astreinte désactivée');
    return true;
  } catch (e) {
    console.log('[Dashboard] Erreur vérification permissions: ' + String(e));
    return false;
  }
}
