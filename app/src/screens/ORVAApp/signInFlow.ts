/** What the two sign-in screens share once a number is accepted: the sign-in keys and the next screen. */
import { createElement } from 'react';
import { Device } from '@capacitor/device';
import type { Organization } from '../../data/models/Organization';
import type { OrganizationContactRecord } from '../../data/repository/AppwriteRepository';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { navigator } from '../../navigation/navigator';
import { StoreKeys, openStore } from '../../storage/store';
import { Dashboard } from '../Dashboard';
import { FirstAntennaSetup } from '../FirstAntennaSetup';

/** Sign-in keys in their fixed order: identity first, then the organisation ("" for what is missing). */
export async function writeSignInKeys(phone: string, organization?: Organization | null): Promise<void> {
  const store = await openStore();
  await store.setBool(StoreKeys.is_logged_in, true);
  await store.setString(StoreKeys.user_phone, phone);
  if (organization === undefined) return;
  await store.setString(StoreKeys.org_name, organization?.name ?? '');
  await store.setString(StoreKeys.org_dept, organization?.dept ?? '');
  await store.setString(StoreKeys.org_code_org, organization?.codeOrg ?? '');
}

export type NextScreen = 'dashboard' | 'firstAntennaSetup';

/** The contact person and organisation found by the last `chooseNextScreen`, for the first-antenna setup. */
let setupFor: { phone: string; contact: OrganizationContactRecord } | null = null;

/**
 * An organisation's contact person without a member record or without an antenna yet sets the first
 * antenna up; everyone else goes to the dashboard.
 */
export async function chooseNextScreen(phone: string): Promise<NextScreen> {
  const repo = AppwriteRepository.instance;
  const contact = await repo.getOrganizationByContactPhone(phone);
  const user = await repo.getUser(phone);
  setupFor = null;
  if (!contact) return 'dashboard';
  if (user && (user.antenne ?? '') !== '') return 'dashboard';
  setupFor = { phone, contact };
  return 'firstAntennaSetup';
}

/** Replaces the sign-in screen with the signed-in one. */
export function openSignedIn(next: NextScreen): Promise<void> {
  const setup = setupFor;
  setupFor = null;
  if (next === 'firstAntennaSetup' && setup)
    return navigator.replaceAll(
      createElement(FirstAntennaSetup, { phone: setup.phone, organization: setup.contact }),
    );
  return navigator.replaceAll(createElement(Dashboard, { repository: AppwriteRepository.instance }));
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
