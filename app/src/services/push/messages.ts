/**
 * Push data as received and the decisions taken on it: what the background handler shows, what a
 * foreground message or a tap leads to. Pure, so that every path reads the data the same way.
 */
import { PHONE_TEST_ACTION } from '@orva/shared';

import { CHAT_PUSH_TYPE } from '@orva/shared';

/** A received push: an optional notification part and a text-to-text data map. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface AlertInfo {
  alertID: string | undefined;
  title: string;
  motif: string;
  level: string;
  mode: string;
}

/** Device-notification payload of an alert: members in this order. */
export interface AlertPayload {
  alertID: string | null;
  title: string;
  motif: string;
  level: string;
  mode: string;
  type: 'alert';
}

export interface BroadcastPayload {
  /** The centre, or the phone readiness test when a manager asked for it. */
  action: 'open_notifications_center' | typeof PHONE_TEST_ACTION;
  type: string;
  title: string;
  body: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  payload?: string;
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Alert members of a data map; `level` defaults to "Standard", or "Critique" on the critical channel. */
export function readAlert(data: Record<string, unknown>, defaultLevel = 'Standard'): AlertInfo {
  const s = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : undefined);
  return {
    alertID: present(s('alertID')) ? s('alertID') : undefined,
    title: s('title') ?? 'Alerte ORVA',
    motif: s('motif') ?? s('body') ?? '',
    level: s('level') ?? defaultLevel,
    mode: s('mode') ?? 'Sondage',
  };
}

export function alertPayload(a: AlertInfo): string {
  const p: AlertPayload = {
    alertID: a.alertID ?? null,
    title: a.title,
    motif: a.motif,
    level: a.level,
    mode: a.mode,
    type: 'alert',
  };
  return JSON.stringify(p);
}

export function broadcastPayload(
  type: string,
  title: string,
  body: string,
  action: BroadcastPayload['action'] = 'open_notifications_center',
): string {
  const p: BroadcastPayload = { action, type, title, body };
  return JSON.stringify(p);
}

/** Where a broadcast's tap leads: the phone test when it asks for one, else the centre. */
export const broadcastAction = (data: Record<string, string>): BroadcastPayload['action'] =>
  data.action === PHONE_TEST_ACTION ? PHONE_TEST_ACTION : 'open_notifications_center';

export const isBroadcast = (data: Record<string, string>) =>
  data.notification_type === 'absolute_notification';

/** Broadcast title and body: the notification part first, then the data. */
export function broadcastTexts(m: PushMessage): { title: string; body: string } {
  return {
    title: m.notification?.title || m.data.title || 'Notification',
    body: m.notification?.body || m.data.body || '',
  };
}

/**
 * What the background handler shows for a message, if anything. A critical alert is left to the
 * native channel where there is one; without it (the web build) it would reach nobody, so it is
 * shown as an ordinary notification.
 */
export function backgroundNotification(
  m: PushMessage,
  hasNativeCriticalChannel: boolean,
): NotificationRequest | undefined {
  const data = m.data;
  if (data.type === 'alert') {
    if (data.critical === 'true' && hasNativeCriticalChannel) return undefined;
    const alert = readAlert(data);
    return { title: 'Alerte ORVA', body: data.body ?? alert.motif, payload: alertPayload(alert) };
  }
  if (isBroadcast(data)) {
    const { title, body } = broadcastTexts(m);
    return {
      title,
      body,
      payload: broadcastPayload(data.type || 'info', title, body, broadcastAction(data)),
    };
  }
  // Android and iOS show a chat push's notification themselves; the web build shows it as it came.
  if (data.type === CHAT_PUSH_TYPE && data.channelCid) {
    return {
      title: m.notification?.title || 'Nouveau message de support',
      body: m.notification?.body ?? '',
      payload: JSON.stringify({
        type: CHAT_PUSH_TYPE,
        channelCid: data.channelCid,
        source: data.source ?? 'admin',
      }),
    };
  }
  return undefined;
}

/** Which alert screen a mode opens. */
export function screenForMode(mode: string): 'response' | 'informative' | undefined {
  if (mode === 'Sondage') return 'response';
  if (mode === 'Informative') return 'informative';
  return undefined;
}

/** Reads a device-notification payload; `undefined` for an absent, empty or malformed one. */
export function parsePayload(payload: string | null | undefined): Record<string, unknown> | undefined {
  if (payload === null || payload === undefined || payload === '') return undefined;
  const value: unknown = JSON.parse(payload);
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Copies a map from the critical channel into text to text; a value of another kind fails. */
export function toTextMap(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not a map');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new TypeError(`value of ${k} is not a text`);
    out[k] = v;
  }
  return out;
}
