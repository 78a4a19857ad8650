/**
 * Delivery receipts from the page: the push reached the device, its notification was shown, it was
 * opened. Reported in the background; a failed report only leaves a gap in the managers' view.
 */
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import type { DeliveryPath, DeliveryStep } from '../../data/repository/receipts';

export function reportDeliveryStep(alertId: string | undefined, step: DeliveryStep, via: DeliveryPath): void {
  if (alertId === undefined || alertId === '') return;
  void AppwriteRepository.instance.reportDelivery(alertId, step, via);
}

/** The alert id of a push's data, when it is an alert. */
export function alertIdOf(data: Record<string, string>): string | undefined {
  return data.type === 'alert' && data.alertID ? data.alertID : undefined;
}
