/** After an alert is closed: clear the positions its available responders left for the travel time. */
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import type { AlertRecord } from '../../components/AlertList/format';
import { namesToClear } from './positions';

/**
 * Members are promised that their position is deleted once the alert is closed; a member still
 * available in another open alert keeps it, since that alert's travel time still needs it.
 */
export async function clearPositionsAfterClose(closed: AlertRecord, codeOrg: string): Promise<void> {
  if (codeOrg === '') return;
  const repo = AppwriteRepository.instance;
  const stillOpen = await repo.getActiveAlerts(codeOrg);
  const names = namesToClear(closed, stillOpen);
  if (names.length > 0) await repo.clearMemberLocations(names, codeOrg);
}
