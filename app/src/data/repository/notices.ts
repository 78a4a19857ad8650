/**
 * What the backend tells every device: the management document (version, maintenance, legal texts),
 * in-app notifications, news, pushes and chat tokens.
 */
import { attempt, type Result } from '../result';
import { BROADCAST_PUSH, COLLECTIONS, FUNCTIONS, pushTokensOf } from '@orva/shared';
import { Actu } from '../models/Actu';
import { AppNotification, type NotificationType } from '../models/AppNotification';
import { GestionData } from '../models/GestionData';
import { textOf } from '../models/types';
import { ID, LIST_LIMIT, parseJson, Query, refusal, type Backend } from './client';

/** Why a push to no device is refused (nothing is stored either). */
export const NO_DEVICE = 'no device to push to';

export class Notices {
  constructor(private readonly b: Backend) {}

  /** The management document, null when there is none. */
  loadGestion(): Promise<Result<GestionData | null>> {
    return attempt('getGestionData error: ', async () => {
      const [first] = await this.b.list(COLLECTIONS.gestion, [Query.limit(1)]);
      return first ? GestionData.fromMap(first) : null;
    });
  }

  /** The notifications, newest first. */
  loadNotifications(): Promise<Result<AppNotification[]>> {
    return attempt('getNotifications error: ', async () =>
      (
        await this.b.list(COLLECTIONS.notifications, [Query.orderDesc('$createdAt'), Query.limit(LIST_LIMIT)])
      ).map((d) => AppNotification.fromAppwrite(d)),
    );
  }

  /** The active news of every organisation the member may read (theirs and "all"). */
  loadActualites(): Promise<Result<Actu[]>> {
    return attempt('Error fetching actualites: ', async () =>
      (await this.b.list(COLLECTIONS.actus, [Query.equal('active', true), Query.limit(LIST_LIMIT)])).map(
        (d) => Actu.fromMap(d),
      ),
    );
  }

  /** Pushes a message to these devices; a refusal of the server is a failure. */
  sendPushNotification(
    body: string,
    data: Record<string, string>,
    title: string,
    tokens: readonly string[],
  ): Promise<Result<void>> {
    return attempt('sendPushNotification error: ', async () => {
      if (tokens.length === 0) throw new Error(NO_DEVICE);
      const { status, body: answer } = await this.b.run(FUNCTIONS.sendFcm, { tokens, title, body, data });
      if (status !== 200) throw refusal(status, answer);
    });
  }

  /**
   * Stores a notification for every member and pushes it to these devices. Nothing is stored or sent
   * without a device.
   */
  sendPushNotificationToAll(
    message: string,
    closable: boolean,
    title: string,
    tokens: readonly string[],
    type: NotificationType | string,
  ): Promise<Result<void>> {
    return attempt('sendPushNotificationToAll error: ', async () => {
      if (tokens.length === 0) throw new Error(NO_DEVICE);
      await this.b.create(COLLECTIONS.notifications, ID.unique(), { title, message, type, closable });
      const { status, body } = await this.b.run(FUNCTIONS.sendFcm, {
        tokens,
        title,
        body: message,
        data: {
          type,
          [BROADCAST_PUSH.closeableKey]: closable ? 'true' : 'false',
          [BROADCAST_PUSH.notificationTypeKey]: BROADCAST_PUSH.notificationType,
          [BROADCAST_PUSH.actionKey]: BROADCAST_PUSH.openCentre,
        },
      });
      if (status !== 200) throw refusal(status, body);
    });
  }

  /** Every member's push token, across organisations, from the first 5000 member documents. */
  loadAllPushTokens(): Promise<Result<string[]>> {
    return attempt('getAllFcmTokens error: ', async () =>
      // Every signed-in device of every member.
      (
        await this.b.list(COLLECTIONS.users, [
          Query.select(['fcmToken', 'pushTargets']),
          Query.limit(LIST_LIMIT),
        ])
      ).flatMap((d) => pushTokensOf(d)),
    );
  }

  /** A chat user token for this identity; a refusal or an empty answer is a failure. */
  loadChatToken(userId: string): Promise<Result<string>> {
    return attempt('Error fetching Stream token: ', async () => {
      const { status, body } = await this.b.run(FUNCTIONS.streamChatToken, { userId });
      if (status !== 200) throw refusal(status, body);
      const parsed = parseJson(body);
      const token =
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'token' in parsed
          ? textOf((parsed as Record<string, unknown>).token)
          : body;
      if (token === '') throw new Error('no chat token');
      return token;
    });
  }
}
