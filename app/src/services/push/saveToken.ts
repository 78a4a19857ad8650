/**
 * Claims the device's push target for the signed-in member: the server adds it to the member's devices
 * (each signed-in device receives the member's alerts). A relay token (alone, or inside a web target) is
 * claimed with its secret, so that the server delivers the member's pushes to it (an unclaimed relay
 * token gets none). At sign-out the device gives its target up.
 */
import type { Member } from '../../data/repository/member';
import { pushClient } from './pushClient';
import { thisDevice } from './thisDevice';

export async function savePushToken(
  repo: Pick<Member, 'claimPushTarget' | 'updateUserFcmToken'>,
  token: string,
  phone: string,
): Promise<void> {
  const claim = pushClient.relayClaim(token);
  const { platform, device } = await thisDevice();
  if ((await repo.claimPushTarget({ token, platform, device, secret: claim?.secret })).ok) return;
  console.log('[FCM] Appareil non enregistré par le serveur');
  // The record's latest token still reaches this device, as it reached devices of older versions.
  if (claim === undefined) await repo.updateUserFcmToken(token, phone);
}

/** Gives this device's target up, before its session ends; never fails. */
export async function releasePushTarget(repo: Pick<Member, 'releasePushTarget'>): Promise<void> {
  try {
    const { device } = await thisDevice();
    if (device !== '' && !(await repo.releasePushTarget(device)).ok)
      console.log('[FCM] Appareil non retiré par le serveur');
  } catch (e) {
    console.log('[FCM] Erreur retrait appareil: ' + String(e));
  }
}
