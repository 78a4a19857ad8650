/** What the two sign-in screens share once a number is accepted: the sign-in keys and the next screen. */
import { Device } from '@capacitor/device';
import type { Organization } from '../data/models/Organization';
import { AppwriteRepository } from '../data/repository/AppwriteRepository';
import { navigator } from '../navigation/navigator';
import { session } from '../session/session';

/** Sign-in keys in their fixed order: identity first, then the organisation ("" for what is missing). */
export function writeSignInKeys(phone: string, organization?: Organization | null): Promise<void> {
  return session.signIn(phone, organization);
}

export type NextScreen = 'dashboard' | 'firstAntennaSetup';

/**
 * An organisation's contact person without an antenna yet sets the first antenna up; everyone else
 * goes to the dashboard.
 */
export async function chooseNextScreen(phone: string): Promise<NextScreen> {
  const repo = AppwriteRepository.instance;
  const contact = await repo.getOrganizationByContactPhone(phone);
  const user = await repo.getUser(phone);
  if (!contact) return 'dashboard';
  return !user || (user.antenne ?? '') === '' ? 'firstAntennaSetup' : 'dashboard';
}

/** Replaces the sign-in screen with the signed-in one. */
export function openSignedIn(next: NextScreen): Promise<void> {
  // The first-antenna setup screen is not part of this build yet: its contact person starts on the
  // dashboard, from which the antennas are managed.
  if (next === 'firstAntennaSetup')
    console.log('[LOGIN] First antenna setup not available, opening the dashboard');
  return navigator.replaceAll('dashboard', { repository: AppwriteRepository.instance });
}

/** The device identifier as the device-information service reports it, "unknown" when it cannot. */
export async function deviceIdentifier(): Promise<string> {
  try {
    const id = (await Device.getId()) as {
      identifier?: string;
      id?: string;
      identifierForVendor?: string;
      androidId?: string;
    };
    return id.identifier || id.id || id.identifierForVendor || id.androidId || 'unknown';
  } catch {
    return 'unknown';
  }
}
