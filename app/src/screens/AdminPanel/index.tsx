import { IonContent, IonPage } from '@ionic/react';

export function AdminPanel() {
  return (
    <IonPage id="admin-panel">
      <IonContent />
    </IonPage>
  );
}

export default AdminPanel;
