/**
 * What the monitor's map of an alert shows: the available responders where they last were, each with
 * the antenna they go to, and those antennas. Pure: the map component draws it, the tests read it.
 */
import { formatKm, frenchSpacing } from '../../ui/typography';
import type { Recipient } from './receipts';
import type { Point, TravelFigures } from './travel';

export interface MapAntenna {
  name: string;
  position: Point;
}

export interface MapResponder {
  recipient: Recipient;
  position: Point;
  /** Their antenna, when it is known with its coordinates. */
  antenna?: MapAntenna;
}

export interface AlertMapModel {
  responders: MapResponder[];
  /** The antennas drawn: those of the responders on the map, or every known one while there is none. */
  antennas: MapAntenna[];
  /** Available responders the map cannot place (no position shared, or cleared). */
  unlocated: Recipient[];
}

/** An antenna as the backend holds it (`name`, `latitude`, `longitude`, among others). */
export type AntennaRow = Readonly<Record<string, unknown>>;

const coordinate = (v: unknown, limit: number): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
};

/** The antennas that have a name and a usable position, by name (the first of a name wins). */
export function antennasByName(rows: readonly AntennaRow[]): Map<string, MapAntenna> {
  const out = new Map<string, MapAntenna>();
  for (const row of rows) {
    const name = typeof row['name'] === 'string' ? row['name'].trim() : '';
    const latitude = coordinate(row['latitude'], 90);
    const longitude = coordinate(row['longitude'], 180);
    if (name === '' || latitude === undefined || longitude === undefined || out.has(name)) continue;
    out.set(name, { name, position: { latitude, longitude } });
  }
  return out;
}

export function alertMapModel(
  recipients: readonly Recipient[],
  antennas: ReadonlyMap<string, MapAntenna>,
): AlertMapModel {
  const responders: MapResponder[] = [];
  const unlocated: Recipient[] = [];
  for (const r of recipients) {
    if (r.answer !== 'dispo') continue;
    const latitude = coordinate(r.receipt?.latitude, 90);
    const longitude = coordinate(r.receipt?.longitude, 180);
    if (latitude === undefined || longitude === undefined) {
      unlocated.push(r);
      continue;
    }
    const antenna = antennas.get((r.receipt?.antenne ?? '').trim());
    responders.push({ recipient: r, position: { latitude, longitude }, ...(antenna ? { antenna } : {}) });
  }
  const used = new Map<string, MapAntenna>();
  for (const r of responders) if (r.antenna) used.set(r.antenna.name, r.antenna);
  return {
    responders,
    antennas: responders.length > 0 ? [...used.values()] : [...antennas.values()],
    unlocated,
  };
}

/** Every point drawn, to frame the map on. */
export function pointsOf(model: AlertMapModel): Point[] {
  return [...model.antennas.map((a) => a.position), ...model.responders.map((r) => r.position)];
}

/**
 * A key that changes when the set of points changes, so the map frames them again then (a new
 * responder, one who moved) and not on every live update that leaves them where they were.
 */
export function framingKey(points: readonly Point[]): string {
  return points
    .map((p) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`)
    .sort()
    .join(';');
}

/** The travel line under a responder's name: "6,29 km · 12 min en voiture". */
export function travelLine(f: TravelFigures): string {
  return `${formatKm(f.distance)} · ${f.driving} en voiture`;
}

/** The line under the map naming the available responders it cannot place ("" when none). */
export function unlocatedLine(unlocated: readonly Recipient[]): string {
  if (unlocated.length === 0) return '';
  const label = unlocated.length === 1 ? 'Position non disponible' : 'Positions non disponibles';
  return frenchSpacing(`${label} : ${unlocated.map((r) => r.name).join(', ')}`);
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The tiles' credit as the map's attribution control takes it (markup): the setting's text, escaped,
 * with "OpenStreetMap" linked to its copyright page as the project asks.
 */
export function attributionHtml(text: string): string {
  return escapeHtml(text).replace(
    'OpenStreetMap',
    '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>',
  );
}
