/** The managers' view of open alerts: who was alerted, who answered, travel times, closing. */
import { BackHeader } from '../../components/BackHeader';
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonPage } from '@ionic/react';
import { checkmarkCircleOutline, warning } from 'ionicons/icons';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { showOutcome, showSnack } from '../../ui/feedback';
import { useMounted } from '../../ui/useMounted';
import { AlertDetailSheet, AlertList } from '../../components/AlertList';
import { textOf, type AlertRecord } from '../../components/AlertList/format';
import { DeliveryDetail, DeliverySummary, useDeliveryReceipts } from './DeliveryReceipts';
import { clearPositionsAfterClose } from './closeAlert';
import { EscalationStatus } from './EscalationStatus';
import { _VolunteerLocationDialog, type VolunteerLocation } from './VolunteerLocationDialog';
import { orgCode, useOrgAlerts } from '../../components/AlertList/useOrgAlerts';
import '../AdminPanel/admin.css';

const isDark = () =>
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;

export function AdminActiveAlerts() {
  const { alerts, loading, failed, reload: _loadAlerts } = useOrgAlerts(true);
  // The sheet shows the alert as it is now: its answers arrive while it is open.
  const [detailId, setDetailId] = useState<string | undefined>(undefined);
  const detail = detailId === undefined ? undefined : alerts.find((a) => textOf(a, 'id') === detailId);
  const setDetail = (a: AlertRecord | undefined) => setDetailId(a ? textOf(a, 'id') : undefined);
  const [confirming, setConfirming] = useState(false);
  const [location, setLocation] = useState<VolunteerLocation | undefined>(undefined);
  const mounted = useMounted();
  const repo = AppwriteRepository.instance;
  const receipts = useDeliveryReceipts(alerts);

  async function _confirmDeactivateAlert() {
    setConfirming(false);
    const alert = detail;
    const id = alert ? textOf(alert, 'id') : '';
    if (!alert || id === '') return;
    const ok = await repo.deactivateAlert(id);
    if (!ok) return;
    // The position kept for the travel time goes once the alert is closed.
    void orgCode().then((codeOrg) => clearPositionsAfterClose(alert, codeOrg));
    if (!mounted()) return;
    setDetail(undefined);
    await _loadAlerts();
    if (mounted()) showOutcome('Alerte clôturée', true);
  }

  async function _showVolunteerLocationPopup(name: string) {
    const codeOrg = await orgCode();
    if (codeOrg === '') return;
    const responder = await repo.getUserByFullName(name, codeOrg);
    if (!mounted()) return;
    if (!responder) {
      showSnack('Impossible de charger les données');
      return;
    }
    const antenne = typeof responder.antenne === 'string' ? responder.antenne : '';
    const { latitude, longitude } = responder;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      showSnack('Position du bénévole non disponible');
      return;
    }
    const antenna = await repo.getAntenneCoordinates(antenne, codeOrg);
    if (!mounted()) return;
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
          onOpen={setDetail}
          cardExtra={(a) => (
            <>
              <DeliverySummary alert={a} receipts={receipts} />
              <EscalationStatus alert={a} onChanged={_loadAlerts} />
            </>
          )}
        />
        <AlertDetailSheet
          alert={detail}
          status="active"
          onDismiss={() => setDetail(undefined)}
          onClose={() => setConfirming(true)}
          onResponder={(name) => void _showVolunteerLocationPopup(name)}
          summary={
            detail && (
              <>
                {/* The re-alert as it stands now, not as it was when the sheet opened. */}
                <EscalationStatus
                  alert={alerts.find((a) => a.id === detail.id) ?? detail}
                  onChanged={_loadAlerts}
                  actions
                />
                <DeliveryDetail alert={detail} receipts={receipts} />
              </>
            )
          }
        />
        <IonModal isOpen={confirming} onDidDismiss={() => setConfirming(false)} className="orva-dialog">
          <div className="orva-dialog-body orva-confirm">
            <IonIcon icon={warning} color="danger" className="orva-confirm-icon" />
            <h2>Clôturer l&apos;alerte ?</h2>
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
