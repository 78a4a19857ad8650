import { IonContent, IonPage } from '@ionic/react';

export function LoginPage() {
  return (
    <IonPage id="login-page">
      <IonContent />
    </IonPage>
  );
}
