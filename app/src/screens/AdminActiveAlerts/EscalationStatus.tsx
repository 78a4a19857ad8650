/**
 * An open alert's automatic re-alert and SMS on the monitor: what was sent, what is planned, and the
 * button that cancels the re-alert. While a step is overdue the alert is read again until the server's run shows.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, repeatOutline } from 'ionicons/icons';
import { readEscalation, readSmsState } from '@orva/shared';
import { useData } from '../../data/DataProvider';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { showOutcome } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { escalationView } from './escalation';
import { smsLines } from './sms';
import './escalation.css';

/** How often the minutes are redrawn, and an overdue step looked for again. */
const TICK_MS = 15_000;

export function EscalationStatus(props: {
  alert: AlertRecord;
  /** Reads the open alerts again. */
  onChanged(): Promise<void> | void;
  /** Shows the cancel button (the detail sheet; the card shows the lines only). */
  actions?: boolean;
}) {
  const { alert, onChanged, actions = false } = props;
  const state = readEscalation(alert.escalation);
  const [now, setNow] = useState(() => Date.now());
  const [cancelling, setCancelling] = useState(false);
  const mounted = useMounted();
  const { alerts } = useData();
  const view = state ? escalationView(state, now) : undefined;
  const sms = readSmsState(alert.sms);
  const textLines = sms ? smsLines(sms) : [];
  const dueAt = view?.dueAt ?? (sms?.fallbackAt ? Date.parse(sms.fallbackAt) : undefined);

  useEffect(() => {
    if (dueAt === undefined) return;
    const timer = setInterval(() => {
      setNow(Date.now());
      if (Date.now() > dueAt) void onChanged();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [dueAt, onChanged]);

  if ((!view || view.lines.length === 0) && textLines.length === 0) return null;

  async function cancel() {
    setCancelling(true);
    const cancelled = await alerts.cancelEscalation(textOf(alert, 'id'));
    if (!mounted()) return;
    setCancelling(false);
    const ok = cancelled.ok && cancelled.value;
    showOutcome(ok ? 'Relance annulée' : "Impossible d'annuler la relance", ok);
    if (ok) await onChanged();
  }

  return (
    <div className="orva-escalation-status" data-escalation={state?.status}>
      {view?.lines.map((line) => (
        <div key={line} className="orva-escalation-line">
          <IonIcon icon={repeatOutline} aria-hidden="true" /> {line}
        </div>
      ))}
      {textLines.map((line) => (
        <div key={line} className="orva-escalation-line" data-sms>
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" /> {line}
        </div>
      ))}
      {actions && view?.cancellable && (
        <IonButton
          size="small"
          fill="outline"
          color="medium"
          disabled={cancelling}
          onClick={(e) => {
            e.stopPropagation();
            void cancel();
          }}
        >
          Annuler la relance
        </IonButton>
      )}
    </div>
  );
}
