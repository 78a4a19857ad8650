/*
 * Each case gives `escalationRequest` a complete form and compares the whole result, so a request
 * must come with no error and an error with no request. The messages carry the limits in words and
 * must change along with `ESCALATION_LIMITS`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ESCALATION, escalationRequest, type EscalationForm } from './escalation';

const on: EscalationForm = { ...DEFAULT_ESCALATION, realert: true };

describe("the form's automatic re-alert", () => {
  // In the third case `times` is empty yet accepted, because without a re-alert the field is not
  // read. In the fourth, '61' and '0' are out of range, while '2.5' fails the digits-only pattern.
  it.each<[string, EscalationForm, ReturnType<typeof escalationRequest>]>([
    ['off: nothing sent', DEFAULT_ESCALATION, { errors: {} }],
    [
      're-alert with the defaults',
      on,
      { request: { realert: true, afterMinutes: 5, belowAvailable: 1, times: 1, group: [] }, errors: {} },
    ],
    [
      'a second group alone: one step, no re-alert count asked',
      { ...DEFAULT_ESCALATION, group: ['0611111111'], times: '' },
      {
        request: { realert: false, afterMinutes: 5, belowAvailable: 1, times: 1, group: ['0611111111'] },
        errors: {},
      },
    ],
    [
      'out of range, or not whole numbers',
      { ...on, afterMinutes: '61', belowAvailable: '0', times: '2.5' },
      {
        errors: {
          afterMinutes: 'Entre 1 et 60\u00a0minutes',
          belowAvailable: 'Au moins 1 disponible',
          times: 'Entre 1 et 5 relances',
        },
      },
    ],
    [
      'an empty field',
      { ...on, afterMinutes: '' },
      { errors: { afterMinutes: 'Entre 1 et 60\u00a0minutes' } },
    ],
  ])('%s', (_case, form, expected) => {
    expect(escalationRequest(form)).toEqual(expected);
  });
});
