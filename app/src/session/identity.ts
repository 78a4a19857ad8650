/**
 * Who acts on this device, as the code that writes for the member needs it: the push services, the
 * pending answers and the data modules receive it from the session instead of reading the store's
 * identity keys themselves, so that they act for the member the session says is signed in.
 *
 *   const identity = identityOf(session.current)   // undefined when nobody is signed in
 *   startDashboardAlerts(identity, screens)
 */
import type { Session } from './session';

export interface SignedInIdentity {
  /** The member's number (`user_phone`). */
  phone: string;
  /** The member's organisation (`org_code_org`); "" on a device that has none. */
  codeOrg: string;
}

/** The identity of a signed-in session; undefined when nobody is signed in. */
export function identityOf(s: Session): SignedInIdentity | undefined {
  return s.signedIn && s.phone !== '' ? { phone: s.phone, codeOrg: s.codeOrg } : undefined;
}
