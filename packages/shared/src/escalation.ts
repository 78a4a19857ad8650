/**
 * An alert's automatic re-alert, stored with the alert (`escalation`, a JSON text written by functions
 * only) and read by the monitor. After `afterMinutes`, while fewer than `belowAvailable` recipients are
 * available, the members who have not answered are alerted again (up to `times` times, `afterMinutes`
 * apart) and the second group, if any, is alerted once.
 */

export const ESCALATION_LIMITS = {
  afterMinutes: { min: 1, max: 60 },
  belowAvailable: { min: 1, max: 10_000 },
  times: { min: 1, max: 5 },
} as const;

/** What the manager asks for on the alert form. */
export interface EscalationRequest {
  /** Re-alert the members who have not answered. */
  realert: boolean;
  afterMinutes: number;
  belowAvailable: number;
  times: number;
  /** Numbers of further members alerted once under the same condition. */
  group: string[];
}

/** pending: a step is due at `nextAt`; reached: enough available; done: every step sent. */
export type EscalationStatus = 'pending' | 'reached' | 'done' | 'cancelled' | 'closed';

export interface EscalationState extends EscalationRequest {
  /** The numbers the alert was sent to (the second group joins them once widened). */
  numbers: string[];
  /** Re-alerts sent so far. */
  sent: number;
  widened: boolean;
  /** ISO time of the next step ("" once no step is left). */
  nextAt: string;
  /** ISO time of the last step sent ("" before the first). */
  lastAt: string;
  /** Members reached by the last step. */
  lastCount: number;
  status: EscalationStatus;
}

const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) ? v : undefined;

/**
 * The escalation of an alert request: undefined when none is asked for, null when it is malformed
 * (out of range, wrong types).
 */
export function parseEscalationRequest(v: unknown): EscalationRequest | undefined | null {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const realert = o.realert === true;
  const group = o.group ?? [];
  if (!Array.isArray(group) || !group.every((n) => typeof n === 'string')) return null;
  if (!realert && group.length === 0) return undefined;
  const afterMinutes = int(o.afterMinutes);
  const belowAvailable = int(o.belowAvailable);
  const times = realert ? int(o.times) : 1;
  const L = ESCALATION_LIMITS;
  const within = (n: number | undefined, r: { min: number; max: number }) =>
    n !== undefined && n >= r.min && n <= r.max;
  if (
    !within(afterMinutes, L.afterMinutes) ||
    !within(belowAvailable, L.belowAvailable) ||
    !within(times, L.times)
  )
    return null;
  return {
    realert,
    afterMinutes: afterMinutes!,
    belowAvailable: belowAvailable!,
    times: times!,
    group: [...new Set(group as string[])],
  };
}

/** The stored escalation of an alert document, or undefined (none, or unreadable). */
export function readEscalation(text: unknown): EscalationState | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v = JSON.parse(text) as EscalationState;
    return v && typeof v === 'object' && typeof v.status === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}
