/** The sign-in screens' page: the logo, a card with the current step, the legal links; the page scrolls. */
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import logoUrl from '../../assets/new_logo_transparent.png';
import { navigator } from '../navigation/navigator';
import { LegalType } from '../data/models/LegalType';
import './signin.css';

export function SignInLayout({ id, children }: { id: string; children: ReactNode }) {
  return (
    <IonPage id={id}>
      <IonContent className="orva-signin-content">
        <div className="orva-signin">
          <img className="orva-signin-logo" src={logoUrl} alt="ORVA" />
          <div className="orva-card">{children}</div>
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
      {text}
    </div>
  );
}
