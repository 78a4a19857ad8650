/**
 * The blocking update prompt: no way into the old version of the app, only to the new one (the store
 * pages, or a reload on the web). A tap outside does nothing.
 */
import { useMemo, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { logoAndroid, logoApple, refreshOutline, rocket } from 'ionicons/icons';
import { settings } from '../../config/settings';
import { reloadNewVersion, updateActions } from './update';
import { versionPill } from './version';

/** The ways to the new version this installation has. */
function UpdateActions() {
  // Computed once, because neither the platform nor the store addresses change while the page
  // lives. Each entry is either a store button that opens its `url`, or the reload button; the
  // list decides which of them appear.
  const actions = useMemo(
    () => updateActions(Capacitor.isNativePlatform(), settings.appStoreUrl, settings.playStoreUrl),
    [],
  );
  // Set on the first tap and not reset here: the button stays disabled with its spinner, so a
  // second tap cannot start another reload.
  const [reloading, setReloading] = useState(false);
  return (
    <>
      {actions.map((action) =>
        action.kind === 'store' ? (
          <IonButton
            key={action.store}
            className="orva-update-store"
            expand="block"
            onClick={() => window.open(action.url, '_blank', 'noopener')}
          >
            <IonIcon slot="start" icon={action.store === 'appStore' ? logoApple : logoAndroid} />
            {action.store === 'appStore' ? 'App Store' : 'Google Play'}
          </IonButton>
        ) : (
          <IonButton
            key="reload"
            className="orva-update-store"
            expand="block"
            disabled={reloading}
            onClick={() => {
              setReloading(true);
              void reloadNewVersion();
            }}
          >
            {reloading ? (
              <IonSpinner name="crescent" />
            ) : (
              <>
                <IonIcon slot="start" icon={refreshOutline} />
                Mettre à jour
              </>
            )}
          </IonButton>
        ),
      )}
    </>
  );
}

/**
 * Has no close button and no callback, so it stays for as long as its parent renders it. The
 * splash screen does so once an update is needed, and in that case does not call `onComplete`,
 * which keeps the rest of the app out of reach.
 */
export function _UpdateDialog({
  appVersion,
  requiredVersion,
}: {
  appVersion: string;
  /**
   * Both versions are used only for the text of the pill; the decision that an update is needed
   * was taken earlier, by `versionCheck`.
   */
  requiredVersion: string;
}) {
  return (
    <div className="orva-update-barrier" role="dialog" aria-modal="true" aria-label="Mise à jour">
      <div className="orva-update-card">
        <div className="orva-update-disc">
          <IonIcon icon={rocket} aria-hidden="true" />
        </div>
        <h2 className="orva-update-title">Mise à jour disponible</h2>
        <p className="orva-update-text">Une nouvelle version d'ORVA est prête.</p>
        <p className="orva-update-text">
          Mettez à jour pour profiter des dernières améliorations et correctifs de sécurité.
        </p>
        <div className="orva-update-pill" data-testid="update-pill">
          {versionPill(appVersion, requiredVersion)}
        </div>
        <UpdateActions />
      </div>
    </div>
  );
}
