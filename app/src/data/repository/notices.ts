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
import {
  backendOnly,
  failureText,
  ID,
  isBackendFailure,
  LIST_LIMIT,
  log,
  parseJson,
  passedOn,
  Query,
  type Backend,
} from './client';

/** The backend's exception gives its message, anything else its text form. */
function pushFailure(prefix: string, e: unknown): false {
  log(prefix + (isBackendFailure(e) ? e.message : failureText(e)));
  return false;
}

export class Notices {
  constructor(private readonly b: Backend) {}

  async getGestionData(): Promise<GestionData | null> {
    return passedOn('getGestionData error: ', async () => {
      const [first] = await this.b.list(COLLECTIONS.gestion, [Query.limit(1)]);
      return first ? GestionData.fromMap(first) : null;
    });
  }

  /** The notifications, newest first; a failure rejects (no empty list stands in for it). */
  async getNotifications(): Promise<AppNotification[]> {
    return (
      await this.b.list(COLLECTIONS.notifications, [Query.orderDesc('$createdAt'), Query.limit(LIST_LIMIT)])
    ).map((d) => AppNotification.fromAppwrite(d));
  }

  /** The active news; a failure as such. */
  loadActualites(): Promise<Result<Actu[]>> {
    return attempt('Error fetching actualites: ', async () =>
      (await this.b.list(COLLECTIONS.actus, [Query.equal('active', true), Query.limit(LIST_LIMIT)])).map(
        (d) => Actu.fromMap(d),
      ),
    );
  }

  async getActualites(): Promise<Actu[]> {
    return backendOnly('Error fetching actualites: ', [], async () =>
      (await this.b.list(COLLECTIONS.actus, [Query.equal('active', true), Query.limit(LIST_LIMIT)])).map(
        (d) => Actu.fromMap(d),
      ),
    );
  }

  async sendPushNotification(
    body: string,
    data: Record<string, string>,
    title: string,
    tokens: readonly string[],
  ): Promise<boolean> {
    try {
      if (tokens.length === 0) return false;
      const { status } = await this.b.run(FUNCTIONS.sendFcm, { tokens, title, body, data });
      return status === 200;
    } catch (e) {
      return pushFailure('sendPushNotification error: ', e);
    }
  }

  async sendPushNotificationToAll(
    message: string,
    closable: boolean,
    title: string,
    tokens: readonly string[],
    type: NotificationType | string,
  ): Promise<boolean> {
    try {
      if (tokens.length === 0) return false;
      await this.b.create(COLLECTIONS.notifications, ID.unique(), { title, message, type, closable });
      const { status } = await this.b.run(FUNCTIONS.sendFcm, {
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
      return status === 200;
    } catch (e) {
      return pushFailure('sendPushNotificationToAll error: ', e);
    }
  }

  async getAllFcmTokens(): Promise<string[]> {
    return backendOnly('getAllFcmTokens error: ', [], async () =>
      // Every signed-in device of every member.
      (
        await this.b.list(COLLECTIONS.users, [
          Query.select(['fcmToken', 'pushTargets']),
          Query.limit(LIST_LIMIT),
        ])
      ).flatMap((d) => pushTokensOf(d)),
    );
  }

  async getStreamChatToken(userId: string): Promise<string | null> {
    return backendOnly('Error fetching Stream token: ', null, async () => {
      const { status, body } = await this.b.run(FUNCTIONS.streamChatToken, { userId });
      if (status !== 200) {
        log('Stream token request failed: ' + status);
        return null;
      }
      if (body === '') return null;
      const parsed = parseJson(body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'token' in parsed) {
        return textOf((parsed as Record<string, unknown>).token);
      }
      return body;
    });
  }
}
