/** Closed alerts, newest first, with the same cards and detail as the open ones; read-only. */
import { BackHeader } from '../../components/BackHeader';
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { openStore, StoreKeys } from '../../storage/store';
import { useMounted } from '../../ui/useMounted';
import { AlertCard, AlertDetailSheet } from '../AdminActiveAlerts/alertViews';
import { textOf, type AlertRecord } from '../AdminActiveAlerts/format';
import '../AdminPanel/admin.css';

export function AdminAlertHistory() {
  const [loading, setLoading] = useState(true);
  const [alerts, setAlerts] = useState<AlertRecord[]>([]);
  const [detail, setDetail] = useState<AlertRecord | undefined>(undefined);
  const mounted = useMounted();

  const _loadAlerts = useCallback(async () => {
    const codeOrg = (await openStore()).getString(StoreKeys.org_code_org) ?? '';
    if (codeOrg === '') {
      if (mounted()) setLoading(false);
      return;
    }
    const list = await AppwriteRepository.instance.getInactiveAlerts(codeOrg);
    if (!mounted()) return;
    setAlerts(list);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void _loadAlerts();
  }, [_loadAlerts]);

  return (
    <IonPage id="admin-alert-history">
      <BackHeader title="Historique des alertes" titleClassName="orva-title-bold" />
      <IonContent className="ion-padding">
        {loading ? (
          <div className="orva-centred">
            <IonSpinner name="crescent" />
          </div>
        ) : alerts.length === 0 ? (
          <div className="orva-empty">
            <IonIcon icon={timeOutline} className="orva-empty-icon grey" />
            <div>Aucune alerte</div>
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void _loadAlerts().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="orva-alert-list">
              {alerts.map((a, i) => (
                <AlertCard key={textOf(a, 'id') || i} alert={a} status="done" onOpen={() => setDetail(a)} />
              ))}
            </div>
          </>
        )}
        <AlertDetailSheet alert={detail} status="done" onDismiss={() => setDetail(undefined)} />
      </IonContent>
    </IonPage>
  );
}

export default AdminAlertHistory;
