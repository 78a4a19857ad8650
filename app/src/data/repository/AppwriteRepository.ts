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
import { attempt, ok, type Result } from '../result';
import type { Backend } from './client';
import { allFailures, backendOnly } from './client';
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

export class AppwriteRepository {
  private static _instance: AppwriteRepository | undefined;

  /** The single repository of the process. */
  static get instance(): AppwriteRepository {
    return (AppwriteRepository._instance ??= AppwriteRepository._internal());
  }

  private static _internal(): AppwriteRepository {
    return new AppwriteRepository();
  }

  private readonly _memberPages: MemberPages;
  private readonly _backend: Backend;

  private constructor() {
    // The same modules the screens reach through `DataProvider`: one session, one cache.
    const r = appRepository();
    this._backend = r.backend;
    this._memberPages = r.memberPages;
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
