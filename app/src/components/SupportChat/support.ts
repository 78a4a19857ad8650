/**
 * The support conversation's conventions, shared by the member's chat and the support centre: channel
 * identifier and data, the texts posted when a conversation starts, who is watching, what the member
 * does not see. Pure: no chat client here, so that importing it costs the first load nothing.
 */
import type { Channel, LocalMessage, MessageResponse } from 'stream-chat';
import type { Result } from '../../data/result';

export const SUPPORT_CHANNEL_TYPE = 'messaging';
export const AGENT_DISPLAY_NAME = 'Assistance technique';

export const WELCOME_TEXT =
  '👋 Bonjour ! Un agent va vous répondre, merci de ne pas quitter cette fenêtre !\n\n' +
  'Décrivez nous votre problème, question ou suggestion, nous sommes là pour vous aider.';

const sanitise = (id: string): string => id.replace(/[^a-zA-Z0-9_]/g, '_');

/**
 * "support_" and the two identifiers (each character other than an ASCII letter, digit or "_" replaced by
 * "_"), in ascending order, so that the member and the support centre compute the same identifier.
 */
export function _buildSupportChannelId(memberId: string, agentId: string): string {
  const [a, b] = [sanitise(memberId), sanitise(agentId)].sort() as [string, string];
  return `support_${a}_${b}`;
}

/** The channel's custom data: name, members (without duplicates), support flag. */
export function supportChannelData(memberId: string, fullName: string, agentId: string) {
  return {
    name: fullName.trim() !== '' ? `Assistance technique – ${fullName}` : AGENT_DISPLAY_NAME,
    members: [...new Set([memberId, agentId])],
    support: true,
  };
}

/** Whether the user is among the channel's current watchers, as this client knows them. */
export function _isUserWatchingChannel(channel: Pick<Channel, 'state'> | undefined, userId: string): boolean {
  const watchers = channel?.state?.watchers;
  if (!watchers) return false;
  return Object.values(watchers).some((w) => w?.id === userId);
}

/** Diagnostic messages are for the agent: the member's message list leaves them out. */
export function _shouldHideMessage(
  message: LocalMessage | MessageResponse | { hide_from_user?: unknown },
): boolean {
  return (message as { hide_from_user?: unknown }).hide_from_user === true;
}

export interface DeviceFacts {
  platform: string;
  manufacturer: string;
  model: string;
  osVersion: string;
}

/** Brand, model and system version as the diagnostic message gives them ("Inconnu" when empty). */
export function describeDevice(info: DeviceFacts): { brand: string; model: string; version: string } {
  const brand = info.platform === 'ios' ? 'Apple' : info.manufacturer || info.model;
  return { brand: brand || 'Inconnu', model: info.model || 'Inconnu', version: info.osVersion || 'Inconnu' };
}

export function _getDeviceInfoText(d: { brand: string; model: string; version: string }): string {
  return [
    'Informations du terminal :',
    `- Marque : ${d.brand || 'Inconnu'}`,
    `- Modèle : ${d.model || 'Inconnu'}`,
    `- Version : ${d.version || 'Inconnu'}`,
  ].join('\n');
}

export interface SupportUser {
  numbers: string;
  lastname: string;
  firstname: string;
  fullName: string;
  email: string;
  fcmToken?: string | null;
}

/** "Informations utilisateur :" and the lines that apply; "" when none does. */
export function _buildUserInfoText(u: SupportUser): string {
  const lines: string[] = [];
  if (u.fullName.trim() !== '') lines.push(`- Nom : ${u.lastname}`, `- Prénom : ${u.firstname}`);
  if (u.numbers !== '') lines.push(`- Téléphone : ${u.numbers}`);
  if (u.email !== '') lines.push(`- Email : ${u.email}`);
  if (u.fcmToken) lines.push(`- FCM Token : ${u.fcmToken}`);
  return lines.length ? ['Informations utilisateur :', ...lines].join('\n') : '';
}

/** The full identifier named by a deletion event: its channel's, else its own. */
export function deletedCid(event: { cid?: string; channel?: { cid?: string } }): string | undefined {
  return event.channel?.cid ?? event.cid;
}

/**
 * A visitor's support identity: "visiteur_" and 32 random hexadecimal digits. The chat gives a visitor's
 * token to whoever names the identity, so it must not be guessable.
 */
/** Whether a stored guest identity has that form (an older, guessable one is replaced). */
export function isGuestIdentity(id: string): boolean {
  return /^visiteur_[A-Za-z0-9_-]{20,64}$/.test(id);
}

export function newGuestIdentity(random: () => string = () => crypto.randomUUID()): string {
  return 'visiteur_' + random().replace(/-/g, '');
}

// The support chat's custom fields, as the chat service carries them.
declare module 'stream-chat' {
  interface CustomUserData {
    phone?: string;
    email?: string;
  }
  interface CustomMessageData {
    hide_from_user?: boolean;
    support_info?: boolean;
  }
  interface CustomChannelData {
    support?: boolean;
  }
}

/**
 * The chat client's token provider: hands out the token already fetched at connection, then a fresh one
 * each time the chat service says the token in use has expired (tokens last hours).
 */
export function renewingToken(
  first: string,
  fetchToken: () => Promise<Result<string>>,
  onToken: (token: string) => void = () => undefined,
): () => Promise<string> {
  let initial: string | null = first;
  return async () => {
    if (initial !== null) {
      const t = initial;
      initial = null;
      return t;
    }
    const t = await fetchToken();
    if (!t.ok) throw new Error('Impossible de récupérer le token Stream.');
    onToken(t.value);
    return t.value;
  };
}

const ADDRESS = /^\s*(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * Whether an attachment names no address outside the app's own origin: the chat views would fetch it in
 * the reader's browser, telling that host who read the conversation and when.
 */
export function attachmentStaysHome(attachment: unknown, origin: string = location.origin): boolean {
  const values = (v: unknown): unknown[] =>
    typeof v === 'string'
      ? [v]
      : Array.isArray(v)
        ? v.flatMap(values)
        : v !== null && typeof v === 'object'
          ? Object.values(v).flatMap(values)
          : [];
  return values(attachment).every((v) => {
    if (typeof v !== 'string' || !ADDRESS.test(v)) return true;
    try {
      return new URL(v, origin).origin === origin;
    } catch {
      return false;
    }
  });
}
