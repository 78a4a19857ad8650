/**
 * The blocking update prompt: no way into the app, only the two store pages. A tap outside does nothing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { logoAndroid, logoApple, rocketOutline } from 'ionicons/icons';
import { settings } from '../../config/settings';
import { versionPill } from './version';

/** Opens a store page when this device can open the address; otherwise nothing happens. */
export function openStorePage(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (
    url.protocol !== 'https:' &&
    url.protocol !== 'http:' &&
    url.protocol !== 'itms-apps:' &&
    url.protocol !== 'market:'
  )
    return;
  window.open(url.toString(), '_blank', 'noopener');
}

export function _UpdateDialog({
  appVersion,
  requiredVersion,
}: {
  appVersion: string;
  requiredVersion: string;
}) {
  return (
    <div className="orva-update-barrier" role="dialog" aria-modal="true" aria-label="Mise à jour">
      <div className="orva-update-card">
        <div className="orva-update-disc">
          <IonIcon icon={rocketOutline} aria-hidden="true" />
        </div>
        <h2 className="orva-update-title">Mise à jour disponible</h2>
        <p className="orva-update-text">Une nouvelle version d'ORVA est prête.</p>
        <p className="orva-update-text">
          Mettez à jour pour profiter des dernières améliorations et correctifs de sécurité.
        </p>
        <div className="orva-update-pill" data-testid="update-pill">
          {versionPill(appVersion, requiredVersion)}
        </div>
        <IonButton
          className="orva-update-store"
          expand="block"
          onClick={() => openStorePage(settings.appStoreUrl)}
        >
          <IonIcon slot="start" icon={logoApple} />
          App Store
        </IonButton>
        <IonButton
          className="orva-update-store"
          expand="block"
          onClick={() => openStorePage(settings.playStoreUrl)}
        >
          <IonIcon slot="start" icon={logoAndroid} />
          Google Play
        </IonButton>
      </div>
    </div>
  );
}
