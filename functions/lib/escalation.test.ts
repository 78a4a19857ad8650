/*
 * Checks the decisions of `nextStep` on hand-built states, with fixed times passed in, so no clock
 * or backend is involved. A table runs one decision per row and compares the kind of step and the
 * state to store. A separate test feeds the state from one step into the next, as successive
 * scheduled runs would. The states derive from one base by spreading, so a change to the base
 * shifts the due times and thresholds the rows rely on.
 */
import type { EscalationState } from '@orva/shared';
import { describe, expect, it } from 'vitest';
import { initialEscalation, nextStep } from './escalation.ts';

const SENT = Date.parse('2026-03-01T09:00:00Z');
const min = (n: number) => SENT + n * 60_000;
/**
 * First due at minute 5. With `belowAvailable` at 3, two available members still fire a re-alert
 * and three stop it.
 */
const base = initialEscalation(
  { realert: true, afterMinutes: 5, belowAvailable: 3, times: 2, group: [] },
  ['0611111111', '0622222222'],
  SENT,
);
const withGroup: EscalationState = { ...base, group: ['0633333333'] };
/**
 * With `realert` off, only the widening can fire: `sent` stays 0 and the state is done after that
 * single step.
 */
const groupOnly: EscalationState = { ...withGroup, realert: false, times: 1 };
const afterOne: EscalationState = { ...base, sent: 1, nextAt: new Date(min(10)).toISOString() };
/**
 * Still `pending` although both re-alerts are sent, a state `nextStep` does not itself produce,
 * since its second re-alert already stores `done`. It reaches the branch where nothing is left to
 * send or widen.
 */
const afterTwo: EscalationState = { ...base, sent: 2, nextAt: new Date(min(15)).toISOString() };

describe('escalation steps', () => {
  it.each<
    [
      string,
      EscalationState,
      { active: boolean; available: number },
      number,
      string,
      Partial<EscalationState>,
    ]
  >([
    ['before the delay: waits', base, { active: true, available: 0 }, min(4), 'wait', {}],
    [
      'enough available when due: stops, reached',
      base,
      { active: true, available: 3 },
      min(5),
      'stop',
      { status: 'reached', nextAt: '' },
    ],
    [
      'too few when due: first re-alert, next one planned',
      base,
      { active: true, available: 2 },
      min(5),
      'fire',
      {
        sent: 1,
        status: 'pending',
        nextAt: new Date(min(10)).toISOString(),
        lastAt: new Date(min(5)).toISOString(),
      },
    ],
    [
      'a run late by minutes counts the next delay from the step',
      base,
      { active: true, available: 0 },
      min(8),
      'fire',
      { sent: 1, nextAt: new Date(min(13)).toISOString() },
    ],
    [
      'the last re-alert: done after it',
      afterOne,
      { active: true, available: 0 },
      min(10),
      'fire',
      { sent: 2, status: 'done', nextAt: '' },
    ],
    [
      'every re-alert sent: stops, done',
      { ...afterTwo },
      { active: true, available: 0 },
      min(15),
      'stop',
      { status: 'done', sent: 2 },
    ],
    [
      'closed alert: stops, closed, even when due',
      base,
      { active: false, available: 0 },
      min(5),
      'stop',
      { status: 'closed', nextAt: '' },
    ],
    [
      'closed alert while waiting: stops at once',
      base,
      { active: false, available: 0 },
      min(1),
      'stop',
      { status: 'closed' },
    ],
    [
      'cancelled: stays cancelled',
      { ...base, status: 'cancelled', nextAt: '' },
      { active: true, available: 0 },
      min(5),
      'stop',
      { status: 'cancelled', sent: 0 },
    ],
    [
      'second group: widened with the first re-alert',
      withGroup,
      { active: true, available: 0 },
      min(5),
      'fire',
      { widened: true, sent: 1, numbers: ['0611111111', '0622222222', '0633333333'] },
    ],
    [
      'second group alone: widened once, then done',
      groupOnly,
      { active: true, available: 0 },
      min(5),
      'fire',
      { widened: true, sent: 0, status: 'done' },
    ],
    [
      'second group alone, enough available: never widened',
      groupOnly,
      { active: true, available: 3 },
      min(5),
      'stop',
      { widened: false, status: 'reached' },
    ],
  ])('%s', (_case, state, alert, now, kind, expected) => {
    const step = nextStep(state, alert, now);
    expect(step.kind).toBe(kind);
    // A `wait` step carries no state, so the expected fields of such a row are not compared.
    // `toMatchObject` checks just the fields a row lists.
    if (step.kind !== 'wait') expect(step.state).toMatchObject(expected);
  });

  it('re-alerts and widens exactly as the step says', () => {
    const step = nextStep(withGroup, { active: true, available: 0 }, min(5));
    expect(step).toMatchObject({ kind: 'fire', realert: true, widen: true });
    // The fallback to `withGroup` is there for type narrowing, as the assertion above has already
    // required `fire`. Minute 10 is exactly the new `nextAt` (5 + 5), which counts as due.
    const again = nextStep(
      step.kind === 'fire' ? step.state : withGroup,
      { active: true, available: 0 },
      min(10),
    );
    // `sent` is 1 of 2, so a re-alert remains, while `widened` keeps the group from being added
    // twice.
    expect(again).toMatchObject({ kind: 'fire', realert: true, widen: false });
  });
});
