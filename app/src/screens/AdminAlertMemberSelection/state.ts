/** Recipient selection rules: which members are listed, their initials and the counts. */
import { isReachable, type Availability } from '@orva/shared';
import { settings } from '../../config/settings';

/** The fields of a member record the selection reads. */
export interface SelectableMember {
  numbers: string;
  firstname: string;
  lastname: string;
  email: string;
  astreinte: boolean;
  vacation: boolean;
  /**
   * A device of theirs delivered lately, or signed in lately (the server's rule, `isReachable`): an
   * alert can be expected to reach them.
   */
  reachable: boolean;
  /** The member's last phone readiness test: passed, failed, or never run. */
  phoneTest?: PhoneTestMark;
}

export type PhoneTestMark = 'ok' | 'failed' | 'never';

/** The mark a member's last phone test gives the selection: none for a test passed. */
export function phoneTestMark(m: Pick<SelectableMember, 'phoneTest'>): string | undefined {
  if (m.phoneTest === 'failed') return 'Test du téléphone échoué';
  if (m.phoneTest === 'never') return 'Téléphone jamais testé';
  return undefined;
}

export interface Filters {
  search: string;
  showVacation: boolean;
  showAvailable: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Reads a member record (a `users` document or a `User`) with the defaults of absent fields. */
export function toSelectable(record: Record<string, unknown>): SelectableMember {
  const firstname = str(record.firstname);
  const lastname = str(record.lastname);
  const email = str(record.email);
  return {
    numbers: str(record.numbers ?? record.phone),
    firstname,
    lastname,
    email,
    astreinte: record.astreinte === true,
    vacation: record.vacation === true,
    reachable: isReachable(record, Date.now(), settings.reachableDays),
    phoneTest:
      record.phoneTestResult === 'ok' ? 'ok' : record.phoneTestResult === 'failed' ? 'failed' : 'never',
  };
}

/** Last name, a blank, first name. */
export const fullNameOf = (m: SelectableMember) => `${m.lastname} ${m.firstname}`;

export function _getInitials(m: Pick<SelectableMember, 'firstname' | 'lastname'>): string {
  const initials = (m.lastname.charAt(0) + m.firstname.charAt(0)).toUpperCase();
  return initials === '' ? '?' : initials;
}

/** The states listed: members on vacation when that filter is on; on call only when "Disponibles" is. */
export function selectionStates(showVacation: boolean, showAvailable: boolean): Availability[] {
  const states: Availability[] = [];
  if (showVacation) states.push('vacation');
  if (showAvailable) states.push('available');
  return states;
}

/** What the list shows for a search and its two filters, as the server's member lists take it. */
export const selectionView = (search: string, showVacation: boolean, showAvailable: boolean) => ({
  search,
  states: selectionStates(showVacation, showAvailable),
});

/** The list as it opens: nothing searched, both filters on. */
export const OPENING_VIEW = selectionView('', true, true);

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "1 membre", "3 membres". */
/** "N membres"; "… membres" while the server has not counted them. */
export const shownCountText = (n: number | null) => (n === null ? '… membres' : `${n} membre${plural(n)}`);
/** "1 sélectionné", "2 sélectionnés"; "… sélectionnés" while the server counts. */
export const selectedCountText = (n: number | null) =>
  n === null ? '… sélectionnés' : `${n} sélectionné${plural(n)}`;
