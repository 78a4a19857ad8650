/**
 * What every part of the chat service shares: the protocol's error codes and shape, the limits, the fields
 * the service owns, the channel configuration it announces, and the caller's identity.
 */
import type { WebSocket } from 'ws';
import type { Extra } from './store.ts';

/** Protocol error codes the SDK knows. */
export const CODE = {
  input: 4,
  auth: 5,
  notFound: 16,
  notAllowed: 17,
  tokenSignature: 43,
  tokenExpired: 40,
} as const;

export class ChatError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const input = (message: string) => new ChatError(400, CODE.input, message);
export const notAllowed = (message: string) => new ChatError(403, CODE.notAllowed, message);
export const notFound = (message: string) => new ChatError(404, CODE.notFound, message);

export const TYPE_RE = /^[a-z0-9_-]{1,64}$/;
export const ID_RE = /^[A-Za-z0-9_!-]{1,64}$/;
export const USER_ID_RE = /^[A-Za-z0-9@_.+-]{1,128}$/;
export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_EXTRA_BYTES = 5 * 1024;
export const MAX_LIMIT = 300;
export const MAX_BODY_BYTES = 64 * 1024;

/** Fields the service owns: a client never sets them through custom data. */
export const RESERVED_USER = new Set([
  'id',
  'role',
  'created_at',
  'updated_at',
  'last_active',
  'online',
  'banned',
  'deactivated_at',
  'deleted_at',
  'teams',
]);
export const RESERVED_CHANNEL = new Set([
  'id',
  'type',
  'cid',
  'members',
  'created_by',
  'created_by_id',
  'created_at',
  'updated_at',
  'last_message_at',
  'member_count',
  'config',
  'own_capabilities',
  'deleted_at',
  'frozen',
  'disabled',
]);
export const RESERVED_MESSAGE = new Set([
  'id',
  'cid',
  'text',
  'type',
  'user',
  'user_id',
  'html',
  'created_at',
  'updated_at',
  'deleted_at',
  'latest_reactions',
  'own_reactions',
  'reaction_counts',
  'reaction_scores',
  'reply_count',
  'status',
  'pinned',
  'pinned_at',
  'pinned_by',
  'silent',
  'shadowed',
  'parent_id',
  'quoted_message',
  'quoted_message_id',
  'thread_participants',
  'i18n',
  'mentioned_users',
]);

export const CONFIG = {
  name: 'messaging',
  typing_events: true,
  read_events: true,
  connect_events: true,
  search: false,
  reactions: false,
  replies: false,
  quotes: false,
  mutes: false,
  uploads: false,
  url_enrichment: false,
  custom_events: false,
  push_notifications: false,
  message_retention: 'infinite',
  max_message_length: MAX_MESSAGE_LENGTH,
  automod: 'disabled',
  commands: [],
};

export const MEMBER_CAPABILITIES = [
  'read-events',
  'send-message',
  'send-typing-events',
  'typing-events',
  'update-own-message',
  'delete-own-message',
];

/** Whom a view is made for: the server, or a user. */
export type Viewer = { server: true } | { server: false; userId: string };

/** A user's identity carries its token's issue and expiry times (ms), which end its connections. */
export type Identity =
  { server: true } | { server: false; userId: string; issuedAt: number; expiresAt: number };

export interface Connection {
  id: string;
  userId: string;
  /** Issue and expiry times (ms) of the token the connection opened with. */
  issuedAt: number;
  expiresAt: number;
  ws: WebSocket;
  watching: Set<string>;
}

export const iso = (ms: number) => new Date(ms).toISOString();

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Custom fields of an object, without the service's own, within the size limit. */
export function customFields(source: Record<string, unknown>, reserved: Set<string>): Extra {
  const extra: Extra = {};
  for (const [k, v] of Object.entries(source)) if (!reserved.has(k) && v !== undefined) extra[k] = v;
  if (Buffer.byteLength(JSON.stringify(extra)) > MAX_EXTRA_BYTES) throw input('custom data is too large');
  return extra;
}

export function limitOf(v: unknown, fallback: number): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw input('limit must be a positive integer');
  return Math.min(v, MAX_LIMIT);
}

/**
 * The support channel's identifier for a member and the agent: "support_" and their identifiers with
 * every character other than a letter, digit or "_" replaced, sorted. The only channel a user may create
 * is their own support channel under this identifier, so nobody can open, ahead of a member, the
 * conversation that member will later join, nor a conversation with anyone else.
 */
export function supportChannelId(memberId: string, agentId: string): string {
  const [a, b] = [memberId, agentId].map((m) => m.replace(/[^a-zA-Z0-9_]/g, '_')).sort() as [string, string];
  return `support_${a}_${b}`;
}

/** Channel fields only the server sets: they decide who gets pushes. */
export const SERVER_CHANNEL_FIELDS = ['support'];

const ADDRESS_RE = /^\s*(?:[a-z][a-z0-9+.-]*:\/\/|\/\/|data:|javascript:|blob:|mailto:)/i;
const ADDRESS_KEYS = /(?:^image$|_url$|_link$|_icon$|^url$)/i;

/**
 * Refuses custom data that names an address (an avatar, an attachment's image or link): the chat views
 * load such addresses in other people's screens, which would tell an outside host who looked and when.
 */
export function refuseAddresses(value: unknown, where: string, key = ''): void {
  if (typeof value === 'string') {
    if (ADDRESS_RE.test(value) || (ADDRESS_KEYS.test(key) && value.trim() !== '')) {
      throw input(`${where} may not hold addresses`);
    }
  } else if (Array.isArray(value)) {
    for (const v of value) refuseAddresses(v, where, key);
  } else if (isObject(value)) {
    for (const [k, v] of Object.entries(value)) refuseAddresses(v, where, k);
  }
}

/** Custom fields a user sets (not the server): within the size limit and without addresses. */
export function userFields(source: Record<string, unknown>, reserved: Set<string>, where: string): Extra {
  const extra = customFields(source, reserved);
  refuseAddresses(extra, where);
  return extra;
}

/** Users watching a channel on at least one of their connections. */
export function watchersOf(connections: Map<string, Connection>, cid: string): string[] {
  const ids = new Set<string>();
  for (const c of connections.values()) if (c.watching.has(cid)) ids.add(c.userId);
  return [...ids];
}
