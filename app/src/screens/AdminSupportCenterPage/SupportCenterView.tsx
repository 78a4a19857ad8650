/**
 * The support centre's body, loaded lazily with the chat SDK: connects the signed-in agent, lists the
 * support channels the agent is a member of (most recently updated first) and opens a conversation in
 * its own page above the list. The page's chat connection lives exactly as long as the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonAlert, IonContent, IonSpinner } from '@ionic/react';
import type { Channel, ChannelFilters, ChannelSort, StreamChat } from 'stream-chat';
import {
  Chat,
  ChannelList,
  ChannelListItemUI,
  WithComponents,
  type ChannelListItemUIProps,
} from 'stream-chat-react';
import 'stream-chat-react/dist/css/index.css';
import { BackHeader } from '../../components/BackHeader';
import { chatI18n, chatTheme, createChatClient } from '../../components/SupportChat/chatClient';
import { renewingToken } from '../../components/SupportChat/support';
import '../../components/SupportChat/supportChat.css';
import { useData } from '../../data/DataProvider';
import { navigator } from '../../navigation/navigator';
import { ChatNotificationBadgeService } from '../../services/chatNotificationBadgeService';
import { CurrentChatChannelService } from '../../services/currentChatChannelService';
import { session } from '../../session/session';
import { showOutcome } from '../../ui/feedback';
import { frenchSpacing } from '../../ui/typography';
import { usePrefersDark } from '../../ui/useColorScheme';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * is.
 */
const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const SORT: ChannelSort = { last_updated: -1 };

/**
 * The client and the agent's number exist only in the `list` kind, so the list cannot be drawn
 * before the connection is made.
 */
type View =
  { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'list'; client: StreamChat; me: string };

/**
 * Moves from `loading` to `list` or `error` in a single effect. Conversations open through
 * _openChannel, whether tapped in the list or named by `cid`.
 */
export default function SupportCenterView({ cid }: { cid?: string }) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  const dark = usePrefersDark();
  const data = useData();
  const { notices } = data;
  // The channel awaiting confirmation of its deletion; undefined also means that the dialog is
  // closed.
  const [confirming, setConfirming] = useState<Channel | undefined>(undefined);
  // Tells the asynchronous steps whether the page still exists when their wait ends. A ref is
  // needed because a state value would stay as it was when the step began.
  const open = useRef(true);

  // Leaves the conversation page before deleting, so that it does not go on showing a channel
  // being removed. A hard delete also erases the messages for good.
  const _closeChannel = useCallback(async (channel: Channel) => {
    await navigator.pop();
    try {
      await channel.delete({ hard_delete: true });
    } catch (e) {
      if (open.current) showOutcome('Impossible de fermer la discussion : ' + failureText(e), false);
    }
  }, []);

  const _openChannel = useCallback(async (client: StreamChat, me: string, channel: Channel) => {
    await channel.watch({ messages: { limit: 50 } });
    // Checked after the wait: the agent may have left while the messages were loading, and a
    // conversation must not open over another screen.
    if (!open.current || !channel.cid) return;
    CurrentChatChannelService.setOpenChannel(channel.cid);
    // This wait lasts as long as the conversation is open; only then is the channel cleared as the
    // current one.
    await navigator.push('supportConversation', {
      client,
      channel,
      me,
      // Only opens the dialog; the deletion waits for the answer given there.
      onCloseRequested: () => setConfirming(channel),
    });
    CurrentChatChannelService.clearOpenChannel(channel.cid);
  }, []);

  useEffect(() => {
    // Set again because React can run an effect, its cleanup and the effect once more on the same
    // component, and the cleanup leaves the ref false.
    open.current = true;
    void ChatNotificationBadgeService.clear();
    // Created outside the asynchronous function so that the cleanup can disconnect it even when
    // the page closes halfway through.
    const client = createChatClient();

    // Each step needs the one before: the number finds the member and the token, and these make
    // the connection. A step that fails throws, and the catch below shows its text.
    void (async function _initializeSupportCenter() {
      try {
        const { phone } = await session.load();
        if (phone === '') throw new Error('Aucun administrateur connecté.');
        const read = await data.member.loadUser(phone);
        const agent = read.ok ? read.value : null;
        if (!agent) throw new Error("Impossible de récupérer les informations de l'administrateur.");
        const token = await notices.loadChatToken(phone);
        if (!token.ok) throw new Error("Impossible de récupérer le token Stream pour l'administrateur.");
        const name = agent.fullName.trim() !== '' ? agent.fullName : phone;
        const provider = renewingToken(token.value, () => notices.loadChatToken(phone));
        await client.connectUser({ id: phone, name, phone, email: agent.email }, provider);
        if (!open.current) return;
        // The list is set before the named conversation opens, so it is there underneath when that
        // one closes.
        setView({ kind: 'list', client, me: phone });
        if (cid) {
          // A push names the conversation to open first; one that cannot be opened leaves the list.
          const parts = cid.split(':');
          // A channel identifier is "type:id": "messaging:support_1" gives the type "messaging"
          // and the id "support_1". Any other number of parts leaves the agent on the list.
          if (parts.length !== 2) return;
          const channel = client.channel(parts[0]!, parts[1]!);
          // Caught here because the outer catch would replace the working list with the error
          // text.
          await _openChannel(client, phone, channel).catch(() => undefined);
        }
      } catch (e) {
        if (open.current)
          setView({ kind: 'error', text: frenchSpacing('Erreur du centre de support : ') + failureText(e) });
      }
    })();

    return () => {
      // Goes false first, so that steps still waiting no longer touch the state of the closed
      // page.
      open.current = false;
      CurrentChatChannelService.clearOpenChannel();
      void client.disconnectUser();
    };
    // One connection per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body;
  if (view.kind === 'loading')
    body = (
      <div className="orva-chat-centred">
        <IonSpinner name="crescent" />
      </div>
    );
  else if (view.kind === 'error') body = <div className="orva-chat-centred">{view.text}</div>;
  else {
    const { client, me } = view;
    const filters: ChannelFilters = { type: 'messaging', members: { $in: [me] } };
    // Keeps the SDK's row but, by setting onSelect after the spread props, makes a tap open the
    // conversation's own page.
    const Item = (props: ChannelListItemUIProps) => (
      <ChannelListItemUI {...props} onSelect={() => void _openChannel(client, me, props.channel)} />
    );
    body = (
      <div className="orva-support-center-list">
        <Chat client={client} i18nInstance={chatI18n()} theme={chatTheme(dark)}>
          <WithComponents overrides={{ ChannelListItemUI: Item }}>
            <ChannelList filters={filters} sort={SORT} options={{ state: true, watch: true, limit: 30 }} />
          </WithComponents>
        </Chat>
      </div>
    );
  }

  return (
    <>
      <BackHeader title="Centre de support" />
      <IonContent>
        {body}
        <IonAlert
          isOpen={confirming !== undefined}
          header="Clôturer la discussion"
          message={frenchSpacing('Cette conversation sera définitivement supprimée. Continuer ?')}
          buttons={[
            { text: 'Annuler', role: 'cancel' },
            { text: 'Supprimer', role: 'confirm' },
          ]}
          onDidDismiss={(e) => {
            const channel = confirming;
            // Cleared on every dismissal, or the dialog could not open again for the same channel.
            // Only the `confirm` role deletes; cancelling or tapping outside leaves the
            // conversation.
            setConfirming(undefined);
            if (channel && e.detail.role === 'confirm') void _closeChannel(channel);
          }}
        />
      </IonContent>
    </>
  );
}
