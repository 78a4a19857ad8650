/** Texts and checks of the alert form. */

const plural = (n: number) => (n >= 2 ? 's' : '');

/** "1 membre sélectionné", "3 membres sélectionnés". */
export const recipientsText = (n: number) => `${n} membre${plural(n)} sélectionné${plural(n)}`;

export interface FieldErrors {
  title?: string;
  motif?: string;
}

/** Checks the texts as typed (a title of blanks passes and is sent trimmed). */
export function checkFields(title: string, motif: string): FieldErrors {
  const errors: FieldErrors = {};
  if (title === '') errors.title = 'Le titre est requis';
  if (motif === '') errors.motif = 'Le motif est requis';
  return errors;
}

/**
 * The success message with how many members the alert reached: "Alerte créée avec succès (4 membres
 * prévenus)", or "(3 membres prévenus sur 4)" when some devices could not be reached.
 */
export function successText(reached: number, recipients: number): string {
  const count = `${reached} membre${plural(reached)} prévenu${plural(reached)}`;
  return `Alerte créée avec succès (${reached < recipients ? `${count} sur ${recipients}` : count})`;
}

/** Last name, a blank, first name, trimmed. */
export const creatorName = (lastname: string, firstname: string) => `${lastname} ${firstname}`.trim();
