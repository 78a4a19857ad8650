import { IonContent, IonPage } from '@ionic/react';

export enum LegalType {
  ml = 'ml',
  cgu = 'cgu',
}

export function LegalScreen(_props: { type: LegalType }) {
  return (
    <IonPage id="legal-screen">
      <IonContent />
    </IonPage>
  );
}
