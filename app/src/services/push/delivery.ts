/**
 * Delivery receipts from the page: the push reached the device, its notification was shown, it was
 * opened. Reported in the background; a failed report only leaves a gap in the managers' view.
 */
import type { Receipts } from '../../data/repository/deliveryReceipts';
import type { DeliveryPath, DeliveryStep } from '../../data/repository/receipts';
import { thisDevice } from './thisDevice';

type Send = (alertId: string, step: DeliveryStep, via: DeliveryPath) => void;

/**
 * How long a "received" report waits for the notification to be shown. A notification is normally on
 * screen a few tens of milliseconds after its push: one "shown" report then says both (the server
 * records a step with the steps it implies), and an alert to a whole organisation costs the server one
 * report per phone instead of two. The managers read the times to the second.
 */
export const RECEIVED_WAIT_MS = 1_000;

/** Holds each alert's "received" report until its "shown" comes, or the wait ends. */
export class DeliveryReporter {
  private readonly held = new Map<string, { via: DeliveryPath; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly send: Send,
    private readonly waitMs = RECEIVED_WAIT_MS,
  ) {}

  report(alertId: string | undefined, step: DeliveryStep, via: DeliveryPath): void {
    if (alertId === undefined || alertId === '') return;
    const held = this.held.get(alertId);
    if (step === 'received') {
      if (held) return;
      const timer = setTimeout(() => {
        this.held.delete(alertId);
        this.send(alertId, 'received', via);
      }, this.waitMs);
      this.held.set(alertId, { via, timer });
      return;
    }
    if (!held) {
      this.send(alertId, step, via);
      return;
    }
    clearTimeout(held.timer);
    this.held.delete(alertId);
    // A later step implies the push came, and by the path that brought it.
    this.send(alertId, step, held.via);
  }
}

/** Where the page's receipts go: the app's receipts module, given once at start (`connectDelivery`). */
let receipts: Pick<Receipts, 'report'> | undefined;

/** Gives the reports their module; before the push client starts. */
export function connectDelivery(to: Pick<Receipts, 'report'>): void {
  receipts = to;
}

const reporter = new DeliveryReporter((alertId, step, via) => {
  const to = receipts;
  // A failed report is logged and only leaves a gap in the managers' view.
  if (to) void thisDevice().then(({ device }) => to.report(alertId, step, via, device));
});

export function reportDeliveryStep(alertId: string | undefined, step: DeliveryStep, via: DeliveryPath): void {
  reporter.report(alertId, step, via);
}

/** The alert id of a push's data, when it is an alert. */
export function alertIdOf(data: Record<string, string>): string | undefined {
  return data.type === 'alert' && data.alertID ? data.alertID : undefined;
}
