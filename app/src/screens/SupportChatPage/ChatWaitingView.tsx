/** The support chat's app bar over its waiting view, its error text or its closed view. */
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { BackHeader } from '../../components/BackHeader';
import { navigator } from '../../navigation/navigator';
import '../../components/SupportChat/supportChat.css';

/**
 * The spinner stands in only for null or undefined children, so an empty string would leave the
 * area blank. The chat view passes its error text here.
 */
export function ChatWaitingView({ children }: { children?: ReactNode }) {
  return (
    <>
      <BackHeader title="Contacter le support" />
      <IonContent>
        <div className="orva-chat-centred">{children ?? <IonSpinner name="crescent" />}</div>
      </IonContent>
    </>
  );
}

/**
 * Replaces the conversation once its channel is deleted, so the message list is no longer mounted;
 * the button pops the page, whose clean-up closes the connection.
 */
export function ChatClosedView() {
  return (
    <>
      <BackHeader title="Contacter le support" />
      <IonContent>
        <div className="orva-chat-closed">
          <p>Votre discussion vient d'être clôturée, vous pouvez fermer cette page.</p>
          <IonButton expand="block" onClick={() => void navigator.pop()}>
            Fermer
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
