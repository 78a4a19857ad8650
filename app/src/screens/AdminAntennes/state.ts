/** Antenna list rules: search on the name and the count chip. */
import type { AntenneRecord } from '../../data/repository/directory';

const nameOf = (a: AntenneRecord) => (typeof a.name === 'string' ? a.name : '');

/** Antennas whose name contains the search text, case-insensitively; all of them for an empty search. */
export function _filteredAntennes(antennes: readonly AntenneRecord[], search: string): AntenneRecord[] {
  if (search === '') return [...antennes];
  const q = search.toLowerCase();
  return antennes.filter((a) => nameOf(a).toLowerCase().includes(q));
}

/** "1 antenne", "2 antennes". */
export const antenneCountText = (n: number) => `${n} antenne${n >= 2 ? 's' : ''}`;

/** The stored position as it stands, "latitude, longitude". */
export const storedPosition = (a: AntenneRecord) =>
  `${String(a.latitude ?? '')}, ${String(a.longitude ?? '')}`;
