/** "Organisation: " and the organisation's name; "Non spécifiée" when it has none (an empty name stays empty). */
export const organisationLine = (name: unknown) =>
  `Organisation: ${name === null || name === undefined ? 'Non spécifiée' : String(name)}`;
