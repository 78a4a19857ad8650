/**
 * The recipients chosen for an alert, as the selection screen hands them to the alert form: the steps of
 * the selection (see `@orva/shared`'s selection) and how many members they name.
 *
 * While every member under the search and filters is on the device (a list read to its end), ticking all
 * ticks their numbers one by one, as it always has. Past that (an organisation larger than what was
 * read), "Sélectionner tout" names everyone under the filter in one step, resolved by the server, which
 * also counts the members named.
 */
import {
  EMPTY_SELECTION,
  isSelected,
  numbersOnly,
  sameMemberFilter,
  withFilter,
  withNumber,
  type FilteredMember,
  type MemberFilter,
  type RecipientSelection,
} from '@orva/shared';

export interface ChosenRecipients {
  selection: RecipientSelection;
  /** Members named; null while the server has not told (a step by filter just made, or a failed count). */
  count: number | null;
}

export const NO_RECIPIENTS: ChosenRecipients = { selection: EMPTY_SELECTION, count: 0 };

type Member = FilteredMember & { numbers: string };

/** The chosen recipients as numbers alone, when no step names them by filter. */
export const chosenNumbers = (c: ChosenRecipients): string[] | undefined => numbersOnly(c.selection);

/** Numbers ticked one by one, as chosen recipients. */
export const chosenFromNumbers = (numbers: readonly string[]): ChosenRecipients => ({
  selection: { steps: numbers.map((number) => ({ number, add: true })) },
  count: numbers.length,
});

/** What an alert's request names: the numbers alone when no step is a filter, else the selection. */
export function recipientsOf(c: ChosenRecipients): { numbers: string[]; selection?: RecipientSelection } {
  const numbers = numbersOnly(c.selection);
  return numbers ? { numbers } : { numbers: [], selection: c.selection };
}

/** Whether none is chosen (a filter step whose count is not known yet counts as some). */
export const noneChosen = (c: ChosenRecipients): boolean =>
  c.count === 0 || (c.count === null && !c.selection.steps.some((s) => s.add));

/** Ticks or unticks one member. */
export function toggleMember(c: ChosenRecipients, m: Member): ChosenRecipients {
  const was = isSelected(c.selection, m);
  const selection = withNumber(c.selection, m.numbers, !was);
  const numbers = numbersOnly(selection);
  if (numbers) return { selection, count: numbers.length };
  return { selection, count: c.count === null ? null : c.count + (was ? -1 : 1) };
}

/**
 * Whether every member under the view is chosen: checked member by member when the list is read to its
 * end; otherwise only when the last step that may concern them chose the whole view (a member unticked
 * or another filter since leaves the answer at no, and "Sélectionner tout" then ticks them all).
 */
export function allShownChosen(
  c: ChosenRecipients,
  view: MemberFilter,
  shown: readonly Member[],
  complete: boolean,
): boolean {
  if (complete) return shown.every((m) => isSelected(c.selection, m));
  for (let i = c.selection.steps.length - 1; i >= 0; i--) {
    const step = c.selection.steps[i]!;
    if ('number' in step) {
      if (step.add) continue;
      return false;
    }
    return step.add && sameMemberFilter(step.filter, view);
  }
  return false;
}

/** "Sélectionner tout": unticks the members shown when all are ticked, ticks them all otherwise. */
export function selectAllShown(
  c: ChosenRecipients,
  view: MemberFilter,
  shown: readonly Member[],
  complete: boolean,
): ChosenRecipients {
  const add = !allShownChosen(c, view, shown, complete);
  if (complete && numbersOnly(c.selection)) {
    let selection = c.selection;
    for (const m of shown)
      if (isSelected(selection, m) !== add) selection = withNumber(selection, m.numbers, add);
    return { selection, count: numbersOnly(selection)!.length };
  }
  return { selection: withFilter(c.selection, view, add), count: null };
}
