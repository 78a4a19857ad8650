/**
 * The steps of an alert's automatic re-alert (see `@orva/shared`'s escalation): what a scheduled run
 * does with one alert, decided from its stored state, whether it is open, how many are available and
 * the time. Pure: the function `escalate` reads and writes, this decides.
 */
import type { EscalationRequest, EscalationState } from '@orva/shared';

const MINUTE = 60_000;

export function initialEscalation(
  request: EscalationRequest,
  numbers: readonly string[],
  sentAt: number,
): EscalationState {
  return {
    ...request,
    numbers: [...new Set(numbers)],
    sent: 0,
    widened: false,
    nextAt: new Date(sentAt + request.afterMinutes * MINUTE).toISOString(),
    lastAt: '',
    lastCount: 0,
    status: 'pending',
  };
}

export type EscalationStep =
  /** Not due yet: nothing to write. */
  | { kind: 'wait' }
  /** Nothing more will happen: store `state` and stop looking at the alert. */
  | { kind: 'stop'; state: EscalationState }
  /** Alert again (the members who have not answered, and/or the second group); then store `state`. */
  | { kind: 'fire'; realert: boolean; widen: boolean; state: EscalationState };

export function nextStep(
  state: EscalationState,
  alert: { active: boolean; available: number },
  now: number,
): EscalationStep {
  if (state.status !== 'pending') return { kind: 'stop', state };
  if (!alert.active) return { kind: 'stop', state: { ...state, status: 'closed', nextAt: '' } };
  if (now < Date.parse(state.nextAt)) return { kind: 'wait' };
  if (alert.available >= state.belowAvailable)
    return { kind: 'stop', state: { ...state, status: 'reached', nextAt: '' } };
  const realert = state.realert && state.sent < state.times;
  const widen = state.group.length > 0 && !state.widened;
  if (!realert && !widen) return { kind: 'stop', state: { ...state, status: 'done', nextAt: '' } };
  const sent = state.sent + (realert ? 1 : 0);
  const more = state.realert && sent < state.times;
  return {
    kind: 'fire',
    realert,
    widen,
    state: {
      ...state,
      sent,
      widened: state.widened || widen,
      numbers: widen ? [...new Set([...state.numbers, ...state.group])] : state.numbers,
      lastAt: new Date(now).toISOString(),
      nextAt: more ? new Date(now + state.afterMinutes * MINUTE).toISOString() : '',
      status: more ? 'pending' : 'done',
    },
  };
}
