/**
 * Telephone-number normalisation used wherever two numbers from different sources are compared:
 * "+33 6 12 34 56 78" and "06.12.34.56.78" both become "0612345678"; "0033…" keeps its prefix.
 */
export function normalizePhone(phone: string): string {
  let s = phone.replace(/ /g, '').replace(/[^0-9+]/g, '');
  if (s.startsWith('+33')) s = '0' + s.slice(3);
  return s.replace(/\D/g, '');
}

export function digitsOnly(phone: string): string {
  return phone.replace(/\D/g, '');
}
