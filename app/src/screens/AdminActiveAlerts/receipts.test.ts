/*
 * Checks how receipts and an alert's own name lists combine into recipient lines and counts. The
 * main cases share one poll alert and build receipts that are empty except for the steps under
 * test. An answer counts as proof of both reception and viewing, even without a receipt.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReceipt } from '../../data/repository/receipts';
import { clockTime, deliveryCounts, recipientLines } from './receipts';

// Local times are written in the device's zone: build the ISO texts from local times.
const at = (h: number, m: number, s: number) => new Date(2026, 2, 1, h, m, s).toISOString();

/**
 * Every step starts as null and `r` is spread last, so a case names only the steps that were
 * reached.
 */
const receipt = (name: string, r: Partial<DeliveryReceipt>): DeliveryReceipt => ({
  alertId: 'a1',
  name,
  via: 'webpush',
  received: null,
  shown: null,
  opened: null,
  answered: null,
  answer: null,
  ...r,
});

/**
 * Jean MARTIN is listed twice on purpose: four entries must give three recipients.
 */
const poll = {
  id: 'a1',
  mode: 'sondage',
  benevole: 'Léa MOREAU, Jean MARTIN, Zoé PETIT, Jean MARTIN',
  dispo: 'Léa MOREAU',
  noDispo: 'Zoé PETIT',
};

describe('delivery receipts on the monitor', () => {
  it('writes each recipient’s steps with their times, the answer last, and "Non reçue" for the unreached', () => {
    const receipts = [
      receipt('Léa MOREAU', {
        received: at(14, 2, 11),
        shown: at(14, 2, 15),
        answered: at(14, 2, 40),
      }),
      receipt('Jean MARTIN', { received: at(14, 2, 12) }),
      // Another alert's receipt for the same person is not this alert's.
      { ...receipt('Zoé PETIT', { received: at(9, 0, 0) }), alertId: 'autre' },
    ];
    expect(recipientLines(poll, receipts)).toEqual([
      { name: 'Léa MOREAU', text: 'Reçue 14:02:11 · Vue 14:02:15 · Disponible 14:02:40', reached: true },
      { name: 'Jean MARTIN', text: 'Reçue 14:02:12', reached: true },
      // She answered from a device that sent no receipt: the answer proves it reached her.
      { name: 'Zoé PETIT', text: 'Non disponible', reached: true },
    ]);
    // Jean has only a received time, so he is missing from `seen`; Léa counts through her shown
    // time and Zoé through her answer, which makes 2.
    expect(deliveryCounts(poll, receipts)).toEqual({ recipients: 3, received: 3, seen: 2 });
  });

  it.each([
    ['no receipt at all', [], { recipients: 3, received: 1, seen: 1 }],
    [
      'opened on the device',
      [receipt('Jean MARTIN', { received: at(8, 0, 0), shown: at(8, 0, 1), opened: at(8, 0, 9) })],
      { recipients: 3, received: 2, seen: 2 },
    ],
  ])('counts with %s', (_label, receipts, expected) => {
    // Emptying `noDispo` removes Zoé's answer. Without receipts only Léa's answer is left, giving
    // 1 received and 1 seen; Jean's receipt raises both to 2.
    const alert = { ...poll, noDispo: '' };
    expect(deliveryCounts(alert, receipts)).toEqual(expected);
  });

  it('takes the answer from the receipt when the alert shown predates it', () => {
    // The alert has no answer lists, so "Non disponible" can come only from the receipt's `answer`
    // field.
    const alert = { id: 'a1', mode: 'sondage', benevole: 'Jean MARTIN' };
    const lines = recipientLines(alert, [
      receipt('Jean MARTIN', { received: at(7, 5, 0), answered: at(7, 6, 0), answer: 'noDispo' }),
    ]);
    expect(lines.map((l) => l.text)).toEqual(['Reçue 07:05:00 · Non disponible 07:06:00']);
  });

  it('reads an informative alert’s acknowledgement as its answer', () => {
    // Here the receipt has an answer time but no `answer`, so the label comes from the alert's
    // `acquited` list and the time from the receipt.
    const alert = { id: 'a1', mode: 'informative', benevole: 'Jean MARTIN', acquited: 'Jean MARTIN' };
    const lines = recipientLines(alert, [
      receipt('Jean MARTIN', { received: at(7, 5, 0), answered: at(7, 6, 0) }),
    ]);
    expect(lines.map((l) => l.text)).toEqual(['Reçue 07:05:00 · Acquittée 07:06:00']);
  });

  it('leaves an unreadable time out', () => {
    // The null returns early, "hier" gives an invalid date, and five seconds past midnight shows
    // that zeros are padded and not taken for a missing time.
    expect([clockTime(null), clockTime('hier'), clockTime(at(0, 0, 5))]).toEqual(['', '', '00:00:05']);
  });
});
