/**
 * The member's (or a visitor's) support chat with the support agent. The chat SDK and its views are
 * loaded on first opening, so that the app's first load stays small. On a slow network that first
 * opening is mostly waiting, so nothing waits that need not: the views' code is asked for as soon as this
 * page's code runs; on the page's opening the chat token is read and the server asked to open the
 * conversation, while the SDK's code (a file of its own, much smaller than the views) comes and connects.
 *
 *   navigator.push('supportChat', { user: member })
 *   navigator.push('supportChat', { user: User.visitor(guestId) })
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { IonPage } from '@ionic/react';
import { Device } from '@capacitor/device';
import { describeDevice } from '../../components/SupportChat/support';
import { settings } from '../../config/settings';
import { useData } from '../../data/DataProvider';
import type { User } from '../../data/models/User';
import type { DeviceDescription } from '../../data/repository/chat';
import { ChatWaitingView } from './ChatWaitingView';
import type { SupportConnection } from './connection';

let body: ReturnType<typeof loadBody> | undefined;
function loadBody() {
  return import('./SupportChatView');
}
// Asked for with this page's code, not once the page has been pushed and drawn.
const SupportChatView = lazy(() => (body ??= loadBody()));
void (body ??= loadBody()).catch(() => (body = undefined));

let connectionCode: ReturnType<typeof importConnection> | undefined;
const importConnection = () => import('./connection');
function loadConnection() {
  const code = (connectionCode ??= importConnection());
  code.catch(() => (connectionCode = undefined));
  return code;
}
void loadConnection().catch(() => undefined);

async function deviceDescription(): Promise<DeviceDescription | null> {
  try {
    return describeDevice(await Device.getInfo());
  } catch {
    return null;
  }
}

export function SupportChatPage({ user }: { user: User }) {
  const data = useData();
  const [connection, setConnection] = useState<Promise<SupportConnection> | null>(null);

  useEffect(() => {
    const token = data.notices.loadChatToken(user.numbers);
    const device = deviceDescription();
    const opened = token.then(async (t) =>
      t.ok ? data.chat.openSupportConversation(await device, t.value) : t,
    );
    const connecting = loadConnection().then((m) =>
      m.connectSupport(data, user, settings.supportAgentNumber, { token, opened, device }),
    );
    connecting.catch(() => undefined);
    setConnection(connecting);
    // The page's chat connection lives exactly as long as the page.
    return () => void connecting.then((c) => c.close()).catch(() => undefined);
    // One connection per page: the member does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage id="support-chat">
      <Suspense fallback={<ChatWaitingView />}>
        {connection ? <SupportChatView connection={connection} /> : <ChatWaitingView />}
      </Suspense>
    </IonPage>
  );
}

export default SupportChatPage;
