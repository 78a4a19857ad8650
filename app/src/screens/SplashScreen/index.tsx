/**
 * The first screen of every cold start: reads the management document (maintenance, required version),
 * reports the installed version on the member's record, and stays at least `duration`.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { settings } from '../../config/settings';
import type { Member } from '../../data/repository/member';
import { useData } from '../../data/DataProvider';
import type { Notices } from '../../data/repository/notices';
import { loadGestionWithin } from '../../services/maintenance/readGestion';
import { _UpdateDialog } from './UpdateDialog';
import { bootSplashPhase, handOverBootSplash } from './bootSplash';
import { firstPaintAt, remainingMs } from './timing';
import { versionCheck } from './version';
import { session } from '../../session/session';
import './splash.css';

/** How long the management document may take before the server counts as unreachable. */
export const GESTION_TIME_LIMIT_MS = 5000;

export interface SplashScreenProps {
  /** Normal start: the root chooses the next screen. */
  onComplete: () => void;
  /** Maintenance announced by the management document: the message to show. */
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

async function _loadVersionAndCheck(
  { notices, member }: { notices: Pick<Notices, 'loadGestion'>; member: Pick<Member, 'updateUserVersion'> },
  showVersion: (v: string) => void,
): Promise<CheckOutcome> {
  try {
    const version = settings.appVersion;
    showVersion(version);
    const read = await loadGestionWithin(notices, GESTION_TIME_LIMIT_MS);
    // An unreachable server says nothing about maintenance: the app starts, and its connection banner
    // and its screens' own errors say that it is offline.
    if (!read.ok) return { maintenance: false, message: '', updateNeeded: false, required: '' };
    const gestion = read.value;
    if (gestion && gestion.maintenance) {
      return { maintenance: true, message: gestion.m_message ?? '', updateNeeded: false, required: '' };
    }
    const { phone } = await session.load();
    // A version not recorded now is recorded at the next start.
    if (phone !== '') await member.updateUserVersion(phone, version);
    if (!gestion) return { maintenance: false, message: '', updateNeeded: false, required: '' };
    const { updateNeeded, required } = versionCheck(gestion.version, version);
    return { maintenance: false, message: '', updateNeeded, required };
  } catch (e) {
    // An unreachable server says nothing about maintenance: the app starts, and its connection banner
    // and its screens' own errors say that it is offline.
    console.log('Error checking version: ' + String(e));
    return { maintenance: false, message: '', updateNeeded: false, required: '' };
  }
}

/** The painted splash gives way to this screen, its entrance animation continued at the same point. */
function useBootSplashHandover(): CSSProperties | undefined {
  const [phase] = useState(bootSplashPhase);
  useEffect(handOverBootSplash, []);
  return phase === undefined ? undefined : { animationDelay: `${phase}ms` };
}

export function SplashScreen({ onComplete, onMaintenance, duration = 2500 }: SplashScreenProps) {
  const [appVersion, setAppVersion] = useState('');
  const [update, setUpdate] = useState<string | null>(null);
  const handover = useBootSplashHandover();
  const data = useData();

  useEffect(() => {
    let shown = true;
    // Time on screen: the splash painted by index.html has shown since the page's first paint.
    const wait = remainingMs(duration, performance.now(), firstPaintAt());
    const minimum = new Promise((resolve) => setTimeout(resolve, wait));
    void Promise.all([_loadVersionAndCheck(data, (v) => shown && setAppVersion(v)), minimum]).then(
      ([outcome]) => {
        if (!shown) return;
        if (outcome.maintenance) onMaintenance(outcome.message);
        else if (outcome.updateNeeded) setUpdate(outcome.required);
        else onComplete();
      },
    );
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
          <div className="orva-splash-center" style={handover}>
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
