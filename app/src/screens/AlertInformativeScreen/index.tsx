/** Full-screen acknowledgement of an informative alert; it can only be left by acknowledging. */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, informationCircle, warning } from 'ionicons/icons';
import { useAlertAnswer } from './useAlertAnswer';
import './alertScreen.css';

/**
 * `onAcknowledge` must reject when the answer could not be sent: a promise that resolves closes
 * the screen.
 */
export interface AlertInformativeScreenProps {
  title: string;
  motif: string;
  level: string;
  onAcknowledge: () => Promise<void>;
}

/**
 * The button hands onAcknowledge to `answer`, which waits for it and then pops the screen. On a
 * failure the message appears and the button becomes usable again for another try.
 */
export function AlertInformativeScreen({ title, motif, level, onAcknowledge }: AlertInformativeScreenProps) {
  const { sending, answer } = useAlertAnswer('AlertInformative');
  // An exact match, capital included: any other level gets the ordinary colour and the information
  // icon.
  const critical = level === 'Critique';

  // While `sending` is true the button is disabled and shows a spinner, so a second tap does not
  // send the answer twice.
  return (
    <IonPage id="alert-informative-screen">
      <IonContent fullscreen className="orva-alert-screen">
        <div className="orva-alert-body">
          <div className={`orva-alert-badge tone-${critical ? 'danger' : 'primary'}`} data-level={level}>
            <IonIcon icon={critical ? warning : informationCircle} />
          </div>
          <h1 className="orva-alert-title">{title}</h1>
          <div className="orva-alert-motif">{motif}</div>
          <div className="orva-alert-actions">
            <IonButton
              expand="block"
              size="large"
              color={critical ? 'danger' : 'primary'}
              disabled={sending}
              onClick={() => void answer(onAcknowledge)}
            >
              {sending ? (
                <IonSpinner name="crescent" />
              ) : (
                <>
                  <IonIcon slot="start" icon={checkmarkCircleOutline} />
                  Acquitter
                </>
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AlertInformativeScreen;
