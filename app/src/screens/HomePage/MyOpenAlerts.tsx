/**
 * "Mes alertes en cours": the open alerts the member received, those still to answer first, kept
 * current by the alerts' realtime events. A tap opens the alert's screen, where the member answers — also
 * when the notification was dismissed, replaced or lost.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle, chevronForward, timeOutline } from 'ionicons/icons';
import { useOrgAlerts } from '../../components/AlertList/useOrgAlerts';
import { _formatDate } from '../../components/AlertList/format';
import { LoadFailure } from '../../components/LoadFailure';
import { dashboardAlerts } from '../../services/push';
import { useMember } from '../../session/SessionProvider';
import { answerText, myOpenAlerts, type OpenAlert } from './openAlerts';
import './openAlerts.css';

export const OPEN_ALERTS_TITLE = 'Mes alertes en cours';
/**
 * Shown only when loading failed and there is no alert to display.
 */
export const OPEN_ALERTS_FAILED_TEXT = 'Impossible de charger vos alertes en cours.';

/**
 * Hands the alert's fields to the push service's handler, renaming the id to alertID. When no
 * handler is available the optional call does nothing, so the tap has no effect.
 */
function open(a: OpenAlert) {
  dashboardAlerts()?.openAlert({
    alertID: a.id,
    title: a.title,
    motif: a.motif,
    level: a.level,
    mode: a.mode,
  });
}

export function MyOpenAlerts() {
  const { user } = useMember();
  const { alerts, failed, reload } = useOrgAlerts(true);
  // Without a member record there is nobody to match the alerts against, so the list is empty and,
  // unless loading failed, the section stays hidden.
  const mine = user ? myOpenAlerts(alerts, user) : [];
  // Hides the whole section, heading included, when there is nothing to show. It must stay below
  // the hooks, which React needs to run in the same order on every render.
  if (!failed && mine.length === 0) return null;
  // A failure replaces the list only when the list is empty; if alerts are still held, they stay
  // on screen without an error. The answered and critical classes are independent, so an answered
  // alert of level 'Critique' carries both, with the checkmark icon. The motif line is left out
  // when its text is empty.
  return (
    <section className="orva-my-alerts" data-testid="my-open-alerts">
      <h3 className="orva-home-heading">{OPEN_ALERTS_TITLE}</h3>
      {failed && mine.length === 0 ? (
        <LoadFailure compact text={OPEN_ALERTS_FAILED_TEXT} onRetry={() => void reload()} />
      ) : (
        <ul>
          {mine.map((a) => (
            <li key={a.id}>
              <button
                type="button"
                className={`orva-my-alert${a.answer ? ' answered' : ''}${a.level === 'Critique' ? ' critical' : ''}`}
                data-alert-id={a.id}
                onClick={() => open(a)}
              >
                <IonIcon
                  className="orva-my-alert-icon"
                  icon={a.answer ? checkmarkCircle : alertCircle}
                  aria-hidden="true"
                />
                <span className="orva-my-alert-text">
                  <strong>{a.title}</strong>
                  {a.motif !== '' && <span className="orva-my-alert-motif">{a.motif}</span>}
                  <span className="orva-my-alert-meta">
                    <span className="orva-my-alert-state">{answerText(a)}</span>
                    <span>
                      <IonIcon icon={timeOutline} aria-hidden="true" /> {_formatDate(a.createdAt)}
                    </span>
                  </span>
                </span>
                <IonIcon className="orva-my-alert-go" icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
