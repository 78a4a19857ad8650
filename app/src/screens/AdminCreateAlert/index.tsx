/** The manager's alert form: mode, level, title, motif, recipients, then one send. */
import { BackHeader } from '../../components/BackHeader';
import { useEffect, useRef, useState } from 'react';
import {
  IonAlert,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonNote,
  IonPage,
  IonSpinner,
  IonTextarea,
} from '@ionic/react';
import { personAddOutline, sendOutline } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { navigator, useNavEntry } from '../../navigation/navigator';
import {
  NO_RECIPIENTS,
  chosenFromNumbers,
  chosenNumbers,
  noneChosen,
  recipientsOf,
  type ChosenRecipients,
} from '../../memberList/recipients';
import { showOutcome, showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { useMember } from '../../session/SessionProvider';
import { session } from '../../session/session';
import {
  checkFields,
  creatorName,
  recipientsText,
  successText,
  unreachableNote,
  unreachableText,
  type FieldErrors,
} from './state';
import { EscalationSection } from './EscalationSection';
import { SmsOption } from './SmsOption';
import { readFirstRowsAhead } from '../../memberList/firstRows';
import { ListWarmup } from '../../components/ListWarmup';
import { OPENING_VIEW } from '../AdminAlertMemberSelection/state';
import { settings } from '../../config/settings';
import { DEFAULT_ESCALATION, escalationRequest, type EscalationErrors } from './escalation';
import '../AdminPanel/admin.css';
import './create.css';

/**
 * These values are sent as they stand in the alert, apart from the button labels: 'Informative' is
 * shown as "Informatif".
 */
type Mode = 'Sondage' | 'Informative';
type Level = 'Standard' | 'Critique';

export function AdminCreateAlert() {
  const [mode, setMode] = useState<Mode>('Sondage');
  const [level, setLevel] = useState<Level>('Standard');
  const [title, setTitle] = useState('');
  const [motif, setMotif] = useState('');
  const [chosen, setChosen] = useState<ChosenRecipients>(NO_RECIPIENTS);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [sending, setSending] = useState(false);
  const [escalation, setEscalation] = useState(DEFAULT_ESCALATION);
  const [escalationErrors, setEscalationErrors] = useState<EscalationErrors>({});
  const [sms, setSms] = useState(false);
  // Of the chosen recipients: how many have no device to reach (unknown until the server said).
  const [unreachable, setUnreachable] = useState<number | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const checks = useRef(0);
  // The latest selection's check while the server counts it: a send tapped meanwhile waits for it.
  const pendingCheck = useRef<Promise<number | undefined> | null>(null);
  // Set at once on the tap, before any redraw: a second tap in the same moment sends nothing.
  const inFlight = useRef(false);
  const mounted = useMounted();
  const entry = useNavEntry();
  const { alerts, memberPages } = useData();
  const { user } = useMember();
  // The recipients' list is the form's next step: its code loads while the form is filled in.
  useEffect(() => navigator.preload('adminAlertMemberSelection'), []);

  async function openSelection() {
    readFirstRowsAhead(memberPages, 'selection', OPENING_VIEW);
    const result = await navigator.push('adminAlertMemberSelection', { initialSelection: chosen });
    if (!mounted() || !result) return;
    setChosen(result);
    setUnreachable(undefined);
    const run = ++checks.current;
    const pending = (async () => {
      const { codeOrg } = await session.load();
      if (codeOrg === '' || noneChosen(result)) return undefined;
      const check = await alerts.checkRecipients(codeOrg, recipientsOf(result));
      return check.ok ? check.value.unreachable : undefined;
    })();
    pendingCheck.current = pending;
    const counted = await pending;
    // A later selection's answer replaces this one's.
    if (mounted() && counted !== undefined && run === checks.current) setUnreachable(counted);
  }

  async function pickGroup() {
    readFirstRowsAhead(memberPages, 'selection', OPENING_VIEW);
    const result = await navigator.push('adminAlertMemberSelection', {
      initialSelection: chosenFromNumbers(escalation.group),
    });
    if (!mounted() || !result) return;
    // The second group is kept as numbers with the alert: members are ticked one by one there.
    const group = chosenNumbers(result);
    if (group) setEscalation((e) => ({ ...e, group }));
    else showSnack('Le second groupe se choisit membre par membre.');
  }

  async function _createAlert(confirmed = false) {
    if (inFlight.current) return;
    const check = checkFields(title, motif);
    // Unchanged messages keep the state as it is: no redraw in front of the send.
    setErrors((shown) => (shown.title === check.title && shown.motif === check.motif ? shown : check));
    // Only a poll asks who is available: an informative alert has no re-alert.
    const planned = mode === 'Sondage' ? escalationRequest(escalation) : { errors: {} };
    if (Object.keys(planned.errors).length > 0 || Object.keys(escalationErrors).length > 0)
      setEscalationErrors(planned.errors);
    if (check.title || check.motif || Object.keys(planned.errors).length > 0) return;
    inFlight.current = true;
    let closing = false;
    try {
      const { codeOrg } = await session.load();
      if (codeOrg === '') {
        showSnack('Code organisation non trouvé');
        return;
      }
      if (noneChosen(chosen)) {
        showSnack('Veuillez sélectionner au moins un membre');
        return;
      }
      // Members with no device are announced before sending, unless the SMS is to reach them. A send
      // tapped while the server still counts the selection waits for its count.
      if (!confirmed && !(sms && settings.smsEnabled)) {
        let known = unreachable;
        if (known === undefined && pendingCheck.current) {
          setSending(true);
          known = await pendingCheck.current;
          if (!mounted()) return;
          if (known !== undefined) setUnreachable(known);
        }
        if (known !== undefined && known > 0) {
          setConfirming(true);
          return;
        }
      }
      // One call: the server looks the recipients up, writes the record and pushes, so the tap waits
      // for one round trip whatever their number. The creator is the record already read for this
      // dashboard (the server writes it from the sender's own record in any case).
      const creator = user ? creatorName(user.lastname, user.firstname) : '';
      const sent = alerts.sendAlertReport({
        codeOrg,
        creator,
        level,
        ...recipientsOf(chosen),
        mode,
        reason: motif.trim(),
        title: title.trim(),
        ...(planned.request ? { escalation: planned.request } : {}),
        ...(sms && settings.smsEnabled ? { sms: true } : {}),
      });
      // The busy state is drawn while the request is on its way, not before it leaves (a second tap is
      // already ignored above).
      setSending(true);
      const answer = await sent;
      if (!mounted()) return;
      if (!answer.ok || !answer.value.sent) {
        showOutcome("Échec de l'envoi de l'alerte", false, 4000);
        return;
      }
      const report = answer.value;
      // Out of everyone selected, reachable or not.
      showOutcome(successText(report.reached, Math.max(report.selected, report.recipients)), true);
      closing = true;
      // This form closes, not whatever is on top: the alert itself may have opened above it.
      if (entry === undefined) await navigator.pop(true);
      else await navigator.close(entry, true);
    } catch (e) {
      if (mounted()) showOutcome('Erreur : ' + (e instanceof Error ? e.message : String(e)), false);
    } finally {
      // A sent alert closes the screen: the button stays disabled until it is gone.
      if (!closing) {
        inFlight.current = false;
        if (mounted()) setSending(false);
      }
    }
  }

  const choice = (active: boolean, color: string) => ({
    fill: active ? ('solid' as const) : ('outline' as const),
    color: active ? color : 'medium',
  });

  return (
    <IonPage id="admin-create-alert">
      <BackHeader
        title="Créer une alerte"
        titleClassName="orva-title-centred"
        end={
          <>
            <span className="orva-toolbar-spacer" />
          </>
        }
      />
      <IonContent className="ion-padding">
        <div className="orva-form">
          <div className="orva-label">Mode</div>
          <div className="orva-choice-row">
            <IonButton
              {...choice(mode === 'Sondage', 'primary')}
              data-selected={mode === 'Sondage'}
              onClick={() => setMode('Sondage')}
            >
              Sondage
            </IonButton>
            <IonButton
              {...choice(mode === 'Informative', 'primary')}
              data-selected={mode === 'Informative'}
              onClick={() => setMode('Informative')}
            >
              Informatif
            </IonButton>
          </div>

          <div className="orva-label">Niveau de priorité</div>
          <div className="orva-choice-row">
            <IonButton
              {...choice(level === 'Standard', 'primary')}
              data-selected={level === 'Standard'}
              onClick={() => setLevel('Standard')}
            >
              Standard
            </IonButton>
            <IonButton
              {...choice(level === 'Critique', 'danger')}
              className={level === 'Critique' ? 'orva-critical-on' : undefined}
              data-selected={level === 'Critique'}
              onClick={() => setLevel('Critique')}
            >
              Critique
            </IonButton>
          </div>

          <div className="orva-label">Titre</div>
          <IonInput
            aria-label="Titre"
            className={`orva-filled${errors.title ? ' ion-invalid ion-touched' : ''}`}
            placeholder="Entrez le titre de l'alerte..."
            value={title}
            onIonInput={(e) => {
              setTitle(String(e.detail.value ?? ''));
              // A message goes as soon as its field is edited; the next send checks again.
              setErrors((shown) => (shown.title ? { ...shown, title: undefined } : shown));
            }}
            data-field="title"
          />
          {errors.title && (
            <IonNote color="danger" className="orva-field-error">
              {errors.title}
            </IonNote>
          )}

          <div className="orva-label">Motif</div>
          <IonTextarea
            aria-label="Motif"
            className={`orva-filled${errors.motif ? ' ion-invalid ion-touched' : ''}`}
            placeholder="Entrez le motif de l'alerte..."
            rows={4}
            value={motif}
            onIonInput={(e) => {
              setMotif(String(e.detail.value ?? ''));
              setErrors((shown) => (shown.motif ? { ...shown, motif: undefined } : shown));
            }}
            data-field="motif"
          />
          {errors.motif && (
            <IonNote color="danger" className="orva-field-error">
              {errors.motif}
            </IonNote>
          )}

          <IonButton
            expand="block"
            fill="outline"
            className="orva-select-members"
            onClick={() => void openSelection()}
          >
            <IonIcon slot="start" icon={personAddOutline} />
            Sélectionner les membres
          </IonButton>
          {chosen.count !== null && chosen.count > 0 && (
            <div className="orva-selected-count">
              {recipientsText(chosen.count)}
              {unreachable !== undefined && unreachable > 0 && (
                <span className="orva-unreachable-note"> · {unreachableNote(unreachable)}</span>
              )}
            </div>
          )}
          <IonAlert
            isOpen={confirming}
            header="Membres injoignables"
            message={unreachableText(unreachable ?? 0, chosen.count ?? 0)}
            onDidDismiss={() => setConfirming(false)}
            buttons={[
              { text: 'Annuler', role: 'cancel' },
              { text: 'Envoyer quand même', handler: () => void _createAlert(true) },
            ]}
          />
          <SmsOption enabled={settings.smsEnabled} value={sms} onChange={setSms} />
          {mode === 'Sondage' && (
            <EscalationSection
              value={escalation}
              errors={escalationErrors}
              onChange={setEscalation}
              onPickGroup={() => void pickGroup()}
            />
          )}
        </div>
        <ListWarmup />
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="orva-footer-action">
          <IonButton
            expand="block"
            disabled={sending}
            aria-busy={sending}
            onClick={() => void _createAlert()}
          >
            {sending ? (
              <IonSpinner slot="start" name="crescent" />
            ) : (
              <IonIcon slot="start" icon={sendOutline} />
            )}
            Créer et envoyer l&apos;alerte
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

export default AdminCreateAlert;
