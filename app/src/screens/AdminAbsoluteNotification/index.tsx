/**
 * The support agent's broadcast: one notification to every user of the backend, pushed to every device
 * with a push token and kept for the notification centre. The server accepts it from the support agent
 * alone; the admin panel shows the way here only to the support agent's number.
 */
import { useEffect, useRef, useState } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import {
  alertCircle,
  chatboxEllipsesOutline,
  checkmarkCircle,
  sendOutline,
  textOutline,
  warning,
} from 'ionicons/icons';
import { BackHeader } from '../../components/BackHeader';
import { IonSelect, IonSelectOption } from '../../components/ionic/select';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { useMounted } from '../../ui/useMounted';
import {
  MESSAGE_MAX,
  NOTIFICATION_TYPES,
  NO_RECIPIENT,
  SEND_FAILED,
  TITLE_MAX,
  checkBroadcast,
} from './state';
import './broadcast.css';
import { frenchSpacing, NBSP } from '../../ui/typography';

/** How long the success box shows before the screen closes. */
const CLOSE_AFTER_MS = 2000;

/**
 * Holds the whole form in local state and sends it in two server steps: read the push tokens, then
 * send to them. While sending is true the fields and both buttons are disabled, so the form cannot
 * be edited or submitted again midway. Success empties the texts and closes the screen after a
 * short delay; failure keeps them for another try.
 */
export function AdminAbsoluteNotification() {
  const mounted = useMounted();
  const { notices } = useData();
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [type, setType] = useState('info');
  const [closable, setClosable] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  // Kept in a ref because setting it needs no new render and the unmount cleanup must read the
  // latest timer.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The empty dependency list makes the cleanup run on unmount alone. Leaving before the delay
  // ends thus cancels the pending pop, which could otherwise close whichever screen is on top by
  // then. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  async function _sendNotification() {
    // The check comes before any server call, so a rejected form sets only the error and never
    // enters the sending state. When it passes, the title and message it returns are what gets
    // sent, not the raw field values.
    const check = checkBroadcast(title, message);
    if ('error' in check) {
      setError(check.error);
      return;
    }
    // Results of an earlier attempt are cleared here, so a retry does not show an old error or
    // success box beside the spinner.
    setSending(true);
    setError(null);
    setSent(false);
    try {
      const tokens = await notices.loadAllPushTokens();
      // The screen may have been left during the wait. Returning here also means the broadcast is
      // not sent, since the send comes after this point.
      if (!mounted()) return;
      // An empty list stops the send as well as a failed read, but with a different message: ok
      // with zero tokens gives NO_RECIPIENT, not ok gives SEND_FAILED.
      if (!tokens.ok || tokens.value.length === 0) {
        setSending(false);
        // A list that could not be read is no proof that nobody has a device.
        setError(tokens.ok ? NO_RECIPIENT : SEND_FAILED);
        return;
      }
      // The tokens just read are passed along with the text. Arguments are positional and the
      // message comes before the title, so swapping those two strings would go unnoticed by the
      // type checker.
      const sentAll = await notices.sendPushNotificationToAll(
        check.message,
        closable,
        check.title,
        tokens.value,
        type,
      );
      // From here the send call has already finished, so leaving the screen skips only the display
      // updates and the delayed close.
      if (!mounted()) return;
      setSending(false);
      if (!sentAll.ok) {
        setError(SEND_FAILED);
        return;
      }
      setSent(true);
      // Only the texts are emptied; type and closable keep their choices until the reset button or
      // a fresh opening of the screen.
      setTitle('');
      setMessage('');
      closeTimer.current = setTimeout(() => {
        // The mounted check backs up the timer cleanup, so pop is called only while this screen
        // still exists.
        if (mounted()) void navigator.pop();
      }, CLOSE_AFTER_MS);
    } catch (e) {
      // Reached when a call throws rather than answering with ok false. The thrown message is
      // shown to the agent, and sending is switched off so the form becomes usable again.
      if (!mounted()) return;
      setSending(false);
      setError(`Erreur${NBSP}: ` + (e instanceof Error ? e.message : String(e)));
    }
  }

  // Restores the same starting values as the state declarations above; a new form field needs its
  // default in both places.
  function reset() {
    setTitle('');
    setMessage('');
    setError(null);
    setSent(false);
    setType('info');
    setClosable(true);
  }

  return (
    <IonPage id="admin-absolute-notification">
      <BackHeader
        title="Notification absolue"
        titleClassName="orva-broadcast-title"
        end={<span className="orva-broadcast-spacer" />}
      />
      <IonContent className="ion-padding">
        <div className="orva-broadcast">
          <div className="orva-broadcast-box warning">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>Cette notification sera envoyée à TOUS les utilisateurs connectés.</span>
          </div>

          <label className="orva-broadcast-label" htmlFor="broadcast-title">
            Titre
          </label>
          <IonInput
            id="broadcast-title"
            // The label above names the field for the eye; the native field inside needs the name too.
            aria-label="Titre"
            className="orva-field"
            fill="outline"
            placeholder="Ex: Maintenance prévue"
            maxlength={TITLE_MAX}
            value={title}
            disabled={sending}
            onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
            data-field="title"
          >
            <IonIcon slot="start" icon={textOutline} aria-hidden="true" />
          </IonInput>

          <label className="orva-broadcast-label" htmlFor="broadcast-message">
            Message
          </label>
          <IonTextarea
            id="broadcast-message"
            aria-label="Message"
            className="orva-field"
            fill="outline"
            placeholder="Ex: L'application sera en maintenance demain de 22h à 23h..."
            maxlength={MESSAGE_MAX}
            rows={6}
            enterkeyhint="enter"
            value={message}
            disabled={sending}
            onIonInput={(e) => setMessage(String(e.detail.value ?? ''))}
            data-field="message"
          >
            <IonIcon slot="start" icon={chatboxEllipsesOutline} aria-hidden="true" />
          </IonTextarea>

          <span className="orva-broadcast-label">Type de notification</span>
          <IonSelect
            className="orva-field"
            fill="outline"
            interface="popover"
            justify="space-between"
            value={type}
            disabled={sending}
            aria-label="Type de notification"
            onIonChange={(e) => setType(String(e.detail.value))}
            data-field="type"
          >
            {NOTIFICATION_TYPES.map((t) => (
              <IonSelectOption key={t.value} value={t.value}>
                {t.label}
              </IonSelectOption>
            ))}
          </IonSelect>

          <div className="orva-broadcast-check">
            <IonCheckbox
              checked={closable}
              disabled={sending}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => {
                // A change event that carries no boolean is ignored, so closable keeps its last
                // value and stays a real true or false for the send.
                if (typeof e.detail.checked === 'boolean') setClosable(e.detail.checked);
              }}
              data-field="closable"
            >
              <span className="orva-broadcast-check-text">
                <strong>Notification fermable</strong>
                <span>L&apos;utilisateur peut fermer la notification</span>
              </span>
            </IonCheckbox>
          </div>

          {error !== null ? (
            <div className="orva-broadcast-box error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{error}</span>
            </div>
          ) : null}
          {sent ? (
            <div className="orva-broadcast-box success" role="status">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              <span>{frenchSpacing('Notification envoyée avec succès !')}</span>
            </div>
          ) : null}

          <div className="orva-broadcast-actions">
            <IonButton fill="outline" disabled={sending} onClick={reset}>
              Réinitialiser
            </IonButton>
            <IonButton disabled={sending} onClick={() => void _sendNotification()}>
              {sending ? (
                <IonSpinner slot="start" name="crescent" className="orva-broadcast-spinner" />
              ) : (
                <IonIcon slot="start" icon={sendOutline} />
              )}
              {sending ? 'Envoi...' : 'Envoyer'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The route table loads this screen through a dynamic import and React's lazy, which takes the
 * component from the default export.
 */
export default AdminAbsoluteNotification;
