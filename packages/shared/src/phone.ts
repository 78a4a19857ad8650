/**
 * Telephone-number normalisation, used wherever two numbers from different sources are compared and when
 * an authorised number is stored: French international form "+33…" becomes the national "0…"; other
 * separators and the "+" go.
 *
 * @example
 *   normalizePhone('+33 6 12 34 56 78') // "0612345678"
 *   normalizePhone('06.12.34.56.78')    // "0612345678"
 *   normalizePhone('+44 20 7946 0958')  // "442079460958"
 *   normalizePhone('0033612345678')     // "0033612345678"
 */
export function normalizePhone(phone: string): string {
  let s = phone.replaceAll(' ', '');
  s = s.replace(/[^0-9+]/g, '');
  if (s.startsWith('+33')) s = '0' + s.slice(3);
  return s.replace(/[^0-9]/g, '');
}

/** The digits of a typed number, nothing else ("06 12-34" → "061234"). */
export function digitsOnly(phone: string): string {
  return phone.replace(/\D/g, '');
}
