/** Closed alerts, newest first, with the same cards and detail as the open ones; read-only. */
import { BackHeader } from '../../components/BackHeader';
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { AppwriteRepository } from '../../data/repository/AppwriteRepository';
import { openStore, StoreKeys } from '../../storage/store';
import { useMounted } from '../../ui/useMounted';
import { AlertDetailSheet, AlertList } from '../AdminActiveAlerts/alertViews';
import type { AlertRecord } from '../AdminActiveAlerts/format';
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
        <AlertList
          loading={loading}
          alerts={alerts}
          status="done"
          empty={{ icon: timeOutline, tone: 'grey', text: 'Aucune alerte' }}
          onRefresh={_loadAlerts}
          onOpen={setDetail}
        />
        <AlertDetailSheet alert={detail} status="done" onDismiss={() => setDetail(undefined)} />
      </IonContent>
    </IonPage>
  );
}

export default AdminAlertHistory;
