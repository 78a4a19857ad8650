/**
 * The baseline of the cold-start benchmark: a bare Ionic React page (a title bar, a list, a button) of
 * the app's own versions, built by the same Vite and served by the same server as the app.
 */
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonPage id="bare-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList>
          <IonItem>
            <IonLabel>Un</IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel>Deux</IonLabel>
          </IonItem>
        </IonList>
        <IonButton expand="block">Continuer</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
