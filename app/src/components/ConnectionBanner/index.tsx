/**
 * The connection banner of every signed-in screen: shown while the device is offline or the realtime
 * socket has been down for a few seconds, so that nothing on screen passes for current when it may not
 * be. It pushes the whole app down rather than covering a screen's header.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOffline } from 'ionicons/icons';
import { connectivity } from '../../data/live/connectivity';
import './banner.css';

export const OFFLINE_TEXT = 'Hors connexion — les données affichées peuvent ne plus être à jour';

export function ConnectionBanner({ signedIn }: { signedIn: boolean }) {
  const { offline } = useSyncExternalStore(connectivity.subscribe, connectivity.snapshot);
  const shown = signedIn && offline;
  useEffect(() => {
    document.body.classList.toggle('orva-offline', shown);
    return () => document.body.classList.remove('orva-offline');
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="orva-connection-banner" role="status" aria-live="polite" data-testid="connection-banner">
      <IonIcon icon={cloudOffline} aria-hidden="true" />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}
