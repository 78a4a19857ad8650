import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { AppNavigator } from './navigation/navigator';
import { FeedbackHost } from './ui/feedback';
import './theme/ionic.css';
import './theme/variables.css';

// Placeholder root until the start-up sequence lands.
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <AppNavigator
      root={
        <IonPage>
          <IonContent className="ion-padding">ORVA</IonContent>
        </IonPage>
      }
    />
    <FeedbackHost />
  </IonApp>,
);
