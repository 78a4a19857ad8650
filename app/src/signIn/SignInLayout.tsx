/** The sign-in screens' page: the logo, a card with the current step, the legal links; the page scrolls. */
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import logoUrl from '../../assets/new_logo_transparent.png';
import { isGuestIdentity, newGuestIdentity } from '../components/SupportChat/support';
import { LegalType } from '../data/models/LegalType';
import { User } from '../data/models/User';
import { navigator } from '../navigation/navigator';
import { openStore, StoreKeys } from '../storage/store';
import './signin.css';
import { frenchSpacing } from '../ui/typography';

/**
 * A visitor who is not signed in talks to support under the installation's guest identity, made once and
 * kept, so that the same conversation comes back from one visit to the next. Without a session the chat
 * only issues tokens for such random identities, never for a member's number.
 */
async function _openSupportChat(): Promise<void> {
  const store = await openStore();
  let id = store.getString(StoreKeys.guest_support_user_id) ?? '';
  if (!isGuestIdentity(id)) {
    id = newGuestIdentity();
    await store.setString(StoreKeys.guest_support_user_id, id);
  }
  void navigator.push('supportChat', { user: User.visitor(id) });
}

export function SignInLayout({ id, children }: { id: string; children: ReactNode }) {
  return (
    <IonPage id={id}>
      <IonContent className="orva-signin-content">
        <div className="orva-signin">
          <img className="orva-signin-logo" src={logoUrl} alt="ORVA" />
          <div className="orva-card">{children}</div>
          <IonButton
            expand="block"
            fill="outline"
            className="orva-signin-support"
            onClick={() => void _openSupportChat()}
          >
            <IonIcon slot="start" icon={chatbubblesOutline} />
            Contacter le support
          </IonButton>
          <div className="orva-signin-links">
            <button
              type="button"
              className="orva-link"
              onClick={() => void navigator.push('legal', { type: LegalType.ml })}
            >
              Mentions légales
            </button>
            <span className="orva-signin-dot"> • </span>
            <button
              type="button"
              className="orva-link"
              onClick={() => void navigator.push('legal', { type: LegalType.cgu })}
            >
              Conditions d'utilisation
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** White text on red (errors) or green (information) under a step's controls. */
export function MessageBox({ kind, text }: { kind: 'error' | 'info'; text: string }) {
  return (
    <div className={`orva-message orva-message-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {frenchSpacing(text)}
    </div>
  );
}
