/**
 * Whether this installation must update: any difference between the management document's version and
 * the app's, blanks at both ends aside. There is no ordering: an app newer than the document is asked to
 * update too, and a document without a version asks every installation to update.
 */
export function versionCheck(
  recordVersion: string | null | undefined,
  appVersion: string,
): { updateNeeded: boolean; required: string } {
  const required = (recordVersion ?? '').trim();
  return { updateNeeded: required !== appVersion.trim(), required };
}

/** The update prompt's pill: app version first, then the required one, two blanks around the arrow. */
export function versionPill(appVersion: string, required: string): string {
  return `v${appVersion}  →  v${required}`;
}
