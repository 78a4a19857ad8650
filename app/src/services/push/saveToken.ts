/**
 * Stores the device's push token on the member's record. A relay token is first claimed with its
 * secret, so that the server delivers the member's pushes to it (an unclaimed relay token gets none).
 */
import type { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { pushClient } from './pushClient';

export async function savePushToken(repo: AppwriteRepository, token: string, phone: string): Promise<void> {
  const secret = pushClient.relaySecret(token);
  if (secret !== undefined && !(await repo.claimPushToken(token, secret)))
    console.log('[FCM] Jeton du relais non reconnu par le serveur');
  await repo.updateUserFcmToken(token, phone);
}
