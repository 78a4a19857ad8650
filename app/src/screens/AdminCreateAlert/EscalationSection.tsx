/**
 * The alert form's optional automatic re-alert: whom to alert again, after how long, under which
 * condition, and a second group alerted once under the same condition. The server runs it.
 */
import { IonButton, IonIcon, IonInput, IonNote, IonToggle } from '@ionic/react';
import { peopleOutline, repeatOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { escalationOn, groupText, type EscalationErrors, type EscalationForm } from './escalation';
import './escalation.css';

/**
 * The section holds no state of its own: the form above owns `value` and `errors`, and each edit
 * goes back up as a complete new `EscalationForm`.
 */
export interface EscalationSectionProps {
  value: EscalationForm;
  /**
   * One optional message per number field, worked out by `escalationRequest` when the alert is
   * sent, not while typing.
   */
  errors: EscalationErrors;
  onChange(next: EscalationForm): void;
  /** Opens the member selection for the second group. */
  onPickGroup(): void;
}

/**
 * The value stays text from end to end, so a field can be emptied while typing. `min` is only a
 * hint to the browser: the real check is `escalationRequest`, which reads '' or '2.5' as no whole
 * number and returns a message for that field.
 */
function NumberField(props: {
  label: string;
  value: string;
  error?: string;
  field: string;
  onChange(v: string): void;
}): ReactNode {
  return (
    <label className="orva-escalation-field">
      <span>{props.label}</span>
      <IonInput
        className={`orva-filled${props.error ? ' ion-invalid ion-touched' : ''}`}
        type="number"
        inputmode="numeric"
        min="1"
        value={props.value}
        aria-label={props.label}
        data-field={props.field}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      />
      {props.error && (
        <IonNote color="danger" className="orva-field-error">
          {props.error}
        </IonNote>
      )}
    </label>
  );
}

/**
 * The toggle or a non-empty second group is enough to show the delay and the threshold, since both
 * actions depend on the same condition. The number of re-alerts appears with the toggle alone; for
 * a group without re-alert, `escalationRequest` uses 1 whatever `times` holds. Turning the toggle
 * off therefore hides fields but keeps what was typed in them.
 */
export function EscalationSection({ value, errors, onChange, onPickGroup }: EscalationSectionProps) {
  // Merges one changed field into the current form, so that the others, the group included, are
  // kept: `set({ times: '3' })` leaves `afterMinutes` at '5'.
  const set = (patch: Partial<EscalationForm>) => onChange({ ...value, ...patch });
  return (
    <section className="orva-escalation" aria-labelledby="orva-escalation-title">
      <div className="orva-label" id="orva-escalation-title">
        <IonIcon icon={repeatOutline} aria-hidden="true" /> Relance automatique
      </div>
      <IonToggle
        checked={value.realert}
        onIonChange={(e) => set({ realert: e.detail.checked })}
        justify="space-between"
        data-field="realert"
      >
        Relancer les non-répondants
      </IonToggle>
      {escalationOn(value) && (
        <div className="orva-escalation-fields">
          <NumberField
            label="Après (minutes)"
            field="afterMinutes"
            value={value.afterMinutes}
            error={errors.afterMinutes}
            onChange={(afterMinutes) => set({ afterMinutes })}
          />
          <NumberField
            label="Si moins de (disponibles)"
            field="belowAvailable"
            value={value.belowAvailable}
            error={errors.belowAvailable}
            onChange={(belowAvailable) => set({ belowAvailable })}
          />
          {value.realert && (
            <NumberField
              label="Nombre de relances"
              field="times"
              value={value.times}
              error={errors.times}
              onChange={(times) => set({ times })}
            />
          )}
        </div>
      )}
      <IonButton fill="clear" size="small" className="orva-escalation-group" onClick={onPickGroup}>
        <IonIcon slot="start" icon={peopleOutline} />
        {value.group.length > 0 ? 'Modifier le second groupe' : 'Prévenir aussi un second groupe'}
      </IonButton>
      {value.group.length > 0 && (
        <IonNote className="orva-escalation-note">
          {groupText(value.group.length)}, prévenu{value.group.length >= 2 ? 's' : ''} une fois si la
          condition est remplie.
        </IonNote>
      )}
    </section>
  );
}
