/**
 * The dashboard's dialogs: availability and vacation information, the return date, leaving vacation,
 * and the managers' open-alert reminder. Each closes before the next one opens.
 */
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { IonDatetime } from '../../components/ionic/datetime';
import {
  arrowForward,
  calendar,
  checkmark,
  checkmarkCircle,
  chevronForward,
  createOutline,
  eyeOutline,
  informationCircle,
  megaphone,
  sunny,
  todayOutline,
  warning,
} from 'ionicons/icons';
import {
  activeAlertsTitle,
  formatShortDate,
  initialReturnDate,
  isoDay,
  pickedDay,
  returnDateBounds,
} from './rules';
import { frenchSpacing } from '../../ui/typography';

/**
 * One value holds the open dialog, so two of these cannot be open together. The calendar is not
 * among them: it has its own flag and opens over 'datePicker'.
 */
export type DialogName =
  'disponible' | 'vacationInfo' | 'datePicker' | 'vacationExit' | 'vacationExitConfirm' | 'activeAlerts';

/**
 * Common shell, controlled by isOpen. Ionic reports onDidDismiss once the modal has gone, whether
 * isOpen became false or the user dismissed it, so onClose also runs after a close made by the
 * code. The hand-over between dialogs in VacationDialogs is built on that.
 */
function Dialog({
  isOpen,
  onClose,
  name,
  children,
}: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Serves as the accessible label and as the data-dialog value.
   */
  name: string;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="orva-dialog"
      aria-label={name}
      data-dialog={name}
      data-open={isOpen}
    >
      <div className="orva-dialog-body" role="dialog" aria-label={name}>
        {children}
      </div>
    </IonModal>
  );
}

/**
 * Purely decorative: the heading beside it carries the meaning, so screen readers skip it.
 */
const VacationPicture = () => (
  <span className="orva-vacation-disc" aria-hidden="true">
    <IonIcon icon={sunny} />
  </span>
);

/**
 * The parent owns which dialog is open; this component only asks for changes through setDialog.
 */
interface VacationDialogsProps {
  dialog: DialogName | null;
  setDialog: (d: DialogName | null) => void;
  onSave: (date: Date) => void;
  onConfirmExit: () => void;
}

/**
 * Two paths run through here: 'disponible', 'vacationInfo', 'datePicker', then onSave; and
 * 'vacationExit', 'vacationExitConfirm', then onConfirmExit. The setDialog prop is renamed show so
 * that the buttons use the local setDialog, which closes one dialog before opening another. All
 * the modals stay rendered and only isOpen changes, because the one that leaves must still be
 * there to report its dismissal.
 */
export function VacationDialogs({ dialog, setDialog: show, onSave, onConfirmExit }: VacationDialogsProps) {
  // A dialog that leads to another closes first; the next one opens once it is gone.
  const next = useRef<DialogName | null>(null);
  // From 'disponible' to 'vacationInfo', next takes 'vacationInfo' and show receives null; the
  // second dialog waits for the first one's dismissal. With no dialog open, or with null asked
  // for, show gets the value at once and next is emptied.
  const setDialog = (d: DialogName | null) => {
    next.current = dialog !== null && d !== null ? d : null;
    show(next.current !== null ? null : d);
  };
  // Builds the dismissal handler of one dialog. A waiting dialog is opened; otherwise the state is
  // cleared only if it still names this dialog, so a late dismissal cannot close another that has
  // opened since.
  const close = (name: DialogName) => () => {
    const following = next.current;
    // Emptied before use, or a later plain dismissal would open the same dialog again.
    next.current = null;
    if (following !== null) show(following);
    else if (dialog === name) show(null);
  };
  // This first value only fills the field until the date dialog is opened, which sets it anew.
  const [selection, setSelection] = useState<Date>(() => initialReturnDate(new Date()));
  // The moment the date dialog was opened. The bounds are computed from it rather than from the
  // current time, so they do not shift between renders.
  const [opened, setOpened] = useState<Date>(() => new Date());
  const [pickerOpen, setPickerOpen] = useState(false);

  /** The first selection is exactly 24 hours from the moment the date dialog opens. */
  const _showVacationDatePicker = () => {
    // One reading of the clock serves both the bounds and the selection, so the two cannot
    // disagree.
    const now = new Date();
    setOpened(now);
    setSelection(initialReturnDate(now));
    // Goes through the local setDialog, so 'vacationInfo' is dismissed before the date dialog
    // appears.
    setDialog('datePicker');
  };
  const bounds = returnDateBounds(opened);

  return (
    <>
      <Dialog isOpen={dialog === 'disponible'} onClose={close('disponible')} name="Mode Disponible">
        <div className="orva-dialog-title">
          <IonIcon icon={checkmarkCircle} className="orva-green" aria-hidden="true" />
          <h2>Mode Disponible</h2>
        </div>
        <p>
          Lorsque vous êtes en mode disponible, vous êtes considéré comme joignable et mobilisable en cas
          d'alerte.
        </p>
        <p>Vous recevrez les notifications d'alerte en temps réel sur votre appareil.</p>
        <p>
          Si vous souhaitez indiquer à vos responsables votre indisponibilité, vous avez la possibilité
          d'activer le mode vacances ci-dessous.
        </p>
        <button type="button" className="orva-vacation-row" onClick={() => setDialog('vacationInfo')}>
          <IonIcon className="orva-vacation-row-icon" icon={sunny} aria-hidden="true" />
          <span className="orva-vacation-row-text">Activer le mode vacances</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
        <div className="orva-dialog-actions">
          <IonButton fill="clear" onClick={() => setDialog(null)}>
            Compris
          </IonButton>
        </div>
      </Dialog>

      <Dialog isOpen={dialog === 'vacationInfo'} onClose={close('vacationInfo')} name="Mode vacances">
        <div className="orva-dialog-hero">
          <VacationPicture />
          <h2>Mode vacances</h2>
        </div>
        <p>Le mode vacances indiquera votre statut d'indisponibilité à vos responsables.</p>
        <p>
          Cela n'empêchera cependant pas vos responsables de vous envoyer certains types de notifications.
        </p>
        <p>
          En cliquant sur Suivant, vous devrez choisir une date de retour afin de désactiver automatiquement
          le mode vacances et redevenir disponible.
        </p>
        <div className="orva-dialog-buttons">
          <IonButton fill="outline" color="medium" onClick={() => setDialog(null)}>
            Annuler
          </IonButton>
          <IonButton color="warning" onClick={_showVacationDatePicker}>
            Suivant
            <IonIcon icon={arrowForward} slot="end" />
          </IonButton>
        </div>
      </Dialog>

      <Dialog isOpen={dialog === 'datePicker'} onClose={close('datePicker')} name="Date de retour">
        <div className="orva-dialog-hero">
          <span className="orva-calendar-disc" aria-hidden="true">
            <IonIcon icon={calendar} />
          </span>
          <h2>Date de retour</h2>
        </div>
        <p>
          Sélectionnez votre date de retour. Le mode vacances sera automatiquement désactivé à cette date.
        </p>
        <button
          type="button"
          className="orva-date-field"
          onClick={() => setPickerOpen(true)}
          data-testid="return-date-field"
        >
          <IonIcon icon={todayOutline} aria-hidden="true" />
          <span className="orva-date-field-text">{formatShortDate(selection)}</span>
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
        <div className="orva-dialog-buttons">
          <IonButton fill="outline" color="medium" onClick={() => setDialog(null)}>
            Annuler
          </IonButton>
          <IonButton
            onClick={() => {
              // The dialog closes without waiting for the save, as onSave returns nothing to wait
              // for; the outcome is the parent's to report. The chosen date is not kept for
              // another try, since reopening starts from a new selection.
              setDialog(null);
              onSave(selection);
            }}
          >
            <IonIcon icon={checkmark} slot="start" />
            Enregistrer
          </IonButton>
        </div>
      </Dialog>

      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="orva-dialog orva-picker"
        data-dialog="picker"
      >
        <IonDatetime
          presentation="date"
          locale="fr-FR"
          firstDayOfWeek={1}
          min={bounds.min}
          max={bounds.max}
          value={isoDay(selection)}
          showDefaultButtons
          cancelText="Annuler"
          doneText="OK"
          onIonChange={(e) => {
            const value = e.detail.value;
            // Ionic types this value as a string, an array of strings or null; only a single
            // string can be read as a day here.
            const picked = typeof value === 'string' ? pickedDay(value) : null;
            // A value that gives no day leaves the earlier selection in place, and the calendar
            // closes either way.
            if (picked) setSelection(picked);
            setPickerOpen(false);
          }}
          onIonCancel={() => setPickerOpen(false)}
        />
      </IonModal>

      <Dialog
        isOpen={dialog === 'vacationExit'}
        onClose={close('vacationExit')}
        name="Quitter le mode vacances ?"
      >
        <div className="orva-dialog-hero">
          <IonIcon icon={informationCircle} className="orva-blue orva-hero-icon" aria-hidden="true" />
          <h2>{frenchSpacing('Quitter le mode vacances ?')}</h2>
        </div>
        <p>Vous pouvez quitter le mode vacances à tout moment et redevenir disponible pour les alertes.</p>
        <div className="orva-dialog-buttons">
          <IonButton fill="outline" color="medium" onClick={() => setDialog(null)}>
            Annuler
          </IonButton>
          <IonButton color="success" onClick={() => setDialog('vacationExitConfirm')}>
            <IonIcon icon={checkmark} slot="start" />
            Devenir disponible
          </IonButton>
        </div>
      </Dialog>

      <Dialog
        isOpen={dialog === 'vacationExitConfirm'}
        onClose={close('vacationExitConfirm')}
        name="Confirmer ?"
      >
        <div className="orva-dialog-title">
          <IonIcon icon={warning} className="orva-amber" aria-hidden="true" />
          <h2>{frenchSpacing('Confirmer ?')}</h2>
        </div>
        <p>
          Le retrait du mode vacances réactivera votre mode disponible. Vous serez à nouveau joignable pour
          les alertes.
        </p>
        <div className="orva-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={() => setDialog(null)}>
            Annuler
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              // Passing null also empties next, so the dismissal that follows opens nothing while
              // the parent ends the vacation.
              setDialog(null);
              onConfirmExit();
            }}
          >
            Confirmer
          </IonButton>
        </div>
      </Dialog>
    </>
  );
}

/**
 * Uses the shell directly, without the hand-over, since it leads to no other dialog. Fermer calls
 * onClose, and the dismissal that follows calls it again, so onClose must bear being called twice;
 * setting the state to null does.
 */
export function ActiveAlertsDialog({
  isOpen,
  count,
  onClose,
  onView,
}: {
  isOpen: boolean;
  /**
   * Used for the title alone; the dashboard opens this dialog only when the count is at least 1.
   */
  count: number;
  onClose: () => void;
  /**
   * The Voir button does not call onClose first, so this handler has to close the dialog itself
   * before it navigates.
   */
  onView: () => void;
}) {
  // Computed once so that the visible heading and the accessible label stay the same.
  const title = activeAlertsTitle(count);
  return (
    <Dialog isOpen={isOpen} onClose={onClose} name={title}>
      <div className="orva-dialog-hero">
        <span className="orva-megaphone-disc" aria-hidden="true">
          <IonIcon icon={megaphone} />
        </span>
        <h2>{title}</h2>
      </div>
      <p className="orva-centre-text">Des alertes sont actuellement actives dans votre organisation.</p>
      <div className="orva-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={onClose}>
          Fermer
        </IonButton>
        <IonButton fill="solid" onClick={onView}>
          <IonIcon icon={eyeOutline} slot="start" />
          Voir
        </IonButton>
      </div>
    </Dialog>
  );
}
