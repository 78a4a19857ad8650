/** Recipient selection rules: which members are listed, their initials, ticking and select-all. */

/** The fields of a member record the selection reads. */
export interface SelectableMember {
  numbers: string;
  firstname: string;
  lastname: string;
  email: string;
  astreinte: boolean;
  vacation: boolean;
  /** Lower-cased full name and e-mail address, made once so that a keystroke only compares. */
  nameKey: string;
  emailKey: string;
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
    nameKey: `${lastname} ${firstname}`.toLowerCase(),
    emailKey: email.toLowerCase(),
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
  const out: T[] = [];
  for (const m of members) {
    if (!(m.vacation ? f.showVacation : m.astreinte && f.showAvailable)) continue;
    if (q !== '' && !m.nameKey.includes(q) && !m.numbers.includes(f.search) && !m.emailKey.includes(q))
      continue;
    out.push(m);
  }
  return out;
}

/** Unticks the number (first occurrence) when selected, appends it otherwise. */
export function toggleNumber(selection: string[], number: string): string[] {
  const i = selection.indexOf(number);
  return i >= 0 ? [...selection.slice(0, i), ...selection.slice(i + 1)] : [...selection, number];
}

/** All shown already ticked (or none shown): untick them; otherwise tick the shown ones missing. */
export function selectAllShown(selection: string[], shown: SelectableMember[]): string[] {
  const numbers = shown.map((m) => m.numbers);
  const selected = new Set(selection);
  if (numbers.every((n) => selected.has(n))) {
    const shownNumbers = new Set(numbers);
    return selection.filter((n) => !shownNumbers.has(n));
  }
  const next = [...selection];
  for (const n of numbers) {
    if (selected.has(n)) continue;
    selected.add(n);
    next.push(n);
  }
  return next;
}

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "1 membre", "3 membres". */
export const shownCountText = (n: number) => `${n} membre${plural(n)}`;
/** "1 sélectionné", "2 sélectionnés". */
export const selectedCountText = (n: number) => `${n} sélectionné${plural(n)}`;
