/**
 * The member's (or a visitor's) support chat with the support agent. The chat SDK and its views are
 * loaded with the page's body, on first opening, so that the app's first load stays small.
 *
 *   navigator.push('supportChat', { user: member })
 *   navigator.push('supportChat', { user: User.visitor(guestId) })
 */
import { lazy, Suspense } from 'react';
import { IonPage } from '@ionic/react';
import type { User } from '../../data/models/User';
import { ChatWaitingView } from './ChatWaitingView';

const SupportChatView = lazy(() => import('./SupportChatView'));

export function SupportChatPage({ user }: { user: User }) {
  return (
    <IonPage id="support-chat">
      <Suspense fallback={<ChatWaitingView />}>
        <SupportChatView user={user} />
      </Suspense>
    </IonPage>
  );
}

export default SupportChatPage;
