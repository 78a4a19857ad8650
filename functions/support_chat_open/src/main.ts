/**
 * Opens the caller's support conversation: creates the support channel with the caller and the support
 * agent as members and, when it holds no message yet, posts as the agent the diagnostic messages (hidden
 * from the member) and the welcome message, then tells the agent by push unless the agent is watching.
 *
 * The caller is the signed-in member, or a visitor who shows the chat token of its identity (`chatToken`).
 * Request: { chatToken?, device?: { brand, model, version } }. Answer: { channelCid, seeded }; 429
 * { error, retryAfter } when an identity or an address opens too many new conversations (opening one
 * that holds messages is never limited).
 * The messages are written here, never by the device: no device ever holds the agent's chat identity, and
 * the agent's push token is read here, never sent to a device.
 */
import { CHAT_PUSH_TYPE } from '@orva/shared';
import { backendOf, messageOf, type Doc } from '../../lib/backend.ts';
import {
  SUPPORT_CHANNEL_TYPE,
  chatCallerOf,
  chatConfigured,
  chatServer,
  chatName,
  memberOfChatId,
  supportChannelId,
} from '../../lib/chat.ts';
import { bodyOf, runtimeOf, text, type FunctionContext } from '../../lib/context.ts';
import { addressKey, hitAll, waitText } from '../../lib/limits.ts';
import { withLock } from '../../lib/lock.ts';
import { sendPush } from '../../lib/push.ts';
import { pushTokensOf } from '../../lib/targets.ts';
import { bounded } from '../../lib/input.ts';

const HOUR = 3_600_000;
/** New conversations (each a push to the agent) per identity and per address. */
const OPENINGS_PER_IDENTITY_HOUR = 3;
const OPENINGS_PER_ADDRESS_HOUR = 10;

export const WELCOME_TEXT =
  '👋 Bonjour ! Un agent va vous répondre, merci de ne pas quitter cette fenêtre !\n\n' +
  'Décrivez nous votre problème, question ou suggestion, nous sommes là pour vous aider.';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const clip = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

/** "Informations du terminal :" and the brand, model and version ("Inconnu" when empty); "" without a device. */
export function deviceInfoText(device: unknown): string {
  if (device === null || typeof device !== 'object' || Array.isArray(device)) return '';
  const d = device as Record<string, unknown>;
  const value = (k: string) => clip(str(d[k]).trim(), 100) || 'Inconnu';
  return [
    'Informations du terminal :',
    `- Marque : ${value('brand')}`,
    `- Modèle : ${value('model')}`,
    `- Version : ${value('version')}`,
  ].join('\n');
}

/** "Informations utilisateur :" and the member's name, number, e-mail and push token lines that apply. */
export function userInfoText(chatId: string, record: Doc | undefined): string {
  const lines: string[] = [];
  if (record && chatName(record) !== '') {
    lines.push(`- Nom : ${str(record.lastname)}`, `- Prénom : ${str(record.firstname)}`);
  }
  const numbers = record ? str(record.numbers) : chatId;
  if (numbers !== '') lines.push(`- Téléphone : ${numbers}`);
  if (record && str(record.email) !== '') lines.push(`- Email : ${str(record.email)}`);
  if (record && str(record.fcmToken) !== '') lines.push(`- FCM Token : ${str(record.fcmToken)}`);
  return lines.length ? ['Informations utilisateur :', ...lines].join('\n') : '';
}

export function supportChannelName(name: string): string {
  return name.trim() !== '' ? `Assistance technique – ${name}` : 'Assistance technique';
}

async function supportChatOpen(context: FunctionContext): Promise<unknown> {
  const { req, res } = context;
  const rt = runtimeOf(context);
  const body = bodyOf(req);
  const agent = rt.settings.supportNumber;
  if (!chatConfigured(rt.settings) || agent === '') return res.json({ error: 'Chat indisponible.' }, 500);
  try {
    const b = backendOf(rt.settings);
    const me = await chatCallerOf(b, rt.settings, rt.callerId, text(body, 'chatToken'), rt.now());
    if (!me) return res.json({ error: 'Identité non autorisée.' }, 403);
    const record = await memberOfChatId(b, me);
    const name = record ? chatName(record) : '';
    const chat = chatServer(rt.settings);
    const channelId = supportChannelId(me, agent);
    // One opening at a time per conversation: two at once would both find it empty and seed it twice.
    return await withLock(`support-open:${channelId}`, async () => {
      const [known] = await chat.queryChannels(
        { cid: `${SUPPORT_CHANNEL_TYPE}:${channelId}` },
        {},
        { limit: 1, message_limit: 1 },
      );
      if (known && known.state.messages.length > 0) {
        return res.json({ channelCid: known.cid, seeded: false });
      }
      const wait = await hitAll(
        b,
        [
          { key: `support-open:${me}`, max: OPENINGS_PER_IDENTITY_HOUR, windowMs: HOUR },
          { key: `support-open:${addressKey(req)}`, max: OPENINGS_PER_ADDRESS_HOUR, windowMs: HOUR },
        ],
        rt.now(),
      );
      if (wait > 0) {
        return res.json(
          { error: `Trop de demandes de support. ${waitText(wait)}`, retryAfter: Math.ceil(wait / 1000) },
          429,
        );
      }
      const channel = chat.channel(SUPPORT_CHANNEL_TYPE, channelId, {
        name: supportChannelName(name),
        members: [...new Set([me, agent])],
        support: true,
        created_by_id: me,
      } as Record<string, unknown>);
      const state = await channel.query({ messages: { limit: 1 }, watchers: { limit: 100 } });
      const cid = channel.cid;
      if (state.messages.length > 0) return res.json({ channelCid: cid, seeded: false });

      const post = (message: Record<string, unknown>) =>
        channel.sendMessage({ ...message, user_id: agent } as never, { skip_push: true });
      const device = deviceInfoText(body.device);
      if (device !== '') await post({ text: device, hide_from_user: true, support_info: true });
      const user = userInfoText(me, record);
      if (user !== '') await post({ text: user, hide_from_user: true, support_info: true });
      await post({ text: WELCOME_TEXT });

      const agentWatching = (state.watchers ?? []).some((w) => w.id === agent);
      const agentRecord = await memberOfChatId(b, agent);
      const agentTokens = agentRecord ? pushTokensOf(agentRecord) : [];
      if (!agentWatching && agentTokens.length > 0) {
        const pushed = await sendPush(rt.settings, agentTokens, {
          notification: {
            title: 'Nouvelle demande de support',
            body: name !== '' ? `Nouvelle demande de ${name}.` : 'Un nouvel utilisateur a créé une demande.',
          },
          data: {
            type: CHAT_PUSH_TYPE,
            channelCid: cid,
            senderId: me,
            senderName: name !== '' ? name : me,
            source: 'user',
          },
          critical: false,
        });
        if (pushed.sent.length === 0) context.error('support_chat_open: push to the agent failed');
      }
      return res.json({ channelCid: cid, seeded: true });
    });
  } catch (e) {
    context.error('support_chat_open error: ' + messageOf(e));
    return res.json({ error: 'Erreur' }, 500);
  }
}

export default bounded(supportChatOpen);
