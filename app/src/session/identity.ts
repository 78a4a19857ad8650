/**
 * Who is signed in, as the data layer and the services need it. The session owns it (read from the
 * store at start, written at sign-in); everything else receives it as an argument and never reads the
 * store's identity keys itself.
 *
 *   const me = identityOf(session.current); // { phone: '0612345678', codeOrg: 'CRF75' } or null
 */
import type { Session } from './session';

export interface SignedInIdentity {
  /** The member's number, exactly as stored at sign-in. */
  phone: string;
  /** The organisation the member signed in to. */
  codeOrg: string;
}

/** The identity of a signed-in session; null when nobody is signed in. */
export function identityOf(s: Pick<Session, 'signedIn' | 'phone' | 'codeOrg'>): SignedInIdentity | null {
  return s.signedIn && s.phone !== '' ? { phone: s.phone, codeOrg: s.codeOrg } : null;
}
