/** Closed alerts, newest first, with the same cards and detail as the open ones; read-only. */
import { BackHeader } from '../../components/BackHeader';
import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { AlertDetailSheet, AlertList } from '../../components/AlertList';
import type { AlertRecord } from '../../components/AlertList/format';
import { useOrgAlerts } from '../../components/AlertList/useOrgAlerts';
import '../AdminPanel/admin.css';

/** The panel's "Alertes totales" counts open alerts too: the history says why they are not here. */
const CLOSED_ONLY =
  'Seules les alertes clôturées figurent ici\u00a0; les alertes en cours sont dans le suivi des alertes.';

export function AdminAlertHistory() {
  const { alerts, loading, failed, reload: _loadAlerts } = useOrgAlerts(false);
  const [detail, setDetail] = useState<AlertRecord | undefined>(undefined);

  return (
    <IonPage id="admin-alert-history">
      <BackHeader title="Historique des alertes" titleClassName="orva-title-bold" />
      <IonContent className="ion-padding">
        <AlertList
          loading={loading}
          failed={failed}
          alerts={alerts}
          status="done"
          empty={{ icon: timeOutline, tone: 'grey', text: 'Aucune alerte', hint: CLOSED_ONLY }}
          onRefresh={_loadAlerts}
          onOpen={setDetail}
        />
        <AlertDetailSheet alert={detail} status="done" onDismiss={() => setDetail(undefined)} />
      </IonContent>
    </IonPage>
  );
}

export default AdminAlertHistory;
