/**
 * One support conversation in the chat's ready-made views: header, message list, composer. The caller
 * chooses which messages are drawn and is told of every message sent from the composer.
 */
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import type { Channel as ChatChannel, MessageResponse, StreamChat } from 'stream-chat';
import {
  Channel,
  type ChannelProps,
  ChannelHeader,
  Chat,
  MessageComposer,
  MessageList,
  MessageUI,
  Window,
  useMessageContext,
} from 'stream-chat-react';
import 'stream-chat-react/dist/css/index.css';
import { chatI18n } from './chatClient';
import { _shouldHideMessage } from './support';
import './supportChat.css';

export interface SupportConversationProps {
  client: StreamChat;
  channel: ChatChannel;
  /** The member's side leaves out the messages meant for the agent only. */
  hideAgentOnly: boolean;
  /** Runs after each message the composer sent. */
  onSent: (message: MessageResponse) => void;
  /** Buttons before and after the header (back arrow, page actions). */
  headerStart?: ReactNode;
  headerActions?: ReactNode;
}

function MemberMessage() {
  const { message } = useMessageContext();
  if (_shouldHideMessage(message)) return <div hidden style={{ height: 0 }} />;
  return <MessageUI />;
}

export function SupportConversation(props: SupportConversationProps) {
  const { client, channel, hideAgentOnly, onSent, headerStart, headerActions } = props;
  const sendAndTell = useMemo<NonNullable<ChannelProps['doSendMessageRequest']>>(
    () => async (c, message, options) => {
      const answer = await c.sendMessage(message, options);
      onSent(answer.message);
      return answer;
    },
    [onSent],
  );
  return (
    <Chat client={client} i18nInstance={chatI18n()}>
      <Channel channel={channel} doSendMessageRequest={sendAndTell}>
        <Window>
          <div className="orva-chat-header">
            {headerStart}
            <ChannelHeader />
            {headerActions}
          </div>
          <MessageList Message={hideAgentOnly ? MemberMessage : undefined} />
          <MessageComposer />
        </Window>
      </Channel>
    </Chat>
  );
}
