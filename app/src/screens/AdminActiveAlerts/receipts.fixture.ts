/**
 * A delivery receipt for the monitor's tests: a member of alert `a1` reached by Web Push, nothing more
 * recorded unless given. Each call is a member of their own.
 */
import type { DeliveryReceipt } from '../../data/repository/receipts';

let members = 0;

export const receipt = (name: string, r: Partial<DeliveryReceipt> = {}): DeliveryReceipt => ({
  alertId: 'a1',
  member: `u${++members}`,
  name,
  via: 'webpush',
  received: null,
  shown: null,
  opened: null,
  answered: null,
  answer: null,
  antenne: '',
  latitude: null,
  longitude: null,
  ...r,
});
