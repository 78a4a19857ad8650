/*
 * Follows a selection through single ticks and "Sélectionner tout", in the two ways the latter
 * works. With the list read to its end (last argument true) it adds or removes numbers and the
 * count is known at once; with a partial list it adds one filter step and the count is null until
 * the server tells. Each call returns a new value, which the tests pass on to the next.
 */
import { describe, expect, it } from 'vitest';
import type { MemberFilter } from '@orva/shared';
import {
  NO_RECIPIENTS,
  allShownChosen,
  chosenNumbers,
  noneChosen,
  selectAllShown,
  toggleMember,
} from './recipients';

const m = (numbers: string, lastname: string, vacation = false) => ({
  numbers,
  lastname,
  firstname: 'A',
  email: '',
  astreinte: true,
  vacation,
});
const DUPONT = m('0600000001', 'DUPONT');
const DURAND = m('0600000002', 'DURAND', true);
const view: MemberFilter = { search: 'du', states: ['vacation', 'available'] };

describe('chosen recipients', () => {
  it('tick and untick numbers one by one while the whole list is read, counting them', () => {
    let c = toggleMember(NO_RECIPIENTS, DUPONT);
    expect([chosenNumbers(c), c.count]).toEqual([['0600000001'], 1]);
    // DURAND is not ticked yet, so the press ticks: DUPONT is skipped as already chosen, and the
    // count goes from 1 to 2.
    c = selectAllShown(c, view, [DUPONT, DURAND], true);
    expect([chosenNumbers(c), c.count]).toEqual([['0600000001', '0600000002'], 2]);
    // All shown are ticked: pressed again, it unticks exactly those.
    c = selectAllShown(c, view, [DUPONT, DURAND], true);
    expect([chosenNumbers(c), c.count, noneChosen(c)]).toEqual([[], 0, true]);
  });

  it('name everyone under the view in one step when the list is partly read, counted by the server', () => {
    let c = selectAllShown(NO_RECIPIENTS, view, [DUPONT], false);
    // A filter step cannot be told as numbers, hence undefined; the unknown count still reads as
    // some chosen, because a step adds.
    expect([chosenNumbers(c), c.count, noneChosen(c)]).toEqual([undefined, null, false]);
    expect(allShownChosen(c, view, [DUPONT], false)).toBe(true);
    // Typed differently, the same words name the same members.
    expect(allShownChosen(c, { ...view, search: ' DU ' }, [DUPONT], false)).toBe(true);
    // Stands in for the server's answer, which the screen would put in place of the null.
    c = { ...c, count: 5000 };
    // DUPONT is chosen through the filter, so the toggle adds a step that removes the number and
    // takes one off the count.
    c = toggleMember(c, DUPONT);
    expect(c.count).toBe(4999);
    // A member unticked since: "Sélectionner tout" ticks the whole view again.
    expect(allShownChosen(c, view, [DUPONT], false)).toBe(false);
    c = selectAllShown(c, view, [DUPONT], false);
    expect(c.selection.steps.at(-1)).toEqual({ filter: view, add: true });
    // The last step now adds this same view, so the press adds the opposite step instead of
    // dropping the earlier ones.
    c = selectAllShown(c, view, [DUPONT], false);
    expect(c.selection.steps.at(-1)).toEqual({ filter: view, add: false });
  });

  it('keep numbers ticked outside the view when all shown are unticked', () => {
    const other = m('0700000009', 'MARTIN');
    let c = toggleMember(NO_RECIPIENTS, other);
    // Only the members shown are walked, so MARTIN's number is left alone by both presses.
    c = selectAllShown(c, view, [DUPONT, DURAND], true);
    c = selectAllShown(c, view, [DUPONT, DURAND], true);
    expect(chosenNumbers(c)).toEqual(['0700000009']);
  });
});
