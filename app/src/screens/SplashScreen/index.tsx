/**
 * The first screen of every cold start: reads the management document (maintenance, required version),
 * reports the installed version on the member's record, and stays at least `duration`.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { settings } from '../../config/settings';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { StoreKeys, openStore } from '../../storage/store';
import { getGestionDataWithin } from '../../services/maintenance/readGestion';
import { SERVER_UNAVAILABLE_MESSAGE } from '../../services/maintenance/messages';
import { _UpdateDialog } from './UpdateDialog';
import { versionCheck } from './version';
import './splash.css';

/** How long the management document may take before the server counts as unreachable. */
export const GESTION_TIME_LIMIT_MS = 5000;

export interface SplashScreenProps {
  /** Normal start: the root chooses the next screen. */
  onComplete: () => void;
  /** Maintenance announced, or the backend unreachable: the message to show. */
  onMaintenance: (message: string) => void;
  /** Minimum time on screen. */
  duration?: number;
}

interface CheckOutcome {
  maintenance: boolean;
  message: string;
  updateNeeded: boolean;
  required: string;
}

async function _loadVersionAndCheck(showVersion: (v: string) => void): Promise<CheckOutcome> {
  try {
    const version = settings.appVersion;
    showVersion(version);
    const gestion = await getGestionDataWithin(GESTION_TIME_LIMIT_MS);
    if (gestion && gestion.maintenance) {
      return { maintenance: true, message: gestion.m_message ?? '', updateNeeded: false, required: '' };
    }
    const store = await openStore();
    const phone = store.getString(StoreKeys.user_phone) ?? '';
    if (phone !== '') await AppwriteRepository.instance.updateUserVersion(phone, version);
    if (!gestion) return { maintenance: false, message: '', updateNeeded: false, required: '' };
    const { updateNeeded, required } = versionCheck(gestion.version, version);
    return { maintenance: false, message: '', updateNeeded, required };
  } catch (e) {
    console.log('Error checking version: ' + String(e));
    return { maintenance: true, message: SERVER_UNAVAILABLE_MESSAGE, updateNeeded: false, required: '' };
  }
}

export function SplashScreen({ onComplete, onMaintenance, duration = 2500 }: SplashScreenProps) {
  const [appVersion, setAppVersion] = useState('');
  const [update, setUpdate] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    const minimum = new Promise((resolve) => setTimeout(resolve, duration));
    void Promise.all([_loadVersionAndCheck((v) => shown && setAppVersion(v)), minimum]).then(([outcome]) => {
      if (!shown) return;
      if (outcome.maintenance) onMaintenance(outcome.message);
      else if (outcome.updateNeeded) setUpdate(outcome.required);
      else onComplete();
    });
    return () => {
      shown = false;
    };
    // The check runs once per splash; the callbacks are the root's and never change meaning.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage id="splash-screen">
      <IonContent className="orva-splash-content" scrollY={false}>
        <div className="orva-splash">
          <div className="orva-splash-center">
            <div className="orva-splash-badge">ORVA</div>
            <div className="orva-splash-tagline">Application d'urgence</div>
            <IonSpinner name="crescent" />
          </div>
          {appVersion !== '' && (
            <div className="orva-splash-foot">
              <div className="orva-splash-version">v{appVersion}</div>
              <div className="orva-splash-credit">Édité par l'équipe ORVA</div>
            </div>
          )}
        </div>
        {update !== null && <_UpdateDialog appVersion={appVersion} requiredVersion={update} />}
      </IonContent>
    </IonPage>
  );
}

export default SplashScreen;
