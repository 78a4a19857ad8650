/**
 * Says that a new version of the installed web app is ready and offers to reload into it (mounted by
 * `UpdateBannerHost` once it is). Never over an alert screen: the member answers the alert first, and
 * the banner comes back after.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { navigator } from '../../navigation/navigator';
import './updateBanner.css';

const UPDATE_TEXT = "Une nouvelle version d'ORVA est disponible";

/** Alert screens are named after their alert. */
const alertOnScreen = () => navigator.topName()?.startsWith('alert:') === true;

export function UpdateBanner() {
  const [alertOpen, setAlertOpen] = useState(alertOnScreen);
  useEffect(() => {
    // Every move of the navigator ends with this event from its `ion-nav`.
    const onMove = () => setAlertOpen(alertOnScreen());
    document.addEventListener('ionNavDidChange', onMove);
    return () => document.removeEventListener('ionNavDidChange', onMove);
  }, []);
  if (alertOpen) return null;
  return (
    <div className="orva-update-banner" role="status" data-testid="update-banner">
      <IonIcon icon={refreshOutline} aria-hidden="true" />
      <span>{UPDATE_TEXT}</span>
      <IonButton size="small" fill="solid" onClick={() => location.reload()}>
        Recharger
      </IonButton>
    </div>
  );
}
