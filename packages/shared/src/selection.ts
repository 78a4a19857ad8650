/**
 * The recipients of an alert as the manager chose them: members ticked or unticked one by one, and
 * everyone matching a filter ticked or unticked at once ("Sélectionner tout" on 50,000 members sends one
 * step, not 50,000 numbers). The steps apply in order: a member is a recipient when the last step that
 * names them (by number, or by a filter they match) ticks them. The device keeps the steps; the server
 * resolves them against the organisation's records.
 */
import {
  type FilteredMember,
  type MemberFilter,
  AVAILABILITIES,
  matchesMemberFilter,
} from './memberFilter.ts';

export type SelectionStep = { number: string; add: boolean } | { filter: MemberFilter; add: boolean };

export interface RecipientSelection {
  steps: SelectionStep[];
}

export const EMPTY_SELECTION: RecipientSelection = { steps: [] };

/** More steps than a manager makes: a longer selection is malformed. */
export const MAX_SELECTION_STEPS = 20_000;
/** Filter steps at most (each is a read of the organisation on the server). */
export const MAX_SELECTION_FILTERS = 20;

/** Whether the steps name this member as a recipient. */
export function isSelected(s: RecipientSelection, m: FilteredMember & { numbers: string }): boolean {
  for (let i = s.steps.length - 1; i >= 0; i--) {
    const step = s.steps[i]!;
    if ('number' in step ? step.number === m.numbers : matchesMemberFilter(m, step.filter)) return step.add;
  }
  return false;
}

/** The selection with a member ticked or unticked (an earlier step on the same number is dropped). */
export function withNumber(s: RecipientSelection, number: string, add: boolean): RecipientSelection {
  return {
    steps: [...s.steps.filter((step) => !('number' in step) || step.number !== number), { number, add }],
  };
}

/** The selection with everyone matching the filter ticked or unticked. */
export function withFilter(s: RecipientSelection, filter: MemberFilter, add: boolean): RecipientSelection {
  return { steps: [...s.steps, { filter, add }] };
}

/** The numbers ticked one by one and still ticked, in the order they were ticked; undefined with filters. */
export function numbersOnly(s: RecipientSelection): string[] | undefined {
  if (s.steps.some((step) => 'filter' in step)) return undefined;
  return s.steps.flatMap((step) => ('number' in step && step.add ? [step.number] : []));
}

const isText = (v: unknown): v is string => typeof v === 'string';

function checkFilter(v: unknown): MemberFilter | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const f = v as Record<string, unknown>;
  if (!isText(f.search) || f.search.length > 256) return undefined;
  if (!Array.isArray(f.states) || !f.states.every((s) => AVAILABILITIES.includes(s as never)))
    return undefined;
  if (
    f.antennes !== undefined &&
    !(Array.isArray(f.antennes) && f.antennes.length <= 100 && f.antennes.every(isText))
  )
    return undefined;
  return {
    search: f.search,
    states: f.states as MemberFilter['states'],
    ...(f.antennes !== undefined ? { antennes: f.antennes as string[] } : {}),
  };
}

/** A selection as a request carries it, checked; undefined when malformed. */
export function checkSelection(v: unknown): RecipientSelection | undefined {
  if (!v || typeof v !== 'object' || !Array.isArray((v as { steps?: unknown }).steps)) return undefined;
  const raw = (v as { steps: unknown[] }).steps;
  if (raw.length > MAX_SELECTION_STEPS) return undefined;
  const steps: SelectionStep[] = [];
  let filters = 0;
  for (const r of raw) {
    if (!r || typeof r !== 'object') return undefined;
    const step = r as Record<string, unknown>;
    if (typeof step.add !== 'boolean') return undefined;
    if (isText(step.number) && step.number.length <= 32) {
      steps.push({ number: step.number, add: step.add });
      continue;
    }
    const filter = checkFilter(step.filter);
    if (!filter || ++filters > MAX_SELECTION_FILTERS) return undefined;
    steps.push({ filter, add: step.add });
  }
  return { steps };
}
