/**
 * Tells the other side of a support conversation, by push, about a message the caller has just written,
 * unless that side is watching the conversation. A member's message goes to the support agent; the
 * agent's message goes to the member (a visitor has no push token and gets nothing).
 *
 * Request: { messageId, chatToken? }. The message is read from the chat service: only its author may ask,
 * and only for the support channel between them and the agent (its identifier derived from the two);
 * recipients and their push tokens are resolved here, never taken from the device or the channel's data. Answer: { pushed } (false when nothing was to be sent).
 */
import { CHAT_PUSH_TYPE } from '@orva/shared';
import { backendOf, messageOf } from '../../lib/backend.ts';
import {
  SUPPORT_CHANNEL_TYPE,
  chatCallerOf,
  chatConfigured,
  chatServer,
  isAgent,
  memberOfChatId,
  supportChannelId,
} from '../../lib/chat.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { sendPush } from '../../lib/push.ts';
import { pushTokensOf } from '../../lib/targets.ts';
import { bounded } from '../../lib/input.ts';

const PUSH_TEXT_LENGTH = 120;

/** The trimmed text, cut to 120 characters followed by "…" when longer. */
export function pushBody(text: string): string {
  const t = text.trim();
  return t.length > PUSH_TEXT_LENGTH ? t.slice(0, PUSH_TEXT_LENGTH) + '…' : t;
}

async function supportChatPush(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const body = bodyOf(req);
  const messageId = text(body, 'messageId');
  if (!chatConfigured(rt.settings)) return res.json({ error: 'Chat indisponible.' }, 500);
  if (messageId === '') return res.json({ error: 'messageId requis.' }, 400);
  try {
    const b = backendOf(rt.settings);
    const me = await chatCallerOf(b, rt.settings, rt.callerId, text(body, 'chatToken'), rt.now());
    if (!me) return res.json({ error: 'Identité non autorisée.' }, 403);
    const chat = chatServer(rt.settings);
    let message;
    try {
      message = (await chat.getMessage(messageId)).message;
    } catch {
      return res.json({ error: 'Message introuvable.' }, 404);
    }
    if (message.user?.id !== me) return res.json({ error: 'Identité non autorisée.' }, 403);
    const [type, id] = String(message.cid ?? '').split(':');
    const agent = rt.settings.supportNumber;
    if (type !== SUPPORT_CHANNEL_TYPE || !id || agent === '') return res.json({ pushed: false });
    const channel = chat.channel(type, id);
    const state = await channel.query({ messages: { limit: 0 }, watchers: { limit: 100 } });
    const members = state.members.map((m) => m.user_id ?? m.user?.id ?? '').filter((m) => m !== '');
    // The recipient follows from the channel's identity alone (the support channel between a member and
    // the agent, with exactly those two as members), never from fields a client could have set.
    const source = isAgent(rt.settings, me) ? 'admin' : 'user';
    const recipient = source === 'user' ? agent : members.find((m) => !isAgent(rt.settings, m));
    if (
      !recipient ||
      id !== supportChannelId(source === 'user' ? me : recipient, agent) ||
      [...new Set(members)].sort().join('\n') !== [...new Set([me, recipient])].sort().join('\n')
    ) {
      return res.json({ pushed: false });
    }
    const bodyText = pushBody(message.text ?? '');
    if (bodyText === '') return res.json({ pushed: false });
    if ((state.watchers ?? []).some((w) => w.id === recipient)) return res.json({ pushed: false });
    const record = await memberOfChatId(b, recipient);
    const tokens = record ? pushTokensOf(record) : [];
    if (tokens.length === 0) return res.json({ pushed: false });

    const result = await sendPush(rt.settings, tokens, {
      notification: { title: 'Nouveau message de support', body: bodyText },
      data: {
        type: CHAT_PUSH_TYPE,
        channelCid: String(message.cid),
        senderId: me,
        senderName: message.user?.name ?? '',
        source,
        // Two messages of one conversation are two pushes: devices drop a push whose data they have
        // just handled (the web build gets each push by the relay and by Web Push).
        messageId: message.id,
      },
      critical: false,
    });
    // Pushed when any of the member's devices took it.
    if (result.sent.length === 0) return res.json({ pushed: false }, 502);
    return res.json({ pushed: true });
  } catch (e) {
    context.error('support_chat_push error: ' + messageOf(e));
    return res.json({ error: 'Erreur' }, 500);
  }
}

export default bounded(supportChatPush);
