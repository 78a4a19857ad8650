/**
 * What is left of the former facade: the operations of the alerts, the member lists and the delivery
 * receipts, over the same modules the screens reach through `useData()` (data/repository/index.ts).
 * Every other domain (sign-in, the member's record, the directory, notices, the phone test, the support
 * chat) is reached through `useData()` only. These operations still answer a default (false, 0, [],
 * null) where they fail; they move to `useData()` and `Result` like the others, and this class goes
 * once nothing imports it.
 *
 * A new operation goes into its domain module and `createRepository()`, never here.
 *
 * @example
 *   const repo = AppwriteRepository.instance;
 *   const open = await repo.loadAlerts('CRF75', true); // Result<AlertRecord[]>
 */
import type { SignedInIdentity } from '../../session/identity';
import { attempt, ok, type Result } from '../result';
import type { Alerts } from './alerts';
import {
  type AlertRecord,
  type AnswerLinkOutcome,
  type AnswerList,
  type AntennePosition,
  type NewAlert,
  type RecordAnswerOutcome,
  type ResponderPosition,
  type SendAlertReport,
} from './alerts';
import type { Backend } from './client';
import { allFailures, backendOnly, log } from './client';
import { DIRECTORY_ATTRIBUTES, SELECTION_ATTRIBUTES } from './directory';
import type { MemberPages } from './memberPages';
import { type MemberRows } from './memberPages';
import type { MemberFilter, RecipientSelection } from '@orva/shared';
import {
  listReceipts,
  listReceiptSummaries,
  reportDelivery,
  type DeliveryPath,
  type DeliveryReceipt,
  type DeliveryStep,
  type ReceiptSummary,
} from './receipts';
import { appRepository } from '.';

export type {
  SendAlertReport,
  AlertRecord,
  AnswerList,
  AntennePosition,
  NewAlert,
  RecordAnswerOutcome,
  ResponderPosition,
};

export class AppwriteRepository {
  private static _instance: AppwriteRepository | undefined;

  /** The single repository of the process. */
  static get instance(): AppwriteRepository {
    return (AppwriteRepository._instance ??= AppwriteRepository._internal());
  }

  private static _internal(): AppwriteRepository {
    return new AppwriteRepository();
  }

  private readonly _alerts: Alerts;
  private readonly _memberPages: MemberPages;
  private readonly _backend: Backend;

  private constructor() {
    // The same modules the screens reach through `DataProvider`: one session, one cache.
    const r = appRepository();
    this._backend = r.backend;
    this._alerts = r.alerts;
    this._memberPages = r.memberPages;
  }

  // ---------------------------------------------------------------------------------------------------
  // Alerts

  /**
   * Creates the alert and pushes it to the recipients' devices, in one call to the server, which looks
   * the recipients up. True when the alert exists and reached at least one member's device.
   */
  sendAlert(alert: NewAlert): Promise<boolean> {
    return this._alerts.sendAlert(alert);
  }

  /** `sendAlert`, answering how many members were reached. */
  sendAlertReport(alert: NewAlert): Promise<SendAlertReport> {
    return this._alerts.sendAlertReport(alert);
  }

  /** The answer page of an SMS link: shows the alert, records the answer (no session needed). */
  answerLink(
    token: string,
    request:
      | { action: 'view' }
      | { action: 'answer'; list: AnswerList; position?: { latitude: number; longitude: number } },
  ): Promise<AnswerLinkOutcome> {
    return this._alerts.answerLink(token, request);
  }

  /** Stops an alert's automatic re-alert (managers of its organisation). */
  cancelEscalation(alertId: string): Promise<boolean> {
    return this._alerts.cancelEscalation(alertId);
  }

  /** One alert by id; null when it does not exist, is not readable or cannot be read. */
  getAlert(id: string): Promise<AlertRecord | null> {
    return this._alerts.getAlert(id);
  }

  loadAlerts(codeOrg: string, active: boolean): Promise<Result<AlertRecord[]>> {
    return this._alerts.loadAlerts(codeOrg, active);
  }

  getActiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return this._alerts.getActiveAlerts(codeOrg);
  }

  getInactiveAlerts(codeOrg: string): Promise<AlertRecord[]> {
    return this._alerts.getInactiveAlerts(codeOrg);
  }

  countActiveAlerts(codeOrg: string): Promise<number> {
    return this._alerts.countActiveAlerts(codeOrg);
  }

  countAlerts(codeOrg: string): Promise<number> {
    return this._alerts.countAlerts(codeOrg);
  }

  /** How many of the selected members an alert can reach (nothing is sent); null when unknown. */
  checkRecipients(codeOrg: string, recipients: Parameters<Alerts['checkRecipients']>[1]) {
    return this._alerts.checkRecipients(codeOrg, recipients);
  }

  deactivateAlert(alertId: string): Promise<boolean> {
    return this._alerts.deactivateAlert(alertId);
  }

  /**
   * Appends the signed-in member's name to one answer list of the alert (on the server, atomically) and
   * says why when it was not recorded. Never throws.
   */
  recordAnswer(
    alertId: string,
    codeOrg: string,
    list: AnswerList,
    position?: ResponderPosition,
  ): Promise<RecordAnswerOutcome> {
    return this._alerts.recordAnswer(alertId, codeOrg, list, position);
  }

  /**
   * Sends the position of a member whose "available" answer the server recorded, for the managers'
   * travel time; the server keeps it only while that answer stands on an open alert. True when kept.
   */
  async sendResponderPosition(
    alertId: string,
    codeOrg: string,
    position: ResponderPosition,
  ): Promise<boolean> {
    const outcome = await this._alerts.recordAnswer(alertId, codeOrg, 'dispo', position);
    if (outcome === 'recorded') log('[Repository] Position GPS envoyée pour l’alerte ' + alertId);
    else log('[Repository] Erreur mise à jour position GPS: ' + outcome);
    return outcome === 'recorded';
  }

  /** Records the signed-in member as available (`dispo`) or not (`noDispo`). True when recorded. */
  updateAlertResponse(
    identity: SignedInIdentity | undefined,
    alertId: string,
    codeOrg: string,
    available: boolean,
  ): Promise<boolean> {
    const list = available ? 'dispo' : 'noDispo';
    return this._alerts.answer('updateAlertResponse', identity, alertId, codeOrg, list);
  }

  /** Records the signed-in member's acknowledgement of an informative alert. True when recorded. */
  updateAlertAcknowledgement(
    identity: SignedInIdentity | undefined,
    alertId: string,
    codeOrg: string,
  ): Promise<boolean> {
    return this._alerts.answer('updateAlertAcknowledgement', identity, alertId, codeOrg, 'acquited');
  }

  getAntenneCoordinates(antenne: string, codeOrg: string): Promise<AntennePosition | null> {
    return this._alerts.getAntenneCoordinates(antenne, codeOrg);
  }

  // Member lists and counters at the size of large organisations (directory.ts).

  /** Rows of a member list without their count (see `countMatchingMembers`); null on failure. */
  getMemberRows(
    codeOrg: string,
    filter: MemberFilter,
    list: 'selection' | 'directory',
    limit: number,
    cursor?: string,
  ): Promise<MemberRows | null> {
    const attributes = list === 'selection' ? SELECTION_ATTRIBUTES : DIRECTORY_ATTRIBUTES;
    return this._memberPages.rows(codeOrg, filter, attributes, limit, cursor);
  }

  /** How many of the organisation's members the filter names; null on failure. */
  countMatchingMembers(codeOrg: string, filter: MemberFilter): Promise<number | null> {
    return this._memberPages.count(codeOrg, filter);
  }

  /** How many member records the selection names; null on failure. */
  countRecipients(codeOrg: string, selection: RecipientSelection): Promise<number | null> {
    return this._memberPages.countRecipients(codeOrg, selection);
  }

  // ---------------------------------------------------------------------------------------------------
  // Delivery receipts (receipts.ts)

  /** Reports that an alert push reached this device, was shown or was opened; false when not recorded. */
  reportDelivery(alertId: string, step: DeliveryStep, via: DeliveryPath, device?: string): Promise<boolean> {
    return allFailures('reportDelivery error: ', false, () =>
      reportDelivery(this._backend.functions, alertId, step, via, device),
    );
  }

  /** The delivery receipts of these alerts (managers of their organisation only); [] on failure. */
  /** The receipts of these alerts; a failure as such. */
  async loadDeliveryReceipts(alertIds: string[]): Promise<Result<DeliveryReceipt[]>> {
    if (alertIds.length === 0) return ok([]);
    return attempt('getDeliveryReceipts error: ', () =>
      listReceipts(this._backend.databases, this._backend.databaseId, alertIds),
    );
  }

  /** What the server counts per alert beside its receipts; alerts without a summary are absent. */
  async loadReceiptSummaries(alertIds: string[]): Promise<Result<Map<string, ReceiptSummary>>> {
    if (alertIds.length === 0) return ok(new Map());
    return attempt('getReceiptSummaries error: ', () =>
      listReceiptSummaries(this._backend.databases, this._backend.databaseId, alertIds),
    );
  }

  async getDeliveryReceipts(alertIds: string[]): Promise<DeliveryReceipt[]> {
    if (alertIds.length === 0) return [];
    return backendOnly('getDeliveryReceipts error: ', [], () =>
      listReceipts(this._backend.databases, this._backend.databaseId, alertIds),
    );
  }
}
