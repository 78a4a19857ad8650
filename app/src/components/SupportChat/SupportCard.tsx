/**
 * The profile's entry to the support chat: a blue-framed card with the support-agent icon, its title and
 * subtitle, a red dot while support messages are unread, and a forward arrow. Opens the member's chat.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, headsetOutline } from 'ionicons/icons';
import type { User } from '../../data/models/User';
import { navigator } from '../../navigation/navigator';
import './supportCard.css';

export function SupportCard({ user, unread }: { user: User; unread: number }) {
  return (
    <button
      type="button"
      className="orva-support-card"
      onClick={() => void navigator.push('supportChat', { user })}
    >
      <span className="orva-support-card-icon">
        <IonIcon icon={headsetOutline} aria-hidden="true" />
      </span>
      <span className="orva-support-card-text">
        <strong>Contacter le support</strong>
        <span>Ouvrir un chat avec l'assistance technique</span>
      </span>
      {unread > 0 ? <span className="orva-support-card-dot" data-testid="support-card-dot" /> : null}
      <IonIcon icon={chevronForward} className="orva-support-card-arrow" aria-hidden="true" />
    </button>
  );
}
