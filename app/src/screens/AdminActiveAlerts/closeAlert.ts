/** After an alert is closed: clear the positions its available responders left for the travel time. */
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import type { AlertRecord } from './format';
import { namesToClear } from './positions';

/** The repository operation that removes a member's stored position (latitude and longitude). */
interface PositionEraser {
  clearUserLocation?(phone: string): Promise<unknown>;
}

export async function clearPositionsAfterClose(closed: AlertRecord, codeOrg: string): Promise<void> {
  if (codeOrg === '') return;
  const repo = AppwriteRepository.instance;
  const eraser = repo as unknown as PositionEraser;
  if (typeof eraser.clearUserLocation !== 'function') {
    console.log('[AdminActiveAlerts] Suppression des positions indisponible');
    return;
  }
  try {
    const stillOpen = await repo.getActiveAlerts(codeOrg);
    for (const name of namesToClear(closed, stillOpen)) {
      const responder = await repo.getUserByFullName(name, codeOrg);
      const phone = typeof responder?.phone === 'string' ? responder.phone : '';
      if (phone !== '') await eraser.clearUserLocation(phone);
    }
  } catch (e) {
    console.log('[AdminActiveAlerts] Erreur suppression des positions: ' + String(e));
  }
}
