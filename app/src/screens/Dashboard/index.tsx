import { IonContent, IonPage } from '@ionic/react';

export interface DashboardProps {
  repository: unknown;
}

export function Dashboard(_props: DashboardProps) {
  return (
    <IonPage id="dashboard">
      <IonContent />
    </IonPage>
  );
}

export default Dashboard;
