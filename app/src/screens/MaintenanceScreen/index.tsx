import { IonContent, IonPage } from '@ionic/react';

export interface MaintenanceScreenProps {
  message: string;
  onMaintenanceOver: () => void;
}

export function MaintenanceScreen({ message }: MaintenanceScreenProps) {
  return (
    <IonPage id="maintenance-screen">
      <IonContent>{message}</IonContent>
    </IonPage>
  );
}
