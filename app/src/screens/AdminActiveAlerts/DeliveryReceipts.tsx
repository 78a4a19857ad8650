/**
 * Delivery receipts on the open-alerts monitor: on each card how many recipients the alert reached and
 * how many saw it, in the detail sheet each recipient's steps. Refreshed every few seconds while the
 * monitor is open, so that a manager sees at once who has not been reached.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, eyeOutline, radioOutline } from 'ionicons/icons';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import type { DeliveryReceipt } from '../../data/repository/receipts';
import { useMounted } from '../../ui/useMounted';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { deliveryCounts, recipientLines } from './receipts';
import './receipts.css';

export const RECEIPTS_REFRESH_MS = 5_000;

/** The receipts of these alerts, reloaded every few seconds while the caller is shown. */
export function useDeliveryReceipts(alerts: AlertRecord[]): DeliveryReceipt[] {
  const mounted = useMounted();
  const [receipts, setReceipts] = useState<DeliveryReceipt[]>([]);
  const ids = alerts
    .map((a) => textOf(a, 'id'))
    .filter((id) => id !== '')
    .join(',');
  useEffect(() => {
    if (ids === '') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const load = async () => {
      const next = await AppwriteRepository.instance.getDeliveryReceipts(ids.split(','));
      if (stopped || !mounted()) return;
      setReceipts(next);
      timer = setTimeout(() => void load(), RECEIPTS_REFRESH_MS);
    };
    void load();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [ids, mounted]);
  return receipts;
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
