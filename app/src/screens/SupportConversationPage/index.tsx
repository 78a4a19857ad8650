/**
 * One support conversation above the support centre: every message shown (the diagnostics included),
 * "Clôturer la discussion" in the header, and the agent's messages pushed to the member who is not
 * looking. Opened by the support centre with its own chat connection; the page leaves by itself when
 * the conversation is deleted (the message list must not stay mounted on a deleted channel).
 *
 *   navigator.push('supportConversation', { client, channel, me, onCloseRequested })
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, closeOutline } from 'ionicons/icons';
import type { Channel, MessageResponse, StreamChat } from 'stream-chat';
import { SupportConversation } from '../../components/SupportChat/SupportConversation';
import { _isUserWatchingChannel, deletedCid } from '../../components/SupportChat/support';
import '../../components/SupportChat/supportChat.css';
import { useData } from '../../data/DataProvider';
import type { SupportChat } from '../../data/repository/chat';
import { navigator } from '../../navigation/navigator';

/** Pushes the agent's message to the member unless the member is watching (the server checks again). */
function _onAdminMessageSent(
  chat: Pick<SupportChat, 'notifySupportMessage'>,
  channel: Channel,
  me: string,
  message: MessageResponse,
): void {
  const text = (message.text ?? '').trim();
  if (text === '') return;
  const members = Object.values(channel.state.members);
  if (members.length < 2) return;
  const recipient = members.map((m) => m.user_id ?? m.user?.id).find((id) => id && id !== me);
  if (!recipient || _isUserWatchingChannel(channel, recipient)) return;
  // A push that did not leave is logged; the member sees the answer when the conversation opens.
  void chat.notifySupportMessage(message.id, null);
}

export interface SupportConversationPageProps {
  client: StreamChat;
  channel: Channel;
  me: string;
  onCloseRequested: () => void;
}

export function SupportConversationPage({
  client,
  channel,
  me,
  onCloseRequested,
}: SupportConversationPageProps) {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    // The message list must not stay mounted on a deleted channel: leave as soon as it is gone.
    const sub = client.on((event) => {
      if (event.type !== 'channel.deleted' && event.type !== 'notification.channel_deleted') return;
      if (deletedCid(event) === channel.cid) setGone(true);
    });
    return () => sub.unsubscribe();
  }, [client, channel]);
  useEffect(() => {
    if (gone) void navigator.pop();
  }, [gone]);
  const { chat } = useData();
  const onSent = useCallback(
    (m: MessageResponse) => _onAdminMessageSent(chat, channel, me, m),
    [chat, channel, me],
  );
  return (
    <IonPage id="support-conversation">
      <IonContent scrollY={false}>
        {gone ? null : (
          <div className="orva-chat-fill">
            <SupportConversation
              client={client}
              channel={channel}
              hideAgentOnly={false}
              onSent={onSent}
              headerStart={
                <IonButton fill="clear" aria-label="Retour" onClick={() => void navigator.pop()}>
                  <IonIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              }
              headerActions={
                <IonButton
                  fill="clear"
                  color="danger"
                  title="Clôturer la discussion"
                  aria-label="Clôturer la discussion"
                  onClick={onCloseRequested}
                >
                  <IonIcon slot="icon-only" icon={closeOutline} />
                </IonButton>
              }
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default SupportConversationPage;
