/**
 * What the screen after the splash needs, fetched while the splash shows: its code, and for the
 * organisation choice its list. On a slow network these would otherwise start one after another once
 * the splash has gone.
 */
import type { Directory } from '../data/repository/directory';
import { routes } from '../navigation/routes';
import { readOrganizationsAhead } from '../screens/ORVAApp/organizationsAhead';

export type NextScreen = 'dashboard' | 'login' | 'orvaApp';

export function prepareNextScreen(next: NextScreen, directory: Pick<Directory, 'loadOrganizations'>): void {
  // A chunk that fails to load now is loaded again when the screen opens.
  void routes[next].load().catch(() => undefined);
  if (next === 'orvaApp') readOrganizationsAhead(() => directory.loadOrganizations());
}
