/** A backend document as a plain map: its attributes plus the server's own `$` members. */
export type DocumentMap = Record<string, unknown> & { $id?: string; $createdAt?: string };

/** The text form of an attribute value ("" when absent or null). */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form, or `undefined` when the attribute is absent or null. */
export function optionalTextOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}
