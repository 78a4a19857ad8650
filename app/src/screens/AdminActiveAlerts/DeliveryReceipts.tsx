/**
 * Delivery receipts on the open-alerts monitor: on each card how many recipients the alert reached and
 * how many saw it, in the detail sheet each recipient's steps. Kept current by the receipts' realtime
 * events while the monitor is open, so that a manager sees at once who has not been reached.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, eyeOutline, radioOutline } from 'ionicons/icons';
import { COLLECTIONS } from '@orva/shared';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import type { DeliveryReceipt } from '../../data/repository/receipts';
import { channels } from '../../data/live/realtime';
import { queryKeys, useLiveQuery } from '../../data/live/query';
import { valueOf } from '../../data/result';
import { useSession } from '../../session/SessionProvider';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { deliveryCounts, recipientLines } from './receipts';
import './receipts.css';

const NO_RECEIPTS: DeliveryReceipt[] = [];

/** The receipts of these alerts, kept current while the caller is shown. */
export function useDeliveryReceipts(alerts: AlertRecord[]): DeliveryReceipt[] {
  const { codeOrg } = useSession();
  const ids = alerts
    .map((a) => textOf(a, 'id'))
    .filter((id) => id !== '')
    .join(',');
  const query = useLiveQuery({
    queryKey: queryKeys.receipts(codeOrg, ids),
    queryFn: async () => valueOf(await AppwriteRepository.instance.loadDeliveryReceipts(ids.split(','))),
    channels: [channels.collection(COLLECTIONS.receipts)],
    enabled: ids !== '',
    // The previous alerts' receipts stay shown while those of a new set of alerts are read.
    placeholderData: (previous) => previous,
  });
  return query.data ?? NO_RECEIPTS;
}

/** "Reçue 1/2 · Vue 1/2" on an alert card. */
export function DeliverySummary({ alert, receipts }: { alert: AlertRecord; receipts: DeliveryReceipt[] }) {
  const c = deliveryCounts(alert, receipts);
  if (c.recipients === 0) return null;
  const missing = c.received < c.recipients;
  return (
    <div className={`orva-delivery-summary${missing ? ' missing' : ''}`} data-testid="delivery-summary">
      <span>
        <IonIcon icon={radioOutline} aria-hidden="true" /> Reçue {c.received}/{c.recipients}
      </span>
      <span>
        <IonIcon icon={eyeOutline} aria-hidden="true" /> Vue {c.seen}/{c.recipients}
      </span>
    </div>
  );
}

/** The detail sheet's section: each recipient's steps, those not reached in red. */
export function DeliveryDetail({ alert, receipts }: { alert: AlertRecord; receipts: DeliveryReceipt[] }) {
  const lines = recipientLines(alert, receipts);
  if (lines.length === 0) return null;
  const reached = lines.filter((l) => l.reached).length;
  return (
    <section className="orva-names orva-delivery" data-section="delivery">
      <h3>
        <IonIcon icon={checkmarkDoneOutline} /> Réception ({reached}/{lines.length})
      </h3>
      <ul className="orva-delivery-list">
        {lines.map((l) => (
          <li key={l.name} className={l.reached ? 'reached' : 'missing'} data-recipient={l.name}>
            <span className="orva-delivery-name">{l.name}</span>
            <span className="orva-delivery-steps">{l.text}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
