/**
 * The member's (or a visitor's) support chat with the support agent. The chat SDK and its views are
 * loaded with the page's body, on first opening, so that the app's first load stays small. On a slow
 * network that first opening is mostly waiting: the body's code is asked for as soon as this page's
 * code runs, and the chat token while the body's code is still coming.
 *
 *   navigator.push('supportChat', { user: member })
 *   navigator.push('supportChat', { user: User.visitor(guestId) })
 */
import { lazy, Suspense, useState } from 'react';
import { IonPage } from '@ionic/react';
import { useData } from '../../data/DataProvider';
import type { User } from '../../data/models/User';
import { ChatWaitingView } from './ChatWaitingView';

let body: ReturnType<typeof loadBody> | undefined;
function loadBody() {
  return import('./SupportChatView');
}
// Asked for with this page's code, not once the page has been pushed and drawn.
const SupportChatView = lazy(() => (body ??= loadBody()));
void (body ??= loadBody()).catch(() => (body = undefined));

export function SupportChatPage({ user }: { user: User }) {
  const { notices } = useData();
  const [token] = useState(() => notices.loadChatToken(user.numbers));
  return (
    <IonPage id="support-chat">
      <Suspense fallback={<ChatWaitingView />}>
        <SupportChatView user={user} firstToken={token} />
      </Suspense>
    </IonPage>
  );
}

export default SupportChatPage;
