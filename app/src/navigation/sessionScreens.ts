/**
 * A session the backend no longer accepts (the session check has signed the device out) ends on the
 * return sign-in, which says why.
 *
 *   useEffect(() => showSignInWhenSessionLost(), []) // the app shell, once
 */
import { onSessionLost, SESSION_LOST_MESSAGE } from '../session/SessionProvider';
import { navigator } from './navigator';

export function showSignInWhenSessionLost(): () => void {
  return onSessionLost(() => void navigator.replaceAll('login', { notice: SESSION_LOST_MESSAGE }));
}
