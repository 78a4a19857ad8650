/** The antenna form's texts (creation, editing, first antenna) and its save rules. */
import type { BanAddress } from './banAddress';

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

/** "Erreur: " and the failure's description. */
export const failureMessage = (e: unknown) => `Erreur: ${e instanceof Error ? e.message : String(e)}`;

export type SaveOutcome = { kind: 'saved' } | { kind: 'error'; message: string };

/**
 * `_saveAntenne` without the form: checks the fields, reads the organisation, saves. A missing
 * organisation code stops before anything is written; an unexpected failure gives "Erreur: " and its
 * description.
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
    await save({ name, codeOrg, dept, address: selected });
    return { kind: 'saved' };
  } catch (e) {
    return { kind: 'error', message: failureMessage(e) };
  }
}
