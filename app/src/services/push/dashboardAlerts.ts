/**
 * The dashboard's side of alerts: push listeners, the native critical channel, notification taps,
 * which alert calls for its screen (by mode, once, never one answered here), the responded-alert set
 * and the answer actions. It acts for the identity it is given and tells the app shell what happened
 * (`PushEvents`); the shell chooses the screens.
 */
import { CHAT_PUSH_TYPE } from '@orva/shared';
import { Geolocation } from '@capacitor/geolocation';
import { parseWebTarget, PHONE_TEST_ACTION } from '@orva/shared';
import type { Repository } from '../../data/repository';
import { CriticalAlerts, leaveLockScreen } from '../../plugins/criticalAlerts';
import type { SignedInIdentity } from '../../session/identity';
import { openStore, StoreKeys } from '../../storage/store';
import { ChatNotificationBadgeService } from '../chatNotificationBadgeService';
import { CurrentChatChannelService } from '../currentChatChannelService';
import { LocalNotificationService } from '../localNotificationService';
import { NotificationService } from '../notificationService';
import { PendingAnswers, type AnswerList, type Outcome } from '../pendingAnswers';
import {
  alertPayload,
  broadcastPayload,
  broadcastTexts,
  broadcastAction,
  isBroadcast,
  type BroadcastPayload,
  readAlert,
  screenForMode,
  toTextMap,
  type AlertInfo,
  type PushMessage,
} from './messages';
import { reportDeliveryStep } from './delivery';
import type { PushEvents } from './events';
import { pushClient } from './pushClient';
import { savePushToken } from './saveToken';
import { webPushPossible } from './webPush';
import { writeWorkerState } from './workerState';

export class DashboardAlerts {
  /** Alerts already answered or acknowledged on this device. */
  readonly responded = new Set<string>();
  private lastSavedToken: string | undefined;
  private waitedForWorker = false;
  private open = false;
  private readonly stops: Array<() => void> = [];
  /** Alerts whose screen is on top right now (two paths may bring the same alert at once). */
  private readonly onScreen = new Set<string>();

  constructor(
    private readonly identity: SignedInIdentity,
    private readonly events: PushEvents,
    private readonly data: Pick<Repository, 'member' | 'alerts'>,
  ) {}

  start(): () => void {
    this.open = true;
    void this._loadRespondedAlerts().catch((e: unknown) =>
      console.log('[Dashboard] Erreur chargement alertes répondues: ' + String(e)),
    );
    this._setupFcmListeners();
    this._listenNotificationTaps();
    void this._saveFcmToken();
    this.stops.push(PendingAnswers.instance.start(this.identity, this.data.alerts));
    return () => this.stop();
  }

  stop(): void {
    this.open = false;
    // `splice(0)` empties the list as it hands the functions over, so a second `stop` finds
    // nothing left to run.
    this.stops.splice(0).forEach((s) => s());
  }

  async _loadRespondedAlerts(): Promise<void> {
    const store = await openStore();
    // Ids are added to the set rather than replacing it, so an alert answered while the store was
    // still opening is kept.
    for (const id of store.getStringList(StoreKeys.responded_alert_ids) ?? []) this.responded.add(id);
    await this._mirrorResponded();
  }

  /** The service worker skips pushes of answered alerts while no page is open: it reads this copy. */
  private async _mirrorResponded(): Promise<void> {
    // A rejected write is logged and goes no further: `_markAlertResponded` awaits this, and the
    // answer methods record the answer only after that.
    await writeWorkerState({ responded: [...this.responded] }).catch((e: unknown) =>
      console.log('[Dashboard] Erreur copie alertes répondues: ' + String(e)),
    );
  }

  /**
   * Memory is updated before the first await, so `alreadyHandled` refuses the alert at once, even
   * while the store is being written. The whole set is then stored, not just the new id.
   */
  async _markAlertResponded(id: string): Promise<void> {
    this.responded.add(id);
    const store = await openStore();
    await store.setStringList(StoreKeys.responded_alert_ids, [...this.responded]);
    await this._mirrorResponded();
  }

  _setupFcmListeners(): void {
    // `addListener` delivers its handle later, possibly after `stop` has run. The flag tells that
    // late handle to remove itself instead of joining `stops`, which will not be run again for it.
    let removed = false;
    const onTapped = (data: unknown) => {
      let map: Record<string, string>;
      // `toTextMap` throws when a value is not text; the tap is then dropped as a whole rather
      // than routed with partial data.
      try {
        map = toTextMap(data);
      } catch (e) {
        console.log('[FCM] Données d’alerte critique illisibles: ' + String(e));
        return;
      }
      console.log('[FCM] Critical alert tapped via native: ' + JSON.stringify(map));
      this._handleCriticalAlertTap(map);
    };
    // The web build has no native side: the call fails, which only means "nothing to listen to".
    new Promise<Awaited<ReturnType<typeof CriticalAlerts.addListener>>>((resolve, reject) => {
      // Calling inside the executor turns an exception thrown on the spot into a rejection, so
      // both kinds of failure reach the `catch` below.
      CriticalAlerts.addListener('onCriticalAlertTapped', onTapped).then(resolve, reject);
    })
      .then((h) => (removed ? void h.remove() : this.stops.push(() => void h.remove())))
      .catch(() => undefined);
    // Registered right away, without waiting for the handle: a `stop` that comes first sets the
    // flag, and the handle is removed on arrival.
    this.stops.push(() => {
      removed = true;
    });

    // The tap that launched the app happened before any listener existed, so it is fetched once
    // here instead of being received as an event.
    new Promise<unknown>((resolve, reject) => {
      CriticalAlerts.getInitialCriticalAlert().then(resolve, reject);
    })
      .then((data: unknown) => {
        if (!this.open || data === null || data === undefined || typeof data !== 'object') return;
        const map = toTextMap(data);
        // An empty object counts as "no initial alert", like null.
        if (Object.keys(map).length === 0) return;
        console.log('[FCM] Initial critical alert on cold start: ' + JSON.stringify(map));
        this._handleCriticalAlertTap(map);
      })
      .catch((e: unknown) => console.log('[FCM] getInitialCriticalAlert: ' + String(e)));

    // The message that launched the app is treated as opened, unless the dashboard closed while it
    // was being fetched.
    void pushClient.getInitialMessage().then((m) => {
      if (m && this.open) this._handleFcmMessage(m, true);
    });
    // Both listeners share one handler; the flag separates a push that merely arrived (false) from
    // one that was tapped (true).
    this.stops.push(pushClient.onMessage((m) => this._handleFcmMessage(m, false)));
    this.stops.push(pushClient.onMessageOpenedApp((m) => this._handleFcmMessage(m, true)));
  }

  _handleFcmMessage(message: PushMessage, opened: boolean): void {
    const data = message.data;
    console.log('[FCM] Message reçu: ' + JSON.stringify(data));
    if (isBroadcast(data)) {
      console.log('[FCM] Notification absolue reçue');
      // The centre and the bell show the new notification at once, without waiting for the next poll.
      void NotificationService.instance.refreshNotifications();
      const action = broadcastAction(data);
      if (opened) {
        console.log('[FCM] Tap sur notification absolue');
        this.broadcastOpened(action);
      } else {
        const { title, body } = broadcastTexts(message);
        void this._showAbsoluteNotification(title, body, action);
      }
      return;
    }
    if (data.type === 'alert') {
      const alert = readAlert(data);
      if (alert.alertID === undefined) return;
      console.log(
        `[FCM] Alerte reçue: id=${alert.alertID}, motif=${alert.motif}, level=${alert.level}, mode=${alert.mode}`,
      );
      if (opened) {
        reportDeliveryStep(alert.alertID, 'opened', 'fcm');
        this.routeByMode(alert);
      } else {
        void this._showAlertNotification(data.body ?? alert.motif, alert);
        // With the app in front of the member, the alert screen comes up at once as well: a notification
        // alone is easily missed (or dismissed) while the app shows something else.
        if (typeof document === 'undefined' || document.visibilityState === 'visible')
          this.routeByMode(alert);
      }
    }
    if (data.type === CHAT_PUSH_TYPE) this._handleChatMessage(data, opened);
  }

  /**
   * A tapped chat push opens the conversation (the support centre for a member's message, the member's
   * own chat for the agent's) and resets the counter; one that arrives counts as unread unless the
   * support centre shows that very conversation.
   */
  _handleChatMessage(data: Record<string, string>, opened: boolean): void {
    const cid = data.channelCid ?? '';
    if (cid === '') return;
    const source = data.source ?? 'admin';
    if (opened) {
      void ChatNotificationBadgeService.clear();
      if (this.open) this.events.chatOpened(cid, source);
    } else if (!CurrentChatChannelService.isChannelOpen(cid)) {
      void ChatNotificationBadgeService.increment();
    }
  }

  /**
   * Shared by a native tap and the cold-start alert. "Critique" is just the default level: a map
   * that carries its own `level` keeps it.
   */
  _handleCriticalAlertTap(map: Record<string, string>): void {
    const alert = readAlert(map, 'Critique');
    if (alert.alertID === undefined) return;
    reportDeliveryStep(alert.alertID, 'opened', 'fcm');
    this.routeByMode(alert);
  }

  _listenNotificationTaps(): void {
    this.stops.push(
      LocalNotificationService.instance.onNotificationTap((payload) => {
        console.log('[Dashboard] Notification locale tapée: ' + JSON.stringify(payload));
        if (payload.action === PHONE_TEST_ACTION || payload.action === 'open_notifications_center') {
          this.broadcastOpened(payload.action);
          return;
        }
        if (payload.type === CHAT_PUSH_TYPE) {
          this._handleChatMessage(
            { channelCid: String(payload.channelCid ?? ''), source: String(payload.source ?? 'admin') },
            true,
          );
          return;
        }
        const alert = readAlert(payload);
        if (alert.alertID === undefined) return;
        reportDeliveryStep(alert.alertID, 'opened', 'relay');
        this.routeByMode(alert);
      }),
    );
  }

  /**
   * A foreground alert becomes a device notification carrying the alert, so that its tap opens the
   * alert screen like a tap on a background notification.
   */
  async _showAlertNotification(body: string, alert: AlertInfo): Promise<void> {
    try {
      await LocalNotificationService.instance.showNotification(body, 'Alerte ORVA', alertPayload(alert));
      // Reached only when the notification call succeeded, so a failure leaves no "shown" receipt.
      // If a "received" report is still held for this alert, the reporter sends the path held with
      // it instead of "relay".
      reportDeliveryStep(alert.alertID, 'shown', 'relay');
    } catch (e) {
      console.log('[Dashboard] Erreur affichage notification locale: ' + String(e));
    }
  }

  async _showAbsoluteNotification(
    title: string,
    body: string,
    action?: BroadcastPayload['action'],
  ): Promise<void> {
    try {
      await LocalNotificationService.instance.showNotification(
        body,
        title,
        broadcastPayload('absolute_notification', title, body, action),
      );
    } catch (e) {
      console.log('[Dashboard] Erreur affichage notification absolue: ' + String(e));
    }
  }

  async _saveFcmToken(): Promise<void> {
    try {
      const token = await pushClient.getToken();
      if (!token || token === this.lastSavedToken) return;
      await savePushToken(this.data.member, token, this.identity.phone);
      this.lastSavedToken = token;
      if (parseWebTarget(token) === undefined) this.saveAgainOnceWorkerActive();
    } catch (e) {
      console.log('[FCM] Erreur sauvegarde token: ' + String(e));
    }
  }

  /**
   * On a first visit the service worker may still be downloading the app for offline use when the
   * dashboard opens (for long on a slow phone or network): the target saved then has no Web Push
   * subscription, and the member would get no alert while the app is closed until its next start. It is
   * saved once more when the worker is active (once: a push service that refuses must not loop).
   */
  private saveAgainOnceWorkerActive(): void {
    if (this.waitedForWorker || !webPushPossible()) return;
    this.waitedForWorker = true;
    void navigator.serviceWorker.ready.then(() => {
      if (this.open) void this._saveFcmToken();
    });
  }

  private broadcastOpened(action: BroadcastPayload['action']): void {
    if (this.open) this.events.broadcastOpened(action);
  }

  /** Tells the shell to show the alert, unless it was answered here or its screen is up already. */
  private routeByMode(alert: AlertInfo): void {
    if (!this.open || alert.alertID === undefined) return;
    const kind = screenForMode(alert.mode);
    const id = alert.alertID;
    if (kind === undefined || this.alreadyHandled(id)) return;
    this.onScreen.add(id);
    const answers = {
      available: () => this.answerAvailable(id),
      unavailable: () => this.answerUnavailable(id),
      acknowledge: () => this.acknowledge(id),
    };
    const { title, motif, level } = alert;
    // Told at once (the executor runs now); a shell that throws closes the alert like a failed screen.
    void new Promise((resolve) =>
      resolve(this.events.alertToShow({ id, kind, title, motif, level, answers })),
    )
      .catch((e: unknown) => console.log('[Dashboard] ' + String(e)))
      .finally(() => {
        this.onScreen.delete(id);
        void leaveLockScreen();
      });
  }

  /**
   * Opens an open alert's screen from the member's list of open alerts, answered on this device or not:
   * the member may give (or change) their answer there. One screen per alert still.
   */
  openAlert(alert: AlertInfo & { alertID: string }): void {
    if (!this.open || this.onScreen.has(alert.alertID)) return;
    this.responded.delete(alert.alertID);
    this.routeByMode(alert);
  }

  /**
   * `responded` covers answers given earlier, including those loaded from the store; `onScreen`
   * covers an alert displayed but not yet answered.
   */
  private alreadyHandled(id: string): boolean {
    if (this.responded.has(id)) {
      console.log('[Dashboard] Alerte ' + id + ' déjà traitée, ignorée');
      return true;
    }
    return this.onScreen.has(id);
  }

  /** What became of the answer; undefined without an organisation (nothing is written then). */
  private async record(
    id: string,
    list: AnswerList,
  ): Promise<{ outcome: Outcome; codeOrg: string } | undefined> {
    const { codeOrg, phone } = this.identity;
    if (codeOrg === '') return undefined;
    const outcome = await PendingAnswers.instance.submit({ alertId: id, codeOrg, list, phone }, () =>
      list === 'acquited'
        ? this.data.alerts.updateAlertAcknowledgement(this.identity, id, codeOrg).then((r) => r.ok)
        : this.data.alerts
            .updateAlertResponse(this.identity, id, codeOrg, list === 'dispo')
            .then((r) => r.ok),
    );
    return { outcome, codeOrg };
  }

  async answerAvailable(id: string): Promise<void> {
    console.log('[Dashboard] User available for alert ' + id);
    await this._markAlertResponded(id);
    const answer = await this.record(id, 'dispo');
    // The position goes only with an answer the server recorded (or one still waiting to be sent):
    // never with one refused, e.g. on a closed alert.
    if (!answer || (answer.outcome !== 'recorded' && answer.outcome !== 'failed')) return;
    try {
      const { latitude, longitude } = (await Geolocation.getCurrentPosition()).coords;
      if (answer.outcome === 'recorded')
        await this.data.alerts.sendResponderPosition(id, answer.codeOrg, { latitude, longitude });
      else await PendingAnswers.instance.attachPosition(id, latitude, longitude);
    } catch (e) {
      console.log('[Dashboard] Erreur récupération GPS: ' + String(e));
    }
  }

  /**
   * Marks, then records, like `answerAvailable`, but reads no position.
   */
  async answerUnavailable(id: string): Promise<void> {
    console.log('[Dashboard] User unavailable for alert ' + id);
    await this._markAlertResponded(id);
    await this.record(id, 'noDispo');
  }

  /**
   * Files the alert under "acquited", which `record` sends as an acknowledgement rather than as an
   * availability.
   */
  async acknowledge(id: string): Promise<void> {
    console.log('[Dashboard] User acknowledged alert ' + id);
    await this._markAlertResponded(id);
    await this.record(id, 'acquited');
  }
}
