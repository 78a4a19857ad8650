/** Outcome of checking a number against the organisation's authorised numbers, in this order. */
export enum AuthCheckResult {
  authorized = 'authorized',
  notFound = 'notFound',
  wrongDept = 'wrongDept',
}
