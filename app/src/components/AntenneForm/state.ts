/** The antenna form's texts (creation, editing, first antenna) and its save rules. */
import type { BanAddress } from './banAddress';
import { NBSP } from '../../ui/typography';

export interface AntenneFormTexts {
  title: string;
  heading: string;
  subheading: string;
  button: string;
  buttonDone: string;
  success: string;
  /** The information box under the button; the first antenna's form has none. */
  info: boolean;
}

export const CREATE_TEXTS: AntenneFormTexts = {
  title: 'Ajouter une antenne',
  heading: 'Créer une nouvelle antenne',
  subheading: 'Ajoutez une nouvelle antenne à votre organisation.',
  button: "Créer l'antenne",
  buttonDone: 'Créée !',
  success: 'Antenne créée avec succès !',
  info: true,
};

export const EDIT_TEXTS: AntenneFormTexts = {
  title: "Modifier l'antenne",
  heading: 'Modifier cette antenne',
  subheading: 'Mettez à jour les informations de cette antenne.',
  button: "Modifier l'antenne",
  buttonDone: 'Modifiée !',
  success: 'Antenne modifiée avec succès !',
  info: true,
};

export const FIRST_ANTENNA_TEXTS: AntenneFormTexts = {
  title: 'Créer votre première antenne',
  heading: 'Créer une nouvelle antenne',
  subheading: 'Ajoutez votre première antenne à votre organisation.',
  button: "Créer l'antenne",
  buttonDone: 'Créée !',
  success: 'Antenne créée avec succès !',
  info: false,
};

/** The address an antenna already has, as a selected suggestion (editing). */
export function addressOfRecord(r: Record<string, unknown>): BanAddress {
  const address = typeof r.address === 'string' ? r.address : '';
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { label: address, address, latitude: n(r.latitude), longitude: n(r.longitude) };
}

/** The validation message, or null: a missing address is named first, even when the name is empty too. */
export function validateAntenne(name: string, selected: BanAddress | null): string | null {
  if (selected === null) return 'Sélectionnez une adresse.';
  if (name === '') return 'Veuillez saisir un nom.';
  return null;
}

export const NO_ORGANISATION = 'Organisation introuvable.';

/** Said when the backend refused or could not be reached: the antenna was not written. */
export const NOT_SAVED = "L'antenne n'a pas pu être enregistrée. Vérifiez votre connexion et réessayez.";
export const NOT_DELETED = "L'antenne n'a pas pu être supprimée. Vérifiez votre connexion et réessayez.";

/** Said when the address service does not answer; the form then takes typed coordinates. */
export const SEARCH_DOWN =
  "Recherche d'adresse indisponible. Vous pouvez saisir les coordonnées GPS de l'antenne.";

/**
 * A coordinate as typed: decimal degrees, with a comma or a dot, within ±`limit`; null otherwise.
 *
 *   parseCoordinate('43,7317', 90) // 43.7317
 */
export function parseCoordinate(text: string, limit: number): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[-+]?\d{1,3}(?:\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The position typed in the coordinate fields, as a chosen address; or the message of the first bad field. */
export function typedPosition(
  address: string,
  latitude: string,
  longitude: string,
): { position: BanAddress } | { error: string } {
  const lat = parseCoordinate(latitude, 90);
  if (lat === null) return { error: 'Latitude invalide\u00a0: un nombre entre -90 et 90 (ex. 43,7317).' };
  const lon = parseCoordinate(longitude, 180);
  if (lon === null) return { error: 'Longitude invalide\u00a0: un nombre entre -180 et 180 (ex. 3,3194).' };
  const text = address.trim();
  return { position: { label: text, address: text, latitude: lat, longitude: lon } };
}

/** "Erreur : " and the failure's description. */
export const failureMessage = (e: unknown) => `Erreur${NBSP}: ${e instanceof Error ? e.message : String(e)}`;

export type SaveOutcome = { kind: 'saved' } | { kind: 'error'; message: string };

/**
 * `_saveAntenne` without the form: checks the fields, reads the organisation, saves. A missing
 * organisation code stops before anything is written; a save answering false (not written) gives
 * `NOT_SAVED`; an unexpected failure gives "Erreur : " and its description.
 */
export async function saveAntenne<V>(
  name: string,
  selected: BanAddress | null,
  organisation: () => Promise<{ codeOrg: string; dept: string }>,
  save: (values: { name: string; codeOrg: string; dept: string; address: BanAddress }) => Promise<V>,
): Promise<SaveOutcome> {
  const invalid = validateAntenne(name, selected);
  if (invalid !== null || selected === null) return { kind: 'error', message: invalid ?? '' };
  try {
    const { codeOrg, dept } = await organisation();
    if (codeOrg === '') return { kind: 'error', message: NO_ORGANISATION };
    // The repository answers false when the backend refused the write or was out of reach.
    if ((await save({ name, codeOrg, dept, address: selected })) === false)
      return { kind: 'error', message: NOT_SAVED };
    return { kind: 'saved' };
  } catch (e) {
    return { kind: 'error', message: failureMessage(e) };
  }
}
