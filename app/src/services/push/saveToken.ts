/**
 * Stores the device's push token on the member's record. Its relay token (alone, or inside a web target)
 * is first claimed with its secret, so that the server delivers the member's pushes to it (an
 * unclaimed relay token gets none).
 */
import type { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { pushClient } from './pushClient';

export async function savePushToken(repo: AppwriteRepository, token: string, phone: string): Promise<void> {
  const claim = pushClient.relayClaim(token);
  if (claim && !(await repo.claimPushToken(claim.token, claim.secret)))
    console.log('[FCM] Jeton du relais non reconnu par le serveur');
  await repo.updateUserFcmToken(token, phone);
}
