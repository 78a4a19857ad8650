/** Authorising one more number for the organisation; duplicates in any written form are refused. */
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  add,
  alertCircle,
  callOutline,
  checkmark,
  checkmarkCircle,
  personAdd,
  shieldCheckmarkOutline,
  trashOutline,
} from 'ionicons/icons';
import { BackHeader } from '../../components/BackHeader';
import { useData } from '../../data/DataProvider';
import { _normalizePhoneForComparison } from '../../data/phone';
import { navigator } from '../../navigation/navigator';
import { session } from '../../session/session';
import { useMounted } from '../../ui/useMounted';
import { ADD_MESSAGES, NUMBER_MAX_LENGTH, addNumber, numberFieldText } from './state';
import '../AdminPanel/admin.css';
import '../../components/AntenneForm/form.css';
import { frenchSpacing } from '../../ui/typography';

/**
 * Milliseconds between a successful addition and the timer that clears the success state.
 */
const SUCCESS_MS = 2000;

/**
 * `_addNumber` drives the page through `saving`, `error` and `success`; the field's frame, the
 * messages and the button are all derived from these three on each render.
 */
export function AdminAddNumber() {
  const [number, setNumber] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);
  // Called again after each wait, since the page may have been left in the meantime.
  const mounted = useMounted();
  const { directory } = useData();

  const _addNumber = async () => {
    // Tests the normal form rather than the raw text, so anything that normalises to nothing
    // counts as empty. Returning here leaves `saving` off and the session unread.
    if (_normalizePhoneForComparison(number.trim()) === '') {
      setError(ADD_MESSAGES.empty);
      return;
    }
    // While this is true the button is disabled and shows the spinner, which keeps a second tap
    // from sending the same number again.
    setSaving(true);
    setError(null);
    setSuccess(false);
    // The organisation is passed as a function, not a value, so `addNumber` can turn down an empty
    // number without reading the session.
    const outcome = await addNumber(
      number,
      async () => {
        // Loaded at the time of the addition, not kept in the component's state.
        const { codeOrg, dept } = await session.load();
        return { codeOrg, dept };
      },
      directory,
    );
    // Leaving the page does not cancel the addition; it only means there is no state left to
    // update.
    if (!mounted()) return;
    setSaving(false);
    // The number stays in the field after an error, so it can be corrected or sent again.
    if (outcome.kind === 'error') {
      setError(outcome.message);
      return;
    }
    setSuccess(true);
    // Emptied at once for the next number. The timer below touches only `success`, so whatever is
    // typed during the delay is kept.
    setNumber('');
    setTimeout(() => {
      // The timer is not cancelled when the page is left, hence the check when it fires.
      if (mounted()) setSuccess(false);
    }, SUCCESS_MS);
  };

  // The two flags are separate, so the order matters: an error takes the frame even if a success
  // is still showing.
  const frame = error ? ' error' : success ? ' success' : '';
  return (
    <IonPage id="admin-add-number">
      <BackHeader
        title="Ajouter un numéro"
        titleClassName="orva-title-centred"
        end={<div className="orva-toolbar-spacer" />}
      />
      <IonContent className="ion-padding">
        <div className="orva-form-page">
          <IonIcon icon={personAdd} className="orva-form-hero" />
          <h2 className="orva-form-heading">Autoriser un nouveau numéro</h2>
          <p className="orva-form-sub">Ce numéro pourra se connecter à l&apos;application.</p>
          <label className="orva-form-label" htmlFor="orva-add-number">
            Numéro de téléphone
          </label>
          <IonInput
            id="orva-add-number"
            aria-label="Numéro de téléphone"
            className={`orva-form-field orva-mono-field${frame}`}
            fill="outline"
            type="tel"
            inputmode="tel"
            placeholder="0612345678"
            maxlength={NUMBER_MAX_LENGTH}
            value={number}
            onIonInput={(e) => {
              // Typing "+" into an empty field gives an empty text again: `number` stays the same,
              // React has nothing to redraw, and without the direct write below the "+" would
              // remain visible. `?? ''` covers an event that carries no value.
              const next = numberFieldText(String(e.detail.value ?? ''));
              // The field shows the accepted text even when React's state does not change.
              (e.target as HTMLIonInputElement).value = next;
              // Keeps the filtered text, so what is sent is what the field shows.
              setNumber(next);
              // The first edit removes the error, as it was about the previous text. A success is
              // left to its timer.
              setError(null);
            }}
          >
            <IonIcon slot="start" icon={callOutline} aria-hidden />
          </IonInput>
          {error && (
            <div className="orva-form-error" role="alert">
              <IonIcon icon={alertCircle} />
              {error}
            </div>
          )}
          {success && (
            <div className="orva-form-success">
              <IonIcon icon={checkmarkCircle} />
              {frenchSpacing('Numéro ajouté avec succès !')}
            </div>
          )}
          <IonButton
            expand="block"
            className={`orva-form-main${success ? ' done' : ''}`}
            color={success ? 'success' : 'primary'}
            disabled={saving}
            onClick={() => void _addNumber()}
          >
            {saving ? (
              <IonSpinner name="crescent" />
            ) : success ? (
              <>
                <IonIcon slot="start" icon={checkmark} />
                {frenchSpacing('Ajouté !')}
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={add} />
                Ajouter le numéro
              </>
            )}
          </IonButton>
          <div className="orva-info-box">
            <strong>{frenchSpacing('Comment ça marche ?')}</strong>
            <div className="orva-info-line">
              <IonIcon icon={callOutline} />
              <span>
                Ajoutez un numéro de téléphone pour l&apos;autoriser à accéder à l&apos;application.
              </span>
            </div>
            <div className="orva-info-line">
              <IonIcon icon={shieldCheckmarkOutline} />
              <span>Un contrôle systématique est effectué pour éviter les doublons.</span>
            </div>
            <button
              type="button"
              className="orva-info-line orva-info-link"
              onClick={() => void navigator.push('adminAuthorizedNumbers', {})}
            >
              <IonIcon icon={trashOutline} />
              <span>
                Suppression possible depuis la page <u>Numéros autorisés</u>.
              </span>
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AdminAddNumber;
