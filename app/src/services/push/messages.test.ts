/*
 * Feeds hand-written data maps to the pure functions of `messages.ts` and compares what comes
 * back, with no push client, timer or mock involved. The reading tests cover how `readAlert` fills
 * gaps, and its result goes on into `alertPayload`. The background table then runs that chain
 * through `backgroundNotification` and reads the JSON back with `parsePayload`, so writer and
 * reader are checked against each other. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  alertPayload,
  backgroundNotification,
  parsePayload,
  readAlert,
  screenForMode,
  toTextMap,
  type PushMessage,
} from './messages';

/**
 * `data` is spread last, so a case can replace the default type or id as well as add members.
 * There is no notification part: the texts an alert shows must come from its data.
 */
const alert = (data: Record<string, string>): PushMessage => ({
  data: { type: 'alert', alertID: 'a1', ...data },
});

describe('reading alert data', () => {
  // Columns: label, data, default level, then the expected id, title, motif, level and mode. The
  // default level counts only when the data has none: the first row passes "Standard" but expects
  // its own "Critique", while the fourth has no level and takes the default "Critique".
  it.each([
    [
      'all fields',
      {
        alertID: 'a1',
        title: 'Feu',
        motif: 'Rue X',
        body: 'ignored',
        level: 'Critique',
        mode: 'Informative',
      },
      'Standard',
      ['a1', 'Feu', 'Rue X', 'Critique', 'Informative'],
    ],
    [
      'body stands for a missing motif',
      { alertID: 'a1', body: 'Rue Y' },
      'Standard',
      ['a1', 'Alerte ORVA', 'Rue Y', 'Standard', 'Sondage'],
    ],
    [
      'neither motif nor body',
      { alertID: 'a1' },
      'Standard',
      ['a1', 'Alerte ORVA', '', 'Standard', 'Sondage'],
    ],
    [
      'critical channel default level',
      { alertID: 'a1' },
      'Critique',
      ['a1', 'Alerte ORVA', '', 'Critique', 'Sondage'],
    ],
    ['no id', { title: 'T' }, 'Standard', [undefined, 'T', '', 'Standard', 'Sondage']],
  ])('%s', (_label, data, level, expected) => {
    const a = readAlert(data, level);
    // As an array, a missing id stays visible as `undefined` in first place; on an object,
    // `toEqual` would ignore such a member.
    expect([a.alertID, a.title, a.motif, a.level, a.mode]).toEqual(expected);
  });

  it('routes by mode', () => {
    // Modes match by exact case, so "sondage" opens no screen, just like an unknown mode.
    expect(['Sondage', 'Informative', 'sondage', 'Autre'].map(screenForMode)).toEqual([
      'response',
      'informative',
      undefined,
      undefined,
    ]);
  });

  it('writes the alert payload members in order, a missing id as null', () => {
    // Comparing the raw string pins the member order, which a parsed comparison would not. The
    // null matters too: `JSON.stringify` would drop an undefined id altogether.
    expect(alertPayload(readAlert({ motif: 'm' }))).toBe(
      '{"alertID":null,"title":"Alerte ORVA","motif":"m","level":"Standard","mode":"Sondage","type":"alert"}',
    );
  });
});

describe('background notification', () => {
  // The boolean says whether a native critical channel exists; it changes the outcome only for an
  // alert whose `critical` is the text "true". The tuple type lets rows with different payloads,
  // or no notification at all, share one table.
  it.each<
    [
      string,
      PushMessage,
      boolean,
      { title: string; body: string; payload?: Record<string, unknown> } | undefined,
    ]
  >([
    [
      'ordinary alert',
      alert({ body: 'Incendie', title: 'Feu' }),
      true,
      {
        title: 'Alerte ORVA',
        body: 'Incendie',
        payload: {
          alertID: 'a1',
          title: 'Feu',
          motif: 'Incendie',
          level: 'Standard',
          mode: 'Sondage',
          type: 'alert',
        },
      },
    ],
    [
      'critical alert with a native channel: left to it',
      alert({ critical: 'true', level: 'Critique' }),
      true,
      undefined,
    ],
    [
      'critical alert without a native channel: shown all the same',
      alert({ critical: 'true', level: 'Critique', motif: 'Crue' }),
      false,
      {
        title: 'Alerte ORVA',
        body: 'Crue',
        payload: {
          alertID: 'a1',
          title: 'Alerte ORVA',
          motif: 'Crue',
          level: 'Critique',
          mode: 'Sondage',
          type: 'alert',
        },
      },
    ],
    [
      'broadcast: notification part first',
      {
        notification: { title: 'Maintenance', body: 'Ce soir' },
        data: { notification_type: 'absolute_notification', type: 'warning', title: 'x' },
      },
      false,
      {
        title: 'Maintenance',
        body: 'Ce soir',
        payload: {
          action: 'open_notifications_center',
          type: 'warning',
          title: 'Maintenance',
          body: 'Ce soir',
        },
      },
    ],
    [
      'broadcast without texts',
      { data: { notification_type: 'absolute_notification' } },
      false,
      {
        title: 'Notification',
        body: '',
        payload: { action: 'open_notifications_center', type: 'info', title: 'Notification', body: '' },
      },
    ],
    [
      'support chat message',
      {
        notification: { title: 'Nouveau message de support', body: 'Bonjour' },
        data: { type: 'chat_message', channelCid: 'messaging:support_1_2', senderId: '1', source: 'user' },
      },
      false,
      {
        title: 'Nouveau message de support',
        body: 'Bonjour',
        payload: { type: 'chat_message', channelCid: 'messaging:support_1_2', source: 'user' },
      },
    ],
    [
      'support chat message without source',
      { data: { type: 'chat_message', channelCid: 'messaging:support_1_2' } },
      false,
      {
        title: 'Nouveau message de support',
        body: '',
        payload: { type: 'chat_message', channelCid: 'messaging:support_1_2', source: 'admin' },
      },
    ],
    ['support chat message without conversation', { data: { type: 'chat_message' } }, false, undefined],
    [
      'a request to test the phone: its tap opens the test',
      {
        notification: { title: 'Testez votre téléphone', body: 'Touchez ici' },
        data: { type: 'information', notification_type: 'absolute_notification', action: 'open_phone_test' },
      },
      false,
      {
        title: 'Testez votre téléphone',
        body: 'Touchez ici',
        payload: {
          action: 'open_phone_test',
          type: 'information',
          title: 'Testez votre téléphone',
          body: 'Touchez ici',
        },
      },
    ],
    ['unknown kind', { data: { type: 'other' } }, false, undefined],
  ])('%s', (_label, message, native, expected) => {
    const shown = backgroundNotification(message, native);
    // `shown &&` passes `undefined` through for messages that show nothing.
    expect(shown && { title: shown.title, body: shown.body, payload: parsePayload(shown.payload) }).toEqual(
      expected,
    );
  });
});

describe('payloads and channel maps', () => {
  // The empty string and null return before parsing, "[1]" parses but is an array, and "{oops"
  // lets the error of `JSON.parse` reach the caller.
  it('drops empty payloads and non-map JSON, and throws on malformed text', () => {
    expect(parsePayload('')).toBeUndefined();
    expect(parsePayload(null)).toBeUndefined();
    expect(parsePayload('[1]')).toBeUndefined();
    expect(() => parsePayload('{oops')).toThrow();
  });

  // One value that is not text fails the whole map; the number 1 is not converted. Null needs its
  // own check because its `typeof` is "object".
  it('copies a channel map only when every value is text', () => {
    expect(toTextMap({ alertID: 'x', mode: 'Sondage' })).toEqual({ alertID: 'x', mode: 'Sondage' });
    expect(() => toTextMap({ alertID: 1 })).toThrow();
    expect(() => toTextMap(null)).toThrow();
  });
});
