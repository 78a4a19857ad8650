/**
 * One support conversation in the chat's ready-made views: header, message list, composer. The caller
 * chooses which messages are drawn and is told of every message sent from the composer.
 */
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import type { Channel as ChatChannel, MessageResponse, StreamChat } from 'stream-chat';
import {
  Attachment,
  type AttachmentProps,
  Channel,
  type ChannelProps,
  ChannelHeader,
  Chat,
  MessageComposer,
  MessageList,
  MessageUI,
  Window,
  WithComponents,
  useMessageContext,
} from 'stream-chat-react';
import 'stream-chat-react/dist/css/index.css';
import { usePrefersDark } from '../../ui/useColorScheme';
import { chatI18n, chatTheme } from './chatClient';
import { _shouldHideMessage, attachmentStaysHome } from './support';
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

/** Attachments naming an outside address are not drawn (nor fetched); the others as the views draw them. */
function HomeAttachments(props: AttachmentProps) {
  const attachments = props.attachments.filter((a) => attachmentStaysHome(a));
  return attachments.length > 0 ? <Attachment {...props} attachments={attachments} /> : null;
}

const OVERRIDES = { Attachment: HomeAttachments };

export function SupportConversation(props: SupportConversationProps) {
  const dark = usePrefersDark();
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
    <Chat client={client} i18nInstance={chatI18n()} theme={chatTheme(dark)}>
      <WithComponents overrides={OVERRIDES}>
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
      </WithComponents>
    </Chat>
  );
}
