/*
 * Checks the text lines that `smsLines` builds from an alert's stored SMS state. Each row spreads
 * a small patch over one blank state, so it names only the fields that matter to it, and the whole
 * array is compared, so order and extra lines count too.
 */
import type { SmsState } from '@orva/shared';
import { describe, expect, it } from 'vitest';
import { smsLines } from './sms';

/**
 * Zero counts and an empty `fallbackAt` produce no line at all, which the first row relies on.
 */
const base: SmsState = {
  fallbackAt: '',
  pushed: [],
  bySms: [],
  sent: 0,
  failed: 0,
  capped: false,
  lastError: '',
};

describe('SMS lines on the monitor', () => {
  it.each<[string, Partial<SmsState>, string[]]>([
    ['nothing sent, nothing planned', {}, []],
    [
      'fallback still to come',
      { fallbackAt: '2026-03-01T09:01:00Z' },
      ['SMS prévus pour les membres non joints'],
    ],
    ['one sent', { sent: 1 }, ['SMS\u00a0: 1 envoyé']],
    [
      'sent and failed, with the reason',
      { sent: 3, failed: 1, lastError: '400 21211 numéro invalide' },
      ['SMS\u00a0: 3 envoyés · 1 en échec', 'Échec du fournisseur de SMS\u00a0: 400 21211 numéro invalide'],
    ],
    [
      'cap reached',
      { sent: 2, capped: true },
      ['SMS\u00a0: 2 envoyés', 'Plafond mensuel de SMS atteint\u00a0: les SMS sont suspendus'],
    ],
  ])('%s', (_case, patch, lines) => {
    expect(smsLines({ ...base, ...patch })).toEqual(lines);
  });
});
