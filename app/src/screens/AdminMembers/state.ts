/** Members' directory rules: availability, search and filters, initials, counts and dialog texts. */
import { User } from '../../data/models/User';
import type { DocumentMap } from '../../data/models/types';

export type Availability = 'vacation' | 'available' | 'unavailable';

export interface MemberFilters {
  search: string;
  showVacation: boolean;
  showAvailable: boolean;
  showUnavailable: boolean;
}

export const ALL_FILTERS = { showVacation: true, showAvailable: true, showUnavailable: true } as const;

/** A member as the directory lists it, with its search keys made once (not on every keystroke). */
export interface DirectoryMember {
  user: User;
  availability: Availability;
  /** Lower-cased full name and e-mail address. */
  nameKey: string;
  emailKey: string;
  /** The last phone readiness test: "ok" or "failed" and when (ISO), or never. */
  phoneTest: { result: 'ok' | 'failed'; at: string } | null;
}

/** The row's line about the last phone test: "Test réussi le 02/01/2027", "… échoué …", "Jamais testé". */
export function phoneTestLine(t: DirectoryMember['phoneTest']): string {
  if (!t) return 'Téléphone jamais testé';
  const date = new Date(t.at).toLocaleDateString('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
  return `${t.result === 'ok' ? 'Test réussi' : 'Test échoué'} le ${date}`;
}

/** Vacation wins over on call; neither is unavailable. */
export function availabilityOf(u: Pick<User, 'vacation' | 'astreinte'>): Availability {
  if (u.vacation) return 'vacation';
  return u.astreinte ? 'available' : 'unavailable';
}

export function toDirectoryMember(record: DocumentMap): DirectoryMember {
  const user = User.fromMap(record);
  return {
    user,
    availability: availabilityOf(user),
    nameKey: user.fullName.toLowerCase(),
    emailKey: user.email.toLowerCase(),
    phoneTest:
      (record.phoneTestResult === 'ok' || record.phoneTestResult === 'failed') &&
      typeof record.phoneTestAt === 'string' &&
      record.phoneTestAt !== ''
        ? { result: record.phoneTestResult, at: record.phoneTestAt }
        : null,
  };
}

/** The availability states the filters show, as the server's member lists take them. */
export function shownStates(f: Omit<MemberFilters, 'search'>): Availability[] {
  const shown: Availability[] = [];
  if (f.showVacation) shown.push('vacation');
  if (f.showAvailable) shown.push('available');
  if (f.showUnavailable) shown.push('unavailable');
  return shown;
}

/** What the directory shows for a search and its filters, as the server's member lists take it. */
export const directoryView = (search: string, f: Omit<MemberFilters, 'search'>) => ({
  search,
  states: shownStates(f),
});

/** The directory as it opens: nothing searched, every filter on. */
export const OPENING_VIEW = directoryView('', ALL_FILTERS);

/** Upper-cased first letters of the last and first names; "?" when both are empty. */
export function _getInitials(u: Pick<User, 'lastname' | 'firstname'>): string {
  const initials = (u.lastname.charAt(0) + u.firstname.charAt(0)).toUpperCase();
  return initials === '' ? '?' : initials;
}

/** The full name, or "Sans nom" for a member without names. */
export const displayName = (u: Pick<User, 'fullName'>) =>
  u.fullName.trim() === '' ? 'Sans nom' : u.fullName;

/** "0 membre", "1 membre", "5 membres"; "… membres" while the server has not counted them. */
export const memberCountText = (n: number | null) =>
  n === null ? '… membres' : `${n} membre${n >= 2 ? 's' : ''}`;

/** The delete confirmation names the member, or gives their number when they have no name. */
export function deleteMemberText(u: Pick<User, 'fullName' | 'numbers'>): string {
  const who = u.fullName.trim() === '' ? u.numbers : u.fullName;
  return `${who} sera supprimé ainsi que son numéro autorisé.`;
}

export const STATUS_BADGES: Record<Availability, { text: string; colour: 'amber' | 'green' | 'red' }> = {
  vacation: { text: 'VACANCES', colour: 'amber' },
  available: { text: 'Disponible', colour: 'green' },
  unavailable: { text: 'Non disponible', colour: 'red' },
};

/** The antenna pre-selected in "Modifier l'antenne": the member's own when it is still offered. */
export const preselectedAntenne = (current: string, offered: readonly string[]) =>
  offered.includes(current) ? current : null;

/** Whether "Enregistrer" changes anything: a selection other than the member's current antenna. */
export const antenneChange = (selected: string | null, current: string): string | null =>
  selected === null || selected === current ? null : selected;
