/*
 * Checks how an alert's name lists and its delivery receipts are merged into one entry per member,
 * and how those entries are counted. The first group runs `recipientsOf` and reads its entries
 * through `deliveryText` and `countsOf`. The second builds a server summary from the same receipts
 * and requires `countsFromSummary` to agree with the count made from the receipts themselves.
 * Times are built from local parts because the delivery lines print them in the device's zone.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReceipt, ReceiptSummary } from '../../data/repository/receipts';
import { receipt } from './receipts.fixture';
import { clockTime, countsFromSummary, countsOf, deliveryText, recipientsOf } from './receipts';
import type { AlertRecord } from '../../components/AlertList/format';

// Local times are written in the device's zone: build the ISO texts from local times.
const at = (h: number, m: number, s: number) => new Date(2026, 2, 1, h, m, s).toISOString();

/**
 * Flattens each entry to "name | answer | delivery line", with "-" for no answer, so one
 * comparison covers the order, the answer and the text together.
 */
const summary = (alert: AlertRecord, receipts: DeliveryReceipt[]) =>
  recipientsOf(alert, receipts).map((r) => `${r.name} | ${r.answer ?? '-'} | ${deliveryText(r)}`);

describe('recipients of an alert', () => {
  it('keeps two members of the same name apart, each with their own answer, steps and position', () => {
    const alert = {
      id: 'a1',
      mode: 'sondage',
      benevole: 'Alice DUBOIS (…1000), Alice DUBOIS (…1120), Jean MARTIN',
      dispo: 'Alice DUBOIS (…1000)',
      noDispo: 'Alice DUBOIS (…1120)',
    };
    // The receipts come in the opposite order to the alerted list, so the expected result holds
    // only if they are matched by name and not by position.
    const receipts = [
      receipt('Alice DUBOIS (…1120)', { received: at(14, 2, 12), answer: 'noDispo', answered: at(14, 3, 0) }),
      receipt('Alice DUBOIS (…1000)', {
        received: at(14, 2, 11),
        shown: at(14, 2, 15),
        answer: 'dispo',
        answered: at(14, 2, 40),
        latitude: 48.85,
        longitude: 2.35,
      }),
      // Another alert's receipt for the same person is not this alert's.
      { ...receipt('Jean MARTIN', { received: at(9, 0, 0) }), alertId: 'autre' },
    ];
    // Jean MARTIN stays "Non reçue": his only receipt carries another `alertId`, and
    // `recipientsOf` skips it before matching.
    expect(summary(alert, receipts)).toEqual([
      'Alice DUBOIS (…1000) | dispo | Reçue 14:02:11 · Vue 14:02:15 · Disponible 14:02:40',
      'Alice DUBOIS (…1120) | noDispo | Reçue 14:02:12 · Non disponible 14:03:00',
      'Jean MARTIN | - | Non reçue',
    ]);
    const [first, second] = recipientsOf(alert, receipts);
    expect([first!.receipt?.latitude, second!.receipt?.latitude]).toEqual([48.85, null]);
    expect(countsOf(alert, recipientsOf(alert, receipts))).toMatchObject({
      recipients: 3,
      available: 1,
      notAvailable: 1,
      noAnswer: 1,
      received: 2,
      notReceived: 1,
    });
  });

  it('reads an alert stored before answers had receipts from its name lists, repeats included', () => {
    // Two homonyms alerted under one name: the lists could hold only one answer for both.
    const alert = {
      id: 'a1',
      mode: 'sondage',
      benevole: 'Alice DUBOIS, Alice DUBOIS, Léa MOREAU',
      dispo: 'Léa MOREAU',
      noDispo: 'Alice DUBOIS',
    };
    // The list holds a single `noDispo` for two entries of the same name. The first entry takes it
    // off the list, so the second is left with no answer. The answers show no time because only a
    // receipt carries one.
    expect(summary(alert, [])).toEqual([
      'Alice DUBOIS | noDispo | Non disponible',
      'Alice DUBOIS | - | Non reçue',
      'Léa MOREAU | dispo | Disponible',
    ]);
    // Since then each answer has its receipt: both homonyms count, the list's one answer once.
    const later = [
      receipt('Alice DUBOIS', { answer: 'dispo' }),
      receipt('Alice DUBOIS', { answer: 'noDispo' }),
    ];
    // The `noDispo` receipt uses up the list's one `noDispo`, so it is not counted again. The
    // `dispo` receipt finds no match in the list and stands by itself. Available is therefore one
    // Alice plus Léa, 2, and not available is 1.
    expect(countsOf(alert, recipientsOf(alert, later))).toMatchObject({
      available: 2,
      notAvailable: 1,
      noAnswer: 0,
    });
  });

  it('names apart those no device could reach, until a device reports the alert', () => {
    const alert = { id: 'a1', mode: 'informative', benevole: 'A B, C D, E F', unreachable: 'C D, E F' };
    const receipts = [receipt('E F', { received: at(8, 0, 0), answer: 'acquited' })];
    // E F is in the `unreachable` list too, but being reached overrides it, which leaves C D as
    // the only unreachable member. "Acquittée" has no time because the receipt's `answered` is
    // null.
    expect(summary(alert, receipts)).toEqual([
      'A B | - | Non reçue',
      'C D | - | Aucun appareil joignable',
      'E F | acquited | Reçue 08:00:00 · Acquittée',
    ]);
    expect(countsOf(alert, recipientsOf(alert, receipts))).toMatchObject({
      acknowledged: 1,
      noAnswer: 2,
      received: 1,
      notReceived: 2,
      unreachable: 1,
    });
  });

  it('lists a member who answered without being named among the alerted, outside the counts of the alerted', () => {
    const alert = { id: 'a1', mode: 'sondage', benevole: 'A B', dispo: 'X Y' };
    const people = recipientsOf(alert, [receipt('Z W', { answer: 'noDispo' })]);
    // Unlisted people follow the alerted ones: first those with a leftover receipt (Z W), then
    // those with a leftover list answer (X Y).
    expect(people.map((r) => [r.name, r.answer, r.alerted])).toEqual([
      ['A B', undefined, true],
      ['Z W', 'noDispo', false],
      ['X Y', 'dispo', false],
    ]);
    // Answers are counted over everyone, while `recipients` and `noAnswer` look only at alerted
    // members. The three answer counts therefore add up to 3 for a single recipient.
    expect(countsOf(alert, people)).toMatchObject({
      recipients: 1,
      available: 1,
      notAvailable: 1,
      noAnswer: 1,
    });
  });

  it('leaves an unreadable time out', () => {
    // A null time returns early and "hier" parses to an invalid date; both give an empty string,
    // which makes `deliveryText` print the label alone.
    expect([clockTime(null), clockTime('hier'), clockTime(at(0, 0, 5))]).toEqual(['', '', '00:00:05']);
  });
});

describe('counts from the server’s summary', () => {
  /** What the server keeps for these receipts (`report_delivery` counts them as it writes them). */
  const kept = (alert: AlertRecord, receipts: DeliveryReceipt[]): ReceiptSummary => {
    // Without an `unreachable` list this is an array holding one empty string, which matches none
    // of the named receipts, so `reachedUnreachable` stays 0.
    const noDevice = String(alert.unreachable ?? '').split(', ');
    return {
      alertId: 'a1',
      received: receipts.filter((r) => r.received).length,
      shown: receipts.filter((r) => r.shown).length,
      opened: receipts.filter((r) => r.opened).length,
      reachedUnreachable: receipts.filter((r) => r.received && noDevice.includes(r.name)).length,
      unreceivedAnswers: receipts.filter((r) => !r.received && r.answer),
    };
  };
  // One time serves for every step, since the counts depend on whether a time is present and not
  // on its value.
  const t = at(14, 2, 0);

  // In the SMS row, Paul PETIT has an answer but no `received`, so he is added to the summary's
  // one reception: 2 received, 1 not. He is also taken off the two listed as unreachable, leaving
  // 1. In the next row the same subtraction comes from `reachedUnreachable`, again 2 - 1.
  it.each<[string, AlertRecord, DeliveryReceipt[]]>([
    [
      'everyone reached, answers of both kinds, homonyms',
      {
        id: 'a1',
        mode: 'sondage',
        benevole: 'Alice DUBOIS (…1000), Alice DUBOIS (…1120), Jean MARTIN',
        dispo: 'Alice DUBOIS (…1000)',
        noDispo: 'Alice DUBOIS (…1120)',
      },
      [
        receipt('Alice DUBOIS (…1000)', { received: t, shown: t, answer: 'dispo', answered: t }),
        receipt('Alice DUBOIS (…1120)', { received: t, answer: 'noDispo', answered: t }),
        receipt('Jean MARTIN', { received: t }),
      ],
    ],
    [
      'an answer by SMS link with no device report, and a member never reached',
      {
        id: 'a1',
        mode: 'sondage',
        benevole: 'Jean MARTIN, Paul PETIT, Léa ROUX',
        dispo: 'Paul PETIT',
        unreachable: 'Paul PETIT, Léa ROUX',
      },
      [receipt('Jean MARTIN', { received: t }), receipt('Paul PETIT', { answer: 'dispo', answered: t })],
    ],
    [
      'a member counted unreachable whose old device delivered after all',
      {
        id: 'a1',
        mode: 'informative',
        benevole: 'Jean MARTIN, Léa ROUX',
        acquited: 'Jean MARTIN',
        unreachable: 'Jean MARTIN, Léa ROUX',
      },
      [receipt('Jean MARTIN', { received: t, opened: t, answer: 'acquited', answered: t })],
    ],
    ['nobody reached yet', { id: 'a1', mode: 'sondage', benevole: 'Jean MARTIN, Léa ROUX' }, []],
  ])('%s: the same counts as from every receipt', (_case, alert, receipts) => {
    // Every count is compared, not a subset. The two sides can agree only because each row's name
    // lists carry the same answers as its receipts: `countsFromSummary` counts answers from the
    // lists, whereas `countsOf` counts them from the merged entries. A new row must keep both in
    // step.
    expect(countsFromSummary(alert, kept(alert, receipts))).toEqual(
      countsOf(alert, recipientsOf(alert, receipts)),
    );
  });
});
