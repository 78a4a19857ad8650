/**
 * A read that failed, shown as such: what could not be loaded and a retry. Stands where the data
 * would be, so that a failure never looks like an empty list or a default state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOffline, refreshOutline } from 'ionicons/icons';
import './loadFailure.css';
import { frenchSpacing } from '../../ui/typography';

export const RETRY_TEXT = 'Réessayer';

export function LoadFailure({
  text,
  onRetry,
  compact,
}: {
  text: string;
  onRetry: () => void;
  compact?: boolean;
}) {
  return (
    <div className={`orva-load-failure${compact ? ' compact' : ''}`} role="alert" data-testid="load-failure">
      <IonIcon icon={cloudOffline} className="orva-load-failure-icon" aria-hidden="true" />
      <div className="orva-load-failure-text">{frenchSpacing(text)}</div>
      <IonButton fill="outline" size="small" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        {RETRY_TEXT}
      </IonButton>
    </div>
  );
}
