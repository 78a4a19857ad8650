/** Alert cards and the detail sheet, shared by the open-alerts monitor and the history. */
import type { ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  peopleOutline,
  personOutline,
  stopCircleOutline,
  thumbsUpOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  _formatDate,
  isCritical,
  modeLabel,
  sectionHeading,
  sectionsOf,
  textOf,
  type AlertRecord,
  type SectionKind,
} from './format';
import { LoadFailure } from '../LoadFailure';
import './alerts.css';
import { frenchSpacing } from '../../ui/typography';

export const ALERTS_FAILED_TEXT = 'Impossible de charger les alertes. Vérifiez votre connexion.';

export type StatusBadge = 'active' | 'done';

/**
 * The open or closed badge follows the caller's status, while the other two come from the record.
 * Only the exact priority 'critique' turns red, so a missing or different value reads Standard.
 * The mode colour depends on the label: a stored mode such as 'autre' is labelled Informatif and
 * turns purple.
 */
function Badges({ alert, status }: { alert: AlertRecord; status: StatusBadge }) {
  const critical = isCritical(alert);
  const mode = modeLabel(alert);
  return (
    <>
      <span className={`orva-badge ${critical ? 'red' : 'orange'}`}>
        {critical ? 'Critique' : 'Standard'}
      </span>
      <span className={`orva-badge ${mode === 'Sondage' ? 'blue' : 'purple'}`}>{mode}</span>
      <span className="orva-badge-spacer" />
      <span className={`orva-badge ${status === 'active' ? 'green' : 'grey'}`}>
        {status === 'active' ? 'Active' : 'Terminée'}
      </span>
    </>
  );
}

export function AlertCard({
  alert,
  status,
  onOpen,
  children,
}: {
  alert: AlertRecord;
  status: StatusBadge;
  onOpen: () => void;
  children?: ReactNode;
}) {
  const motif = textOf(alert, 'motif');
  const creator = textOf(alert, 'creator');
  // A card holding controls of its own (the monitor's counts) cannot be a button itself: a tap anywhere
  // still opens it, and its title is the button a keyboard or a screen reader reaches.
  const holdsControls = children !== undefined;
  return (
    <IonCard
      button={!holdsControls}
      className="orva-alert-card"
      onClick={onOpen}
      data-alert-id={textOf(alert, 'id')}
    >
      <IonCardContent>
        <div className="orva-badge-row">
          <Badges alert={alert} status={status} />
        </div>
        {holdsControls ? (
          <button type="button" className="orva-card-title orva-card-open">
            {textOf(alert, 'titre')}
          </button>
        ) : (
          <div className="orva-card-title">{textOf(alert, 'titre')}</div>
        )}
        {motif !== '' && <div className="orva-card-motif">{motif}</div>}
        <div className="orva-card-meta">
          {creator !== '' && (
            <span>
              <IonIcon icon={personOutline} /> {creator}
            </span>
          )}
          <span>
            <IonIcon icon={timeOutline} /> {_formatDate(textOf(alert, 'createdAt'))}
          </span>
        </div>
        {children}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Keyed by every SectionKind, so a new kind added in format.ts fails to compile until it has an
 * icon and colour here. The colour becomes a class name on the section and needs a matching style
 * rule.
 */
const SECTION_STYLE: Record<SectionKind, { icon: string; colour: string }> = {
  benevole: { icon: peopleOutline, colour: 'blue' },
  dispo: { icon: checkmarkCircleOutline, colour: 'green' },
  noDispo: { icon: closeCircleOutline, colour: 'red' },
  acquited: { icon: thumbsUpOutline, colour: 'teal' },
};

/**
 * The body of an alert list screen: a spinner while loading, the empty state, or the cards with
 * pull-to-refresh.
 */
export function AlertList({
  loading,
  failed,
  alerts,
  status,
  empty,
  onRefresh,
  onOpen,
  cardExtra,
}: {
  loading: boolean;
  /** The alerts could not be read: said so, with a retry, instead of the empty state. */
  failed?: boolean;
  alerts: AlertRecord[];
  status: StatusBadge;
  /** `hint`: a second, smaller line (what the list leaves out). */
  empty: { icon: string; tone: 'green' | 'grey'; text: string; hint?: string };
  onRefresh: () => Promise<void>;
  onOpen: (alert: AlertRecord) => void;
  /** More lines at the bottom of each card. */
  cardExtra?: (alert: AlertRecord) => ReactNode;
}) {
  if (loading) {
    return (
      <div className="orva-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (failed) return <LoadFailure text={ALERTS_FAILED_TEXT} onRetry={() => void onRefresh()} />;
  if (alerts.length === 0) {
    return (
      <div className="orva-empty">
        <IonIcon icon={empty.icon} className={`orva-empty-icon ${empty.tone}`} />
        <div>{empty.text}</div>
        {empty.hint && <div className="orva-empty-hint">{empty.hint}</div>}
      </div>
    );
  }
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="orva-alert-list">
        {alerts.map((a, i) => (
          <AlertCard key={textOf(a, 'id') || i} alert={a} status={status} onOpen={() => onOpen(a)}>
            {cardExtra?.(a)}
          </AlertCard>
        ))}
      </div>
    </>
  );
}

export interface AlertDetailProps {
  alert: AlertRecord | undefined;
  status: StatusBadge;
  onDismiss: () => void;
  /** Open alerts only: the stop button. */
  onClose?: () => void;
  /** Open alerts only: a tap on a name under "Disponibles". */
  onResponder?: (name: string) => void;
  /** Shown right under the date, before the name sections. */
  summary?: ReactNode;
  /** In place of the name sections read from the alert's lists (the monitor builds its own). */
  sections?: ReactNode;
  /** Where the sheet opens (default 75 % of the height). */
  initialBreakpoint?: 0.75 | 0.95;
  /** The sheet is up (its drag gesture ready) / starts going down. */
  onDidPresent?: () => void;
  onWillDismiss?: () => void;
  children?: ReactNode;
}

/** The sheet: opens at 75 % of the height, draggable between 40 % and 95 %. */
export function AlertDetailSheet({
  alert,
  status,
  onDismiss,
  onClose,
  onResponder,
  summary,
  sections,
  initialBreakpoint = 0.75,
  onDidPresent,
  onWillDismiss,
  children,
}: AlertDetailProps) {
  return (
    <IonModal
      isOpen={alert !== undefined}
      onDidPresent={onDidPresent}
      onWillDismiss={onWillDismiss}
      onDidDismiss={onDismiss}
      // Named once, when the sheet is made (the overlay reads its name then, before any alert is shown).
      aria-label="Détail de l'alerte"
      breakpoints={[0, 0.4, 0.75, 0.95]}
      initialBreakpoint={initialBreakpoint}
      handle
      className="orva-alert-sheet"
    >
      {alert && (
        <div
          className="orva-sheet-body orva-alert-detail ion-content-scroll-host"
          data-alert-id={textOf(alert, 'id')}
        >
          <div className="orva-badge-row">
            <Badges alert={alert} status={status} />
            {onClose && (
              <IonButton
                fill="clear"
                color="danger"
                className="orva-stop"
                aria-label="Clôturer l'alerte"
                onClick={onClose}
              >
                <IonIcon slot="icon-only" icon={stopCircleOutline} />
              </IonButton>
            )}
          </div>
          <h2 className="orva-detail-title">{textOf(alert, 'titre')}</h2>
          {textOf(alert, 'motif') !== '' && <p className="orva-detail-motif">{textOf(alert, 'motif')}</p>}
          {textOf(alert, 'creator') !== '' && (
            <div className="orva-info-row">
              <IonIcon icon={personOutline} /> {frenchSpacing('Créé par :')} {textOf(alert, 'creator')}
            </div>
          )}
          <div className="orva-info-row">
            <IonIcon icon={calendarOutline} /> {frenchSpacing('Date :')}{' '}
            {_formatDate(textOf(alert, 'createdAt'))}
          </div>
          {summary}
          {sections ??
            sectionsOf(alert).map((s) => {
              const style = SECTION_STYLE[s.kind];
              const tappable = s.kind === 'dispo' && onResponder !== undefined;
              return (
                <section key={s.kind} className={`orva-names ${style.colour}`} data-section={s.kind}>
                  <h3>
                    <IonIcon icon={style.icon} /> {sectionHeading(s)}
                  </h3>
                  {s.names.length === 0 ? (
                    <em className="orva-none">Aucun</em>
                  ) : (
                    <div className="orva-chips">
                      {s.names.map((name, i) =>
                        tappable ? (
                          <button
                            type="button"
                            key={`${name}-${i}`}
                            className="orva-chip tappable"
                            onClick={() => onResponder?.(name)}
                          >
                            {name}
                          </button>
                        ) : (
                          <span key={`${name}-${i}`} className="orva-chip">
                            {name}
                          </span>
                        ),
                      )}
                    </div>
                  )}
                </section>
              );
            })}
          {children}
        </div>
      )}
    </IonModal>
  );
}
