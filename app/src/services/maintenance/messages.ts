/** Texts of the maintenance screen that the start-up and the periodic checks also give it. */

export const DEFAULT_MAINTENANCE_MESSAGE =
  "L'application est temporairement indisponible pour maintenance. Merci de votre patience.";

/** Shown when the backend cannot be read (start-up and the periodic checks). */
export const SERVER_UNAVAILABLE_MESSAGE =
  'Le serveur est actuellement indisponible. Veuillez réessayer dans quelques instants.';
