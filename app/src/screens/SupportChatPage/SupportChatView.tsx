/**
 * The support chat's body, loaded lazily with the chat SDK: connects the member (or visitor) to the chat
 * service, opens the support channel, has a new conversation seeded for the agent, shows the conversation,
 * pushes each message to the agent while the agent is not looking, and ends when the channel is deleted.
 * The page's chat connection lives exactly as long as the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Device } from '@capacitor/device';
import type { Channel, MessageResponse, StreamChat } from 'stream-chat';
import { createChatClient } from '../../components/SupportChat/chatClient';
import { SupportConversation } from '../../components/SupportChat/SupportConversation';
import {
  SUPPORT_CHANNEL_TYPE,
  _buildSupportChannelId,
  _isUserWatchingChannel,
  deletedCid,
  describeDevice,
  renewingToken,
  supportChannelData,
} from '../../components/SupportChat/support';
import { settings } from '../../config/settings';
import type { User } from '../../data/models/User';
import { useData } from '../../data/DataProvider';
import type { DeviceDescription } from '../../data/repository/chat';
import type { Result } from '../../data/result';
import { navigator } from '../../navigation/navigator';
import { ChatNotificationBadgeService } from '../../services/chatNotificationBadgeService';
import { ChatClosedView, ChatWaitingView } from './ChatWaitingView';
import { seedFromDevice } from './seed';
import { frenchSpacing } from '../../ui/typography';

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function deviceDescription(): Promise<DeviceDescription | null> {
  try {
    return describeDevice(await Device.getInfo());
  } catch {
    return null;
  }
}

type View =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'closed' }
  | { kind: 'open'; client: StreamChat; channel: Channel };

export default function SupportChatView({
  user,
  firstToken,
}: {
  user: User;
  /** The token read already started by the page (while this code was loading). */
  firstToken?: Promise<Result<string>>;
}) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  const data = useData();
  const { notices } = data;
  const tokenRef = useRef<string | null>(null);
  const agent = settings.supportAgentNumber;
  const me = user.numbers;

  useEffect(() => {
    void ChatNotificationBadgeService.clear();
    const _chatClient = createChatClient();
    let stopDeleted: (() => void) | undefined;
    let closed = false;

    void (async function _initializeChat() {
      try {
        const read = await (firstToken ?? notices.loadChatToken(me));
        if (!read.ok) throw new Error('Impossible de récupérer le token Stream.');
        const token = read.value;
        tokenRef.current = token;
        const name = user.fullName.trim() !== '' ? user.fullName : me;
        const provider = renewingToken(
          token,
          () => notices.loadChatToken(me),
          (t) => (tokenRef.current = t),
        );
        await _chatClient.connectUser({ id: me, name, phone: me, email: user.email }, provider);
        if (closed) return;
        const channel = _chatClient.channel(
          SUPPORT_CHANNEL_TYPE,
          _buildSupportChannelId(me, agent),
          supportChannelData(me, user.fullName, agent) as Record<string, unknown>,
        );
        // Watching creates the channel with its data when it does not exist yet: one request, not two.
        await channel.watch({ messages: { limit: 50 } });
        // The server seeds a new conversation as the agent and tells the agent; without it, the
        // device seeds it itself.
        const opened = await data.chat.openSupportConversation(await deviceDescription(), token);
        if (opened.ok && 'refused' in opened.value) throw new Error(opened.value.refused);
        if (!opened.ok) {
          const read = await data.member.loadUser(me);
          const fetched = (read.ok ? read.value : null) ?? user;
          await seedFromDevice(channel, fetched, await deviceDescription());
        }
        // Opening the page is seeing the conversation: the seeded messages are not news to the member.
        // The conversation shows without waiting for that answer.
        void channel.markRead().catch(() => undefined);
        const sub = _chatClient.on((event) => {
          if (event.type !== 'channel.deleted' && event.type !== 'notification.channel_deleted') return;
          if (deletedCid(event) === channel.cid && !closed) setView({ kind: 'closed' });
        });
        stopDeleted = () => sub.unsubscribe();
        if (closed) return;
        setView({ kind: 'open', client: _chatClient, channel });
      } catch (e) {
        if (!closed) setView({ kind: 'error', text: frenchSpacing('Erreur de chat : ') + failureText(e) });
      }
    })();

    return () => {
      closed = true;
      stopDeleted?.();
      void _chatClient.disconnectUser();
    };
    // One connection per page: the member does not change while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const channel = view.kind === 'open' ? view.channel : undefined;
  const _onUserMessageSent = useCallback(
    (message: MessageResponse) => {
      const text = (message.text ?? '').trim();
      if (text === '') return;
      if (channel && _isUserWatchingChannel(channel, agent)) return;
      // A visitor proves its identity with its chat token (a member's session wins over it).
      // A push that did not leave is logged; the agent still sees the message in the centre.
      void data.chat.notifySupportMessage(message.id, tokenRef.current);
    },
    [channel, agent, data],
  );

  switch (view.kind) {
    case 'loading':
      return <ChatWaitingView />;
    case 'error':
      return <ChatWaitingView>{view.text}</ChatWaitingView>;
    case 'closed':
      return <ChatClosedView />;
    case 'open':
      return (
        <IonContent scrollY={false}>
          <div className="orva-chat-fill">
            <SupportConversation
              client={view.client}
              channel={view.channel}
              hideAgentOnly
              onSent={_onUserMessageSent}
              headerStart={
                <IonButtons>
                  <IonButton aria-label="Retour" onClick={() => void navigator.pop()}>
                    <IonIcon slot="icon-only" icon={arrowBack} />
                  </IonButton>
                </IonButtons>
              }
            />
          </div>
        </IonContent>
      );
  }
}
