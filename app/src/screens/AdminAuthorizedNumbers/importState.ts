/**
 * The import of a pasted list or a CSV file into the organisation's authorised numbers: the list is read
 * with the rules the operators' command line uses (`parseNumberList`); invalid lines are reported and the
 * valid numbers imported.
 */
import {
  MAX_LIST_LINES,
  importSummary,
  parseNumberList,
  type InvalidLine,
  type NumberList,
} from '@orva/shared';
import { NBSP, formatNumber, frenchSpacing } from '../../ui/typography';

export interface ImportPreview {
  list: NumberList;
  /** "52 numéros lus, 2 lignes invalides" — before anything is written. */
  text: string;
}

export const IMPORT_TEXTS = {
  title: 'Importer des numéros',
  intro:
    'Collez la liste des numéros, un par ligne, ou choisissez le fichier CSV exporté de votre tableur. Les numéros déjà autorisés sont ignorés.',
  placeholder: '06 12 34 56 78\n+33 6 98 76 54 32\n…',
  file: 'Choisir un fichier',
  submit: 'Importer les numéros',
  empty: 'Aucun numéro à importer.',
  notUtf8: frenchSpacing(
    "Ce fichier n'est pas en UTF-8 : enregistrez-le au format « CSV UTF-8 » et réessayez.",
  ),
  tooLong: `La liste est trop longue (${formatNumber(MAX_LIST_LINES)} lignes au plus).`,
  retry: 'Réessayer',
  close: 'Fermer',
} as const;

export function previewOf(text: string): ImportPreview | { error: string } {
  let list: NumberList;
  try {
    list = parseNumberList(text);
  } catch {
    return { error: IMPORT_TEXTS.tooLong };
  }
  const read = list.numbers.length + list.duplicates.length;
  const parts = [`${read} numéro${read >= 2 ? 's' : ''} lu${read >= 2 ? 's' : ''}`];
  if (list.invalid.length > 0)
    parts.push(
      `${list.invalid.length} ligne${list.invalid.length >= 2 ? 's' : ''} invalide${list.invalid.length >= 2 ? 's' : ''}`,
    );
  return { list, text: parts.join(', ') };
}

/** The summary once written; a number repeated in the list counts as already authorised. */
export function doneText(added: number, alreadyAuthorized: number, list: NumberList): string {
  return importSummary({
    added,
    alreadyAuthorized: alreadyAuthorized + list.duplicates.length,
    invalid: list.invalid,
  });
}

/** A failure midway: what was written stays, and a new try adds only the rest. */
export function failedText(added: number): string {
  return added === 0
    ? "L'import a échoué, aucun numéro n'a été ajouté. Vérifiez la connexion et réessayez."
    : `L'import s'est interrompu après ${added} numéro${added >= 2 ? 's' : ''} ajouté${added >= 2 ? 's' : ''}. Réessayez${NBSP}: les numéros déjà ajoutés seront ignorés.`;
}

/** Reads a file as UTF-8 (with or without BOM); a file in another encoding is refused, not misread. */
export async function readListFile(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(IMPORT_TEXTS.notUtf8);
  }
}

export type { InvalidLine };
