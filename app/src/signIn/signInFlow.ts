/** What the two sign-in screens share once a number is accepted: the sign-in keys and the next screen. */
import { Device } from '@capacitor/device';
import { normalizePhone } from '@orva/shared';
import type { Organization } from '../data/models/Organization';
import type { Directory, OrganizationContactRecord } from '../data/repository/directory';
import { navigator } from '../navigation/navigator';
import { member, session } from '../session/session';

/** Sign-in keys in their fixed order: identity first, then the organisation ("" for what is missing). */
export function writeSignInKeys(phone: string, organization?: Organization | null): Promise<void> {
  // The server keeps every member's number in its normal form: "+33 6…" typed at sign-in is "06…" there.
  return session.signIn(normalizePhone(phone), organization);
}

export type NextScreen = 'dashboard' | 'firstAntennaSetup';

/** The contact person and organisation found by the last `chooseNextScreen`, for the first-antenna setup. */
let setupFor: { phone: string; contact: OrganizationContactRecord } | null = null;

/**
 * An organisation's contact person without a member record or without an antenna yet sets the first
 * antenna up; everyone else goes to the dashboard.
 */
export async function chooseNextScreen(
  directory: Pick<Directory, 'loadContactOrganization'>,
  typed: string,
): Promise<NextScreen> {
  const phone = normalizePhone(typed);
  const read = await directory.loadContactOrganization(phone);
  setupFor = null;
  // Unknown is treated as "not a contact person": the dashboard works for everyone, and the antenna
  // can be set up there later.
  const contact = read.ok ? read.value : null;
  if (!contact) return 'dashboard';
  // The dashboard that opens next uses this read of the member's record (the signed-in number's).
  const user = await member.refresh();
  if (user && (user.antenne ?? '') !== '') return 'dashboard';
  setupFor = { phone, contact };
  return 'firstAntennaSetup';
}

/** Replaces the sign-in screen with the signed-in one. */
export function openSignedIn(next: NextScreen): Promise<void> {
  const setup = setupFor;
  setupFor = null;
  if (next === 'firstAntennaSetup' && setup)
    return navigator.replaceAll('firstAntennaSetup', { phone: setup.phone, organization: setup.contact });
  return navigator.replaceAll('dashboard', {});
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
