import type { EscalationState } from '@orva/shared';
import { describe, expect, it } from 'vitest';
import { escalationView } from './escalation';

const NOW = Date.parse('2026-03-01T08:40:00Z');
/**
 * The next step is due 130 s after `NOW`: 130 / 60 is about 2.17, rounded up, hence "3 min" in the
 * rows that keep this `nextAt`.
 */
const state: EscalationState = {
  realert: true,
  afterMinutes: 5,
  belowAvailable: 4,
  times: 2,
  group: [],
  numbers: ['0611111111'],
  sent: 0,
  widened: false,
  nextAt: '2026-03-01T08:42:10Z',
  lastAt: '',
  lastCount: 0,
  status: 'pending',
};
const time = (iso: string) => iso.slice(11, 16);

describe('re-alert lines on the monitor', () => {
  // The overdue row is due 10 s before `NOW`, which rounds up to zero, and the floor of one minute
  // lifts it to 1. A row is cancellable only while its status is `pending` and `nextAt` is not
  // empty.
  it.each<[string, Partial<EscalationState>, string[], boolean]>([
    ['planned', {}, ['Relance dans 3\u00a0min si moins de 4 disponibles'], true],
    [
      'overdue by seconds: still one minute',
      { nextAt: '2026-03-01T08:39:50Z' },
      ['Relance dans 1\u00a0min si moins de 4 disponibles'],
      true,
    ],
    [
      'one available asked: singular',
      { belowAvailable: 1 },
      ['Relance dans 3\u00a0min si moins de 1 disponible'],
      true,
    ],
    [
      'one sent, the next planned',
      { sent: 1, lastAt: '2026-03-01T08:37:00Z', lastCount: 3 },
      ['Relance 1/2 envoyée à 08:37 · 3 membres', 'Relance dans 3\u00a0min si moins de 4 disponibles'],
      true,
    ],
    [
      'every one sent',
      { sent: 2, lastAt: '2026-03-01T08:37:00Z', lastCount: 1, status: 'done', nextAt: '' },
      ['Relance 2/2 envoyée à 08:37 · 1 membre'],
      false,
    ],
    [
      'enough available',
      { status: 'reached', nextAt: '' },
      ['Relance arrêtée\u00a0: assez de disponibles'],
      false,
    ],
    ['cancelled', { status: 'cancelled', nextAt: '' }, ['Relance annulée'], false],
    [
      'second group alone, alerted',
      {
        realert: false,
        widened: true,
        lastAt: '2026-03-01T08:37:00Z',
        lastCount: 2,
        status: 'done',
        nextAt: '',
      },
      ['Second groupe prévenu à 08:37 · 2 membres'],
      false,
    ],
  ])('%s', (_case, patch, lines, cancellable) => {
    const view = escalationView({ ...state, ...patch }, NOW, time);
    expect(view.lines).toEqual(lines);
    expect(view.cancellable).toBe(cancellable);
  });
});
