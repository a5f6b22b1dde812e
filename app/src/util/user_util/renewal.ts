/**
 * A read that outlives a lapsed session. The platform answers a request made with a lapsed
 * session with a failure of its own, which no screen should take for the answer: the
 * login-state check (with its silent re-login) runs, and once it has renewed the session the
 * platform is asked again. Only when the renewal failed for good (the check signed the user
 * off) does the read end as a lapsed session.
 */
import { SessionExpiredError } from '../failure';
import { logger } from '../logger';
import type { Result, User } from '../struct/records';
import { updateLoginStatus } from './extensions/user_login_util';

/** The login-state check; `onLapsed` is told when it finds the session lapsed. */
export type LoginCheck = (user: User, onLapsed?: () => void) => Promise<unknown>;

export interface RenewingOptions {
  /** Told when the session turned out lapsed and is being renewed. */
  onRenewing?: () => void;
  /** The login-state check (the platform's, unless a test hands in another). */
  checkLogin?: LoginCheck;
}

/**
 * Runs `fetch`; when it answers a failure while the user holds a session, checks the login
 * state (joining a check already under way) and asks again if the session was renewed. A
 * session already renewed by a check that ended meanwhile is used at once. Rejects with
 * `SessionExpiredError` when the renewal failed (the user signed off, or the lapsed session
 * still held).
 */
export async function fetchRenewing<T>(user: User, fetch: () => Promise<Result<T>>, options: RenewingOptions = {}): Promise<Result<T>> {
  const session = user.session;
  const first = await fetch();
  if (first.state || session === null) return first;
  let lapsed = false;
  if (user.session === session) {
    const check = options.checkLogin ?? updateLoginStatus;
    const onLapsed = () => {
      lapsed = true;
      options.onRenewing?.();
    };
    await check(user, onLapsed).catch((error: unknown) => logger.e('fetchRenewing: login check failed', error));
  }
  const now = user.session;
  // Signed off, or still holding the lapsed session: the renewal failed.
  if (now === null || (now === session && lapsed)) throw new SessionExpiredError();
  if (now === session) return first;
  logger.d('fetchRenewing: session renewed, asking again');
  return fetch();
}
