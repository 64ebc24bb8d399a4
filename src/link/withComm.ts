// How the screens and the app's own runs reach COMM: through the session of
// the link the connection machine holds, kept by the `ble` store.
import { noCommSession, type CommSession } from '../comm/session';
import { useBle } from './ble';

/**
 * Runs a COMM operation on the session of the connection machine's link.
 * Without one (no awning linked, or COMM not started on its link) nothing is
 * sent and the result fails as a write without a link does.
 */
export function withComm<T>(operation: (session: CommSession) => Promise<T>): Promise<T> {
  const session = useBle().commSession();
  return session === undefined ? Promise.reject(noCommSession()) : operation(session);
}
