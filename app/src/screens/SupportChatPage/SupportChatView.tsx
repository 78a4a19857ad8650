/**
 * The support chat's body, loaded lazily with the chat's views: shows the conversation once the page's
 * connection is ready, pushes each message to the agent while the agent is not looking, and ends when
 * the channel is deleted.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { MessageResponse } from 'stream-chat';
import { SupportConversation } from '../../components/SupportChat/SupportConversation';
import { _isUserWatchingChannel, deletedCid } from '../../components/SupportChat/support';
import { settings } from '../../config/settings';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { ChatNotificationBadgeService } from '../../services/chatNotificationBadgeService';
import { ChatClosedView, ChatWaitingView } from './ChatWaitingView';
import type { SupportConnection } from './connection';
import { frenchSpacing } from '../../ui/typography';

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

type View =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'closed' }
  | { kind: 'open'; connection: SupportConnection };

export default function SupportChatView({
  connection,
}: {
  /** The page's connection, started while this code was loading. */
  connection: Promise<SupportConnection>;
}) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  const data = useData();
  const agent = settings.supportAgentNumber;

  useEffect(() => {
    void ChatNotificationBadgeService.clear();
    let stopDeleted: (() => void) | undefined;
    let shown: SupportConnection | undefined;
    let closed = false;
    connection.then(
      (c) => {
        if (closed) return;
        shown = c;
        const sub = c.client.on((event) => {
          if (event.type !== 'channel.deleted' && event.type !== 'notification.channel_deleted') return;
          if (deletedCid(event) === c.channel.cid && !closed) setView({ kind: 'closed' });
        });
        stopDeleted = () => sub.unsubscribe();
        setView({ kind: 'open', connection: c });
      },
      (e: unknown) => {
        if (!closed) setView({ kind: 'error', text: frenchSpacing('Erreur de chat : ') + failureText(e) });
      },
    );
    return () => {
      closed = true;
      stopDeleted?.();
      // At once, as the views go: disconnected a moment later (by the page), the composer's own
      // clean-up would then fail on a client that has just gone.
      void shown?.close();
    };
  }, [connection]);

  const open = view.kind === 'open' ? view.connection : undefined;
  const _onUserMessageSent = useCallback(
    (message: MessageResponse) => {
      const text = (message.text ?? '').trim();
      if (text === '' || !open) return;
      if (_isUserWatchingChannel(open.channel, agent)) return;
      // A visitor proves its identity with its chat token (a member's session wins over it).
      // A push that did not leave is logged; the agent still sees the message in the centre.
      void data.chat.notifySupportMessage(message.id, open.token());
    },
    [open, agent, data],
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
              client={view.connection.client}
              channel={view.connection.channel}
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
