import { IonContent, IonPage } from '@ionic/react';

export function ORVAApp() {
  return (
    <IonPage id="orva-app">
      <IonContent />
    </IonPage>
  );
}
