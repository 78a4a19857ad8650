/**
 * The settings page's pure rules: how values are hidden until revealed, and the name shown under the
 * Discord code.
 */

/** One "*" per character: nothing of the device identifier shows until it is revealed. */
export function _maskValueFully(value: string): string {
  return '*'.repeat(Array.from(value).length);
}

/** Only the last 4 characters show; a value of 4 characters or fewer is shown as it is. */
export function _maskValue(value: string): string {
  const chars = Array.from(value);
  if (chars.length <= 4) return value;
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('');
}

/** Given name, a blank and family name, trimmed. */
export function memberName(firstname: string, lastname: string): string {
  return `${firstname} ${lastname}`.trim();
}

/** The line under the Discord code. */
export function discordOwnerLine(name: string): string {
  return name === '' ? 'Code unique pour cet appareil' : 'Lié à ' + name;
}

export const LOADING = 'Chargement...';
export const UNAVAILABLE = 'Non disponible';
export const FAILED = 'Erreur';
