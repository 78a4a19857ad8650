/** Recipient selection rules: which members are listed, their initials, ticking and select-all. */

/** The fields of a member record the selection reads. */
export interface SelectableMember {
  numbers: string;
  firstname: string;
  lastname: string;
  email: string;
  astreinte: boolean;
  vacation: boolean;
}

export interface Filters {
  search: string;
  showVacation: boolean;
  showAvailable: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Reads a member record (a `users` document or a `User`) with the defaults of absent fields. */
export function toSelectable(record: Record<string, unknown>): SelectableMember {
  return {
    numbers: str(record.numbers ?? record.phone),
    firstname: str(record.firstname),
    lastname: str(record.lastname),
    email: str(record.email),
    astreinte: record.astreinte === true,
    vacation: record.vacation === true,
  };
}

/** Last name, a blank, first name. */
export const fullNameOf = (m: SelectableMember) => `${m.lastname} ${m.firstname}`;

export function _getInitials(m: Pick<SelectableMember, 'firstname' | 'lastname'>): string {
  const initials = (m.lastname.charAt(0) + m.firstname.charAt(0)).toUpperCase();
  return initials === '' ? '?' : initials;
}

/** Members on vacation when that filter is on; others only when on call and the available filter is on. */
export function _filteredMembers<T extends SelectableMember>(members: T[], f: Filters): T[] {
  const q = f.search.toLowerCase();
  return members.filter((m) => {
    const found =
      q === '' ||
      fullNameOf(m).toLowerCase().includes(q) ||
      m.numbers.includes(f.search) ||
      m.email.toLowerCase().includes(q);
    if (!found) return false;
    return m.vacation ? f.showVacation : m.astreinte && f.showAvailable;
  });
}

/** Unticks the number (first occurrence) when selected, appends it otherwise. */
export function toggleNumber(selection: string[], number: string): string[] {
  const i = selection.indexOf(number);
  return i >= 0 ? [...selection.slice(0, i), ...selection.slice(i + 1)] : [...selection, number];
}

/** All shown already ticked (or none shown): untick them; otherwise tick the shown ones missing. */
export function selectAllShown(selection: string[], shown: SelectableMember[]): string[] {
  const numbers = shown.map((m) => m.numbers);
  if (numbers.every((n) => selection.includes(n))) return selection.filter((n) => !numbers.includes(n));
  const next = [...selection];
  for (const n of numbers) if (!next.includes(n)) next.push(n);
  return next;
}

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "1 membre", "3 membres". */
export const shownCountText = (n: number) => `${n} membre${plural(n)}`;
/** "1 sélectionné", "2 sélectionnés". */
export const selectedCountText = (n: number) => `${n} sélectionné${plural(n)}`;
