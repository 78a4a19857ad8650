/** The managers' view of open alerts: who was alerted, who answered, travel times, closing. */
import { BackHeader } from '../../components/BackHeader';
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { checkmarkCircleOutline, warning } from 'ionicons/icons';
import { useData } from '../../data/DataProvider';
import { showOutcome, showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { AlertDetailSheet, AlertList } from '../../components/AlertList';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { DeliveryDetail, useDeliveryReceipts, useReceiptSummaries } from './DeliveryReceipts';
import { AlertCountsLine, RecipientSections, type CountTarget } from './AlertCounts';
import { countsFromSummary, countsOf, recipientsOf, type Recipient } from './receipts';
import { EscalationStatus } from './EscalationStatus';
import { MonitorMap, preloadAlertMap } from './MonitorMap';
import { _VolunteerLocationDialog, type VolunteerLocation } from './VolunteerLocationDialog';
import { orgCode, useOrgAlerts } from '../../components/AlertList/useOrgAlerts';
import '../AdminPanel/admin.css';
import { frenchSpacing } from '../../ui/typography';

export const ALERT_NOT_CLOSED = "L'alerte n'a pas pu être clôturée. Vérifiez votre connexion et réessayez.";
export const ANTENNA_NOT_READ = "Impossible de lire la position de l'antenne. Vérifiez votre connexion.";

/**
 * The optional call covers browsers without `matchMedia`, and the comparison with `true` turns the
 * resulting `undefined` into false.
 */
const isDark = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;

export function AdminActiveAlerts() {
  const { alerts, loading, failed, reload: _loadAlerts } = useOrgAlerts(true);
  // The sheet shows the alert as it is now: its answers arrive while it is open.
  const [detailId, setDetailId] = useState<string | undefined>(undefined);
  const detail = detailId === undefined ? undefined : alerts.find((a) => textOf(a, 'id') === detailId);
  const setDetail = (a: AlertRecord | undefined) => setDetailId(a ? textOf(a, 'id') : undefined);
  // The list a count was tapped for (`seq` tells two taps on the same count apart).
  const [focus, setFocus] = useState<{ target: CountTarget; seq: number } | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  // The sheet is up, its drag gesture ready.
  const sheetUp = useRef(false);
  const [location, setLocation] = useState<VolunteerLocation | undefined>(undefined);
  const mounted = useMounted();
  const { alerts: repo } = useData();
  // Cards count from the server's summaries; receipts are read for the alert opened, and for alerts
  // from before summaries were kept.
  const summaries = useReceiptSummaries(alerts);
  const counted =
    summaries === null
      ? alerts
      : summaries
        ? alerts.filter((a) => a === detail || !summaries.has(textOf(a, 'id')))
        : detail
          ? [detail]
          : [];
  const receipts = useDeliveryReceipts(counted);
  const recipients = useMemo(() => (detail ? recipientsOf(detail, receipts) : []), [detail, receipts]);
  const cardCounts = (a: AlertRecord) => {
    const summary = summaries?.get(textOf(a, 'id'));
    return summary ? countsFromSummary(a, summary) : countsOf(a, recipientsOf(a, receipts));
  };

  useEffect(preloadAlertMap, []);

  const pick = (target: CountTarget | undefined) =>
    setFocus((f) => (target ? { target, seq: (f?.seq ?? 0) + 1 } : undefined));

  // A card's count opens its sheet at that list (the card's own tap, which also fires, leaves it be).
  function openAt(alert: AlertRecord, target: CountTarget) {
    pick(target);
    setDetail(alert);
  }

  // A count opens the sheet at its list, at the sheet's full height (a lower one does not scroll): a
  // card's count opens it there, the sheet's own count raises it; then the list comes into view.
  useEffect(() => {
    if (detailId === undefined || !focus) return;
    let tries = 0;
    let frame = 0;
    const scroll = () => {
      const section = document.querySelector(`.orva-alert-detail [data-section="${focus.target}"]`);
      if (!section) {
        if (tries++ < 60) frame = requestAnimationFrame(scroll);
        return;
      }
      const sheet = section.closest('ion-modal') as HTMLIonModalElement | null;
      const reveal = () => section.scrollIntoView({ block: 'start', behavior: 'smooth' });
      // Moved only once up: while rising, the sheet would be moved by the drag gesture of its previous
      // opening, which Ionic has destroyed but then enables again (every later tap in it then throws).
      if (sheetUp.current) {
        void (sheet?.setCurrentBreakpoint(0.95) ?? Promise.resolve()).then(reveal);
        return;
      }
      sheet?.addEventListener('ionModalDidPresent', reveal, { once: true });
      presented = () => sheet?.removeEventListener('ionModalDidPresent', reveal);
    };
    let presented = () => {};
    frame = requestAnimationFrame(scroll);
    return () => {
      cancelAnimationFrame(frame);
      presented();
    };
  }, [detailId, focus]);

  async function _confirmDeactivateAlert() {
    setConfirming(false);
    const alert = detail;
    const id = alert ? textOf(alert, 'id') : '';
    if (!alert || id === '') return;
    // The server deletes the responders' positions as it closes the alert.
    const closed = await repo.deactivateAlert(id);
    if (!mounted()) return;
    if (!closed.ok) return showOutcome(ALERT_NOT_CLOSED, false);
    setDetail(undefined);
    await _loadAlerts();
    if (mounted()) showOutcome('Alerte clôturée', true);
  }

  /** The travel time of this responder: their own position and antenna, from their receipt. */
  async function _showVolunteerLocationPopup(responder: Recipient) {
    const codeOrg = await orgCode();
    if (codeOrg === '' || !mounted()) return;
    const { name, receipt } = responder;
    const antenne = receipt?.antenne ?? '';
    const latitude = receipt?.latitude;
    const longitude = receipt?.longitude;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      showSnack('Position du bénévole non disponible');
      return;
    }
    const read = await repo.loadAntenneCoordinates(antenne, codeOrg);
    if (!mounted()) return;
    if (!read.ok) {
      showSnack(ANTENNA_NOT_READ);
      return;
    }
    const antenna = read.value;
    if (!antenna) {
      showSnack("Coordonnées de l'antenne non disponibles");
      return;
    }
    setLocation({ name, antenne, volunteer: { latitude, longitude }, antenna, dark: isDark() });
  }

  return (
    <IonPage id="admin-active-alerts">
      <BackHeader title="Alertes en cours" titleClassName="orva-title-bold" />
      <IonContent className="ion-padding">
        <AlertList
          loading={loading}
          failed={failed}
          alerts={alerts}
          status="active"
          empty={{ icon: checkmarkCircleOutline, tone: 'green', text: 'Aucune alerte active' }}
          onRefresh={_loadAlerts}
          onOpen={(a) => setDetail(a)}
          cardExtra={(a) => (
            <>
              <AlertCountsLine
                alert={a}
                counts={cardCounts(a)}
                compact
                onPick={(target) => openAt(a, target)}
              />
              <EscalationStatus alert={a} onChanged={_loadAlerts} />
            </>
          )}
        />
        <AlertDetailSheet
          alert={detail}
          status="active"
          initialBreakpoint={focus ? 0.95 : 0.75}
          onDidPresent={() => (sheetUp.current = true)}
          onWillDismiss={() => (sheetUp.current = false)}
          onDismiss={() => {
            setDetail(undefined);
            setFocus(undefined);
          }}
          onClose={() => setConfirming(true)}
          summary={
            detail && (
              <>
                <AlertCountsLine alert={detail} counts={countsOf(detail, recipients)} onPick={pick} />
                {/* The re-alert as it stands now, not as it was when the sheet opened. */}
                <EscalationStatus
                  alert={alerts.find((a) => a.id === detail.id) ?? detail}
                  onChanged={_loadAlerts}
                  actions
                />
              </>
            )
          }
          sections={
            detail && (
              <div className="orva-monitor-layout">
                <MonitorMap
                  recipients={recipients}
                  onResponder={(r) => void _showVolunteerLocationPopup(r)}
                />
                <div className="orva-monitor-lists">
                  <RecipientSections
                    alert={detail}
                    recipients={recipients}
                    onResponder={(r) => void _showVolunteerLocationPopup(r)}
                  />
                  <DeliveryDetail recipients={recipients} open={focus?.target === 'delivery'} />
                </div>
              </div>
            )
          }
        />
        <IonModal isOpen={confirming} onDidDismiss={() => setConfirming(false)} className="orva-dialog">
          <div className="orva-dialog-body orva-confirm">
            <IonIcon icon={warning} color="danger" className="orva-confirm-icon" />
            <h2>{frenchSpacing("Clôturer l'alerte ?")}</h2>
            <p>Cette action rendra l&apos;alerte inactive. Elle ne pourra plus recevoir de réponses.</p>
            <div className="orva-dialog-actions">
              <IonButton fill="clear" onClick={() => setConfirming(false)}>
                Annuler
              </IonButton>
              <IonButton color="danger" onClick={() => void _confirmDeactivateAlert()}>
                Clôturer
              </IonButton>
            </div>
          </div>
        </IonModal>
        <_VolunteerLocationDialog location={location} onClose={() => setLocation(undefined)} />
      </IonContent>
    </IonPage>
  );
}

export default AdminActiveAlerts;
