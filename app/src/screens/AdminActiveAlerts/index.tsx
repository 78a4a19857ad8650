import { IonContent, IonPage } from '@ionic/react';

export function AdminActiveAlerts() {
  return (
    <IonPage id="admin-active-alerts">
      <IonContent />
    </IonPage>
  );
}

export default AdminActiveAlerts;
