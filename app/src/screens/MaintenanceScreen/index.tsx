/**
 * Shown while the service is in maintenance or the backend cannot be read. "Rafraîchir" asks again;
 * when maintenance is over the screen's opener decides what comes next.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { construct, refreshOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { useMounted } from '../../ui/useMounted';
import { DEFAULT_MAINTENANCE_MESSAGE, SERVER_UNAVAILABLE_MESSAGE } from '../../services/maintenance/messages';
import { MaintenanceIllustration } from './Illustration';
import './maintenance.css';
import { frenchSpacing } from '../../ui/typography';

export { DEFAULT_MAINTENANCE_MESSAGE, SERVER_UNAVAILABLE_MESSAGE };

export interface MaintenanceScreenProps {
  /** What to show; empty: the default maintenance text. */
  message: string;
  /** Run when a refresh finds that maintenance has ended. */
  onMaintenanceOver: () => void;
}

export function MaintenanceScreen({ message, onMaintenanceOver }: MaintenanceScreenProps) {
  const [checking, setChecking] = useState(false);
  // The last refresh could not read the management document.
  const [unreachable, setUnreachable] = useState(false);
  const { notices } = useData();
  const mounted = useMounted();

  const _handleRefresh = async () => {
    setChecking(true);
    setUnreachable(false);
    const read = await notices.loadGestion();
    if (!mounted()) return;
    if (!read.ok || read.value?.maintenance === true) {
      // A failed read says nothing about the end of maintenance.
      setUnreachable(!read.ok);
      setChecking(false);
      return;
    }
    // Stays "Vérification..." until the screen is replaced.
    onMaintenanceOver();
  };

  return (
    <IonPage id="maintenance-screen" className="orva-mt-page">
      <IonContent className="orva-mt-content">
        <div className="orva-mt-wrap">
          <MaintenanceIllustration />
          <div className="orva-mt-pill">
            <IonIcon icon={construct} aria-hidden="true" />
            En maintenance
          </div>
          <h1 className="orva-mt-title">{frenchSpacing('Nous revenons bientôt !')}</h1>
          <div className="orva-mt-card" data-testid="maintenance-message">
            {message.trim() === '' ? DEFAULT_MAINTENANCE_MESSAGE : message}
          </div>
          <p className="orva-mt-hint">Appuyez sur Rafraîchir pour vérifier à nouveau.</p>
          <IonButton
            className="orva-mt-button"
            expand="block"
            disabled={checking}
            onClick={() => void _handleRefresh()}
          >
            {checking ? <IonSpinner name="crescent" /> : <IonIcon slot="start" icon={refreshOutline} />}
            {checking ? 'Vérification...' : 'Rafraîchir'}
          </IonButton>
          {unreachable && (
            <p className="orva-mt-hint" role="alert">
              {SERVER_UNAVAILABLE_MESSAGE}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default MaintenanceScreen;
