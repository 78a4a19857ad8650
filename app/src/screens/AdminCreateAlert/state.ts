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

/** Under the selection count: "dont 2 sans appareil joignable" ("" when all can be reached). */
export function unreachableNote(unreachable: number): string {
  return unreachable > 0 ? `dont ${unreachable} sans appareil joignable` : '';
}

/**
 * The confirmation before sending to members who cannot be reached: "2 membres sur 273 sélectionnés
 * n'ont aucun appareil joignable et ne recevront pas l'alerte."
 */
export function unreachableText(unreachable: number, selected: number): string {
  if (selected === 1) return "Le membre sélectionné n'a aucun appareil joignable et ne recevra pas l'alerte.";
  return unreachable === 1
    ? `1 membre sur ${selected} sélectionnés n'a aucun appareil joignable et ne recevra pas l'alerte.`
    : `${unreachable} membres sur ${selected} sélectionnés n'ont aucun appareil joignable et ne recevront pas l'alerte.`;
}
