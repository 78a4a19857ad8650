/*
 * Checks myOpenAlerts together with answerText on hand-built records: which alerts are kept, how
 * they are ordered, and which label each one ends up with. Each case goes through the real
 * functions, with no mocks.
 */
import { describe, expect, it } from 'vitest';
import { answerText, myOpenAlerts } from './openAlerts';

/**
 * The last four digits, 1000, are what ties her to the entry "Alice DUBOIS (…1000)" in alert c.
 */
const ALICE = { firstname: 'Alice', lastname: 'DUBOIS', numbers: '0639981000' };
/**
 * Gives an active, standard survey by default; extra is spread last, so a case can override any of
 * these fields.
 */
const alert = (id: string, createdAt: string, extra: Record<string, unknown>) => ({
  id,
  createdAt,
  titre: `Alerte ${id}`,
  motif: 'M',
  mode: 'sondage',
  priority: 'standard',
  active: true,
  ...extra,
});

describe("the member's open alerts", () => {
  it('lists the alerts naming them, to answer first, each group newest first, with their own answer', () => {
    const alerts = [
      alert('a', '2027-01-02T10:00:00.000Z', {
        benevole: 'Alice DUBOIS, Jean MARTIN',
        dispo: 'Alice DUBOIS',
      }),
      alert('b', '2027-01-02T09:00:00.000Z', { benevole: 'Alice DUBOIS', priority: 'critique' }),
      // Listed apart from a homonym: only her own entry counts, and the homonym's answer is not hers.
      alert('c', '2027-01-02T11:00:00.000Z', {
        benevole: 'Alice DUBOIS (…1120), Alice DUBOIS (…1000)',
        noDispo: 'Alice DUBOIS (…1120)',
      }),
      alert('d', '2027-01-02T12:00:00.000Z', { benevole: 'Jean MARTIN' }),
      alert('e', '2027-01-02T08:00:00.000Z', {
        benevole: 'Alice DUBOIS',
        mode: 'informative',
        acquited: 'Alice DUBOIS',
      }),
      alert('f', '2027-01-02T13:00:00.000Z', { benevole: 'Alice DUBOIS', active: false }),
    ];
    // Unanswered come first, c (11:00) before b (09:00), then answered, a (10:00) before e
    // (08:00). Alert d does not name her and f is inactive, so both drop out.
    expect(myOpenAlerts(alerts, ALICE).map((a) => [a.id, a.level, a.mode, answerText(a)])).toEqual([
      ['c', 'Standard', 'Sondage', 'À répondre'],
      ['b', 'Critique', 'Sondage', 'À répondre'],
      ['a', 'Standard', 'Sondage', 'Répondu\u00a0: disponible'],
      ['e', 'Standard', 'Informative', 'Acquittée'],
    ]);
  });

  it('lists nothing for a member without a name', () => {
    const alerts = [alert('a', '2027-01-02T10:00:00.000Z', { benevole: 'Alice DUBOIS' })];
    // The empty full name ends the function before any alert is looked at.
    expect(myOpenAlerts(alerts, { firstname: '', lastname: '', numbers: '0600000000' })).toEqual([]);
  });
});
