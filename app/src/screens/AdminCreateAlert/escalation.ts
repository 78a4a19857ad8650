/** The form's automatic re-alert: what the fields hold, their checks, and what is sent. */
import { ESCALATION_LIMITS, type EscalationRequest } from '@orva/shared';
import { frenchSpacing } from '../../ui/typography';

export interface EscalationForm {
  realert: boolean;
  afterMinutes: string;
  belowAvailable: string;
  times: string;
  /** Numbers of the second group, alerted once under the same condition. */
  group: string[];
}

export const DEFAULT_ESCALATION: EscalationForm = {
  realert: false,
  afterMinutes: '5',
  belowAvailable: '1',
  times: '1',
  group: [],
};

export interface EscalationErrors {
  afterMinutes?: string;
  belowAvailable?: string;
  times?: string;
}

const L = ESCALATION_LIMITS;
const whole = (v: string): number | undefined => (/^\s*\d+\s*$/.test(v) ? Number(v) : undefined);

/** Whether the condition fields are asked for (a re-alert, or a second group, is chosen). */
export const escalationOn = (f: EscalationForm): boolean => f.realert || f.group.length > 0;

/**
 * The re-alert to send with the alert: undefined when none is chosen, or the field messages when a
 * value is out of range.
 */
export function escalationRequest(f: EscalationForm): {
  request?: EscalationRequest;
  errors: EscalationErrors;
} {
  if (!escalationOn(f)) return { errors: {} };
  const afterMinutes = whole(f.afterMinutes);
  const belowAvailable = whole(f.belowAvailable);
  const times = f.realert ? whole(f.times) : 1;
  const errors: EscalationErrors = {};
  if (afterMinutes === undefined || afterMinutes < L.afterMinutes.min || afterMinutes > L.afterMinutes.max)
    errors.afterMinutes = frenchSpacing('Entre 1 et 60 minutes');
  if (
    belowAvailable === undefined ||
    belowAvailable < L.belowAvailable.min ||
    belowAvailable > L.belowAvailable.max
  )
    errors.belowAvailable = 'Au moins 1 disponible';
  if (times === undefined || times < L.times.min || times > L.times.max)
    errors.times = 'Entre 1 et 5 relances';
  if (Object.keys(errors).length > 0) return { errors };
  return {
    request: {
      realert: f.realert,
      afterMinutes: afterMinutes!,
      belowAvailable: belowAvailable!,
      times: times!,
      group: f.group,
    },
    errors,
  };
}

/** "1 membre dans le second groupe", "3 membres dans le second groupe". */
export const groupText = (n: number) => `${n} membre${n >= 2 ? 's' : ''} dans le second groupe`;
