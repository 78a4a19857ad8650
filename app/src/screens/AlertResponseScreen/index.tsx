/**
 * Full-screen question "available or not" for a poll alert. No way out but answering: no back
 * arrow, and the navigator blocks the back gesture.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  checkmarkCircleOutline,
  closeCircleOutline,
  informationCircle,
  notifications,
  warning,
} from 'ionicons/icons';
import { useAlertAnswer } from '../AlertInformativeScreen/useAlertAnswer';
import '../AlertInformativeScreen/alertScreen.css';

/**
 * The title and motif are shown as given, while level is matched against exact strings to choose
 * the badge.
 */
export interface AlertResponseScreenProps {
  title: string;
  motif: string;
  level: string;
  /**
   * Neither callback is called directly by a button: each is handed to answer, so sending covers
   * both.
   */
  onAvailable: () => Promise<void>;
  onUnavailable: () => Promise<void>;
}

/**
 * The match is exact and case-sensitive, and whatever is not listed takes the last line:
 * 'Critique' gives the danger tone, but 'critique' or an empty level gives the plain bell with
 * 'primary'. The tone becomes the end of a class name, as in tone-danger, so a new tone also needs
 * a style.
 */
export function badgeFor(level: string): { icon: string; tone: 'danger' | 'warning' | 'primary' } {
  if (level === 'Critique') return { icon: warning, tone: 'danger' };
  if (level === 'Standard') return { icon: informationCircle, tone: 'warning' };
  return { icon: notifications, tone: 'primary' };
}

/**
 * Both buttons share one sending flag, so while one answer is on its way the other cannot be
 * tapped. The spinner replaces the label of the first button whichever was tapped; the second one
 * is only disabled.
 */
export function AlertResponseScreen({
  title,
  motif,
  level,
  onAvailable,
  onUnavailable,
}: AlertResponseScreenProps) {
  const { sending, answer } = useAlertAnswer('AlertResponse');
  const badge = badgeFor(level);

  return (
    <IonPage id="alert-response-screen">
      <IonContent fullscreen className="orva-alert-screen">
        <div className="orva-alert-body">
          <div className={`orva-alert-badge tone-${badge.tone}`} data-level={level}>
            <IonIcon icon={badge.icon} />
          </div>
          <h1 className="orva-alert-title">{title}</h1>
          <div className="orva-alert-motif">{motif}</div>
          <div className="orva-alert-actions">
            <IonButton
              expand="block"
              size="large"
              disabled={sending}
              onClick={() => void answer(onAvailable)}
            >
              {sending ? (
                <IonSpinner name="crescent" />
              ) : (
                <>
                  <IonIcon slot="start" icon={checkmarkCircleOutline} />
                  Je suis disponible
                </>
              )}
            </IonButton>
            <IonButton
              expand="block"
              size="large"
              color="medium"
              disabled={sending}
              onClick={() => void answer(onUnavailable)}
            >
              <IonIcon slot="start" icon={closeCircleOutline} />
              Je ne suis pas disponible
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AlertResponseScreen;
