import { IonContent, IonPage } from '@ionic/react';

export interface SplashScreenProps {
  onComplete: () => void;
  onMaintenance: (message: string) => void;
  duration?: number;
}

export function SplashScreen(_props: SplashScreenProps) {
  return (
    <IonPage id="splash-screen">
      <IonContent />
    </IonPage>
  );
}
