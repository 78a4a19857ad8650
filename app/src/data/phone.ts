/**
 * Telephone-number normalisation, under the name the repository's operations use; the rule itself lives
 * in the shared package, so that the app, the functions and the server compare numbers alike.
 *
 * @example
 *   _normalizePhoneForComparison('+33 6 12 34 56 78') // "0612345678"
 */
export { normalizePhone as _normalizePhoneForComparison } from '@orva/shared';
