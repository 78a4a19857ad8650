/**
 * What a manager needs first about an open alert: how many are available, not available, have
 * acknowledged or not answered yet, how many the alert reached and did not — each count a tap target to
 * its list — then the lists, one entry per member, "Disponibles" first.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  helpCircleOutline,
  peopleOutline,
  thumbsUpOutline,
} from 'ionicons/icons';
import { modeOf, type AlertRecord } from '../../components/AlertList/format';
import type { AlertCounts, Recipient } from './receipts';
import './counts.css';

/** Where a count leads: a section of the detail sheet. */
export type CountTarget = 'dispo' | 'noDispo' | 'acquited' | 'noAnswer' | 'unreachable' | 'delivery';

interface Tile {
  target: CountTarget;
  value: number;
  label: string;
  tone: 'green' | 'red' | 'teal' | 'grey' | 'blue' | 'orange';
}

/** The counts shown for an alert's mode, in reading order. */
export function countTiles(alert: AlertRecord, c: AlertCounts): Tile[] {
  const answers: Tile[] =
    modeOf(alert) === 'informative'
      ? [{ target: 'acquited', value: c.acknowledged, label: 'Acquittés', tone: 'teal' }]
      : [
          { target: 'dispo', value: c.available, label: 'Disponibles', tone: 'green' },
          { target: 'noDispo', value: c.notAvailable, label: 'Non disponibles', tone: 'red' },
        ];
  return [
    ...answers,
    { target: 'noAnswer', value: c.noAnswer, label: 'Sans réponse', tone: 'grey' },
    { target: 'delivery', value: c.received, label: 'Reçue', tone: 'blue' },
    {
      target: 'delivery',
      value: c.notReceived,
      label: 'Non reçue',
      tone: c.notReceived > 0 ? 'orange' : 'grey',
    },
    ...(c.unreachable > 0
      ? [{ target: 'unreachable', value: c.unreachable, label: 'Injoignables', tone: 'orange' } as const]
      : []),
  ];
}

/** The counts line: on a card (compact) and at the top of the detail sheet. */
export function AlertCountsLine({
  alert,
  counts,
  compact = false,
  onPick,
}: {
  alert: AlertRecord;
  counts: AlertCounts;
  compact?: boolean;
  onPick: (target: CountTarget) => void;
}) {
  if (counts.recipients === 0) return null;
  return (
    <div className={`orva-counts${compact ? ' compact' : ''}`} data-testid="alert-counts">
      {countTiles(alert, counts).map((t) => (
        <button
          type="button"
          key={t.label}
          className={`orva-count ${t.tone}`}
          data-count={t.label}
          aria-label={`${t.label} : ${t.value}`}
          onClick={(e) => {
            // On a card, the tap opens the sheet at this list rather than at the top.
            e.stopPropagation();
            onPick(t.target);
          }}
        >
          <span className="orva-count-value">{t.value}</span>
          <span className="orva-count-label">{t.label}</span>
        </button>
      ))}
    </div>
  );
}

function NameSection({
  target,
  label,
  icon,
  colour,
  people,
  onTap,
}: {
  target: CountTarget | 'benevole';
  label: string;
  icon: string;
  colour: string;
  people: Recipient[];
  onTap?: (r: Recipient) => void;
}) {
  return (
    <section className={`orva-names ${colour}`} data-section={target}>
      <h3>
        <IonIcon icon={icon} /> {label} ({people.length})
      </h3>
      {people.length === 0 ? (
        <em className="orva-none">Aucun</em>
      ) : (
        <div className="orva-chips">
          {people.map((r) =>
            onTap ? (
              <button type="button" key={r.key} className="orva-chip tappable" onClick={() => onTap(r)}>
                {r.name}
              </button>
            ) : (
              <span key={r.key} className="orva-chip">
                {r.name}
              </span>
            ),
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The name sections of the monitor's sheet, from the recipients: the answers of the alert's mode
 * ("Disponibles" tappable for the travel time), those who have not answered, those no device could
 * reach (when any), then every alerted member.
 */
export function RecipientSections({
  alert,
  recipients,
  onResponder,
}: {
  alert: AlertRecord;
  recipients: Recipient[];
  onResponder: (r: Recipient) => void;
}) {
  const mode = modeOf(alert);
  const withAnswer = (a: Recipient['answer']) => recipients.filter((r) => r.answer === a);
  const alerted = recipients.filter((r) => r.alerted);
  const answered = (r: Recipient) =>
    mode === 'informative' ? r.answer === 'acquited' : r.answer === 'dispo' || r.answer === 'noDispo';
  const unreachable = alerted.filter((r) => r.unreachable);
  return (
    <>
      {mode === 'sondage' && (
        <>
          <NameSection
            target="dispo"
            label="Disponibles"
            icon={checkmarkCircleOutline}
            colour="green"
            people={withAnswer('dispo')}
            onTap={onResponder}
          />
          <NameSection
            target="noDispo"
            label="Non disponibles"
            icon={closeCircleOutline}
            colour="red"
            people={withAnswer('noDispo')}
          />
        </>
      )}
      {mode === 'informative' && (
        <NameSection
          target="acquited"
          label="Acquittés"
          icon={thumbsUpOutline}
          colour="teal"
          people={withAnswer('acquited')}
        />
      )}
      {(mode === 'sondage' || mode === 'informative') && (
        <NameSection
          target="noAnswer"
          label="Sans réponse"
          icon={helpCircleOutline}
          colour="grey"
          people={alerted.filter((r) => !answered(r))}
        />
      )}
      {unreachable.length > 0 && (
        <NameSection
          target="unreachable"
          label="Injoignables"
          icon={alertCircleOutline}
          colour="orange"
          people={unreachable}
        />
      )}
      <NameSection
        target="benevole"
        label="Bénévoles prévenus"
        icon={peopleOutline}
        colour="blue"
        people={alerted}
      />
    </>
  );
}
