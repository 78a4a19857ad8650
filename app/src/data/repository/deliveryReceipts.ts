/**
 * Delivery receipts as the app reads and reports them, over the repository's backend client (the
 * service worker, which has no repository, calls the functions of receipts.ts itself).
 */
import { attempt, ok, type Result } from '../result';
import type { Backend } from './client';
import {
  listReceipts,
  listReceiptSummaries,
  reportDelivery,
  type DeliveryPath,
  type DeliveryReceipt,
  type DeliveryStep,
  type ReceiptSummary,
} from './receipts';

export class Receipts {
  constructor(private readonly b: Backend) {}

  /** Reports that an alert push reached this device, was shown or was opened. */
  report(alertId: string, step: DeliveryStep, via: DeliveryPath, device?: string): Promise<Result<void>> {
    return attempt('reportDelivery error: ', async () => {
      if (!(await reportDelivery(this.b.functions, alertId, step, via, device)))
        throw new Error('receipt not recorded');
    });
  }

  /** The receipts of these alerts (managers of their organisation only). */
  async load(alertIds: string[]): Promise<Result<DeliveryReceipt[]>> {
    if (alertIds.length === 0) return ok([]);
    return attempt('getDeliveryReceipts error: ', () =>
      listReceipts(this.b.databases, this.b.databaseId, alertIds),
    );
  }

  /** What the server counts per alert beside its receipts; alerts without a summary are absent. */
  async loadSummaries(alertIds: string[]): Promise<Result<Map<string, ReceiptSummary>>> {
    if (alertIds.length === 0) return ok(new Map());
    return attempt('getReceiptSummaries error: ', () =>
      listReceiptSummaries(this.b.databases, this.b.databaseId, alertIds),
    );
  }
}
