/**
 * Delivery receipts on the open-alerts monitor (each recipient's steps and answer). Kept current by the receipts' realtime
 * events while the monitor is open, so that a manager sees at once who has not been reached.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkDoneOutline } from 'ionicons/icons';
import { COLLECTIONS } from '@orva/shared';
import { useData } from '../../data/DataProvider';
import type { DeliveryReceipt, ReceiptSummary } from '../../data/repository/receipts';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { useSession } from '../../session/SessionProvider';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { deliveryText, type Recipient } from './receipts';
import './receipts.css';

const NO_RECEIPTS: DeliveryReceipt[] = [];
const NO_SUMMARIES = new Map<string, ReceiptSummary>();

const idsOf = (alerts: AlertRecord[]) =>
  alerts
    .map((a) => textOf(a, 'id'))
    .filter((id) => id !== '')
    .join(',');

/**
 * The servers' counts of these alerts' receipts, kept current while the caller is shown: a card counts
 * from them instead of reading every receipt (thousands for an alert to a whole organisation). Undefined
 * until read, null when they could not be read (the receipts are counted then); an alert absent from
 * the map has none (its receipts are counted).
 */
export function useReceiptSummaries(alerts: AlertRecord[]): Map<string, ReceiptSummary> | null | undefined {
  const { receipts } = useData();
  const { codeOrg } = useSession();
  const ids = idsOf(alerts);
  const query = useLiveQuery({
    queryKey: queryKeys.receiptSummaries(codeOrg, ids),
    queryFn: async () => valueOf(await receipts.loadSummaries(ids.split(','))),
    // A batch of receipts changes its alert's summary once; an answer changes the alert.
    channels: [channels.collection(COLLECTIONS.receiptSummaries), channels.collection(COLLECTIONS.alerts)],
    enabled: ids !== '',
    placeholderData: (previous) => previous,
  });
  if (ids === '') return NO_SUMMARIES;
  return query.data ?? (query.isError ? null : undefined);
}

/** The receipts of these alerts, kept current while the caller is shown. */
export function useDeliveryReceipts(alerts: AlertRecord[]): DeliveryReceipt[] {
  const { receipts } = useData();
  const { codeOrg } = useSession();
  const ids = idsOf(alerts);
  const query = useLiveQuery({
    queryKey: queryKeys.receipts(codeOrg, ids),
    queryFn: async () => valueOf(await receipts.load(ids.split(','))),
    channels: [channels.collection(COLLECTIONS.receipts)],
    enabled: ids !== '',
    // The previous alerts' receipts stay shown while those of a new set of alerts are read.
    placeholderData: (previous) => previous,
  });
  return query.data ?? NO_RECEIPTS;
}

/**
 * The detail sheet's per-recipient delivery table, those not reached in red; folded by default (an
 * alert to a hundred members makes a long table), unfolded from the counts' "Reçue" and "Non reçue".
 */
export function DeliveryDetail({ recipients, open }: { recipients: Recipient[]; open: boolean }) {
  const alerted = recipients.filter((r) => r.alerted);
  if (alerted.length === 0) return null;
  const reached = alerted.filter((r) => r.reached).length;
  return (
    <details className="orva-names orva-delivery" data-section="delivery" open={open || undefined}>
      <summary>
        <IonIcon icon={checkmarkDoneOutline} /> Réception ({reached}/{alerted.length})
      </summary>
      <ul className="orva-delivery-list">
        {alerted.map((r) => (
          <li key={r.key} className={r.reached ? 'reached' : 'missing'} data-recipient={r.name}>
            <span className="orva-delivery-name">{r.name}</span>
            <span className="orva-delivery-steps">{deliveryText(r)}</span>
          </li>
        ))}
      </ul>
    </details>
  );
}
