/** Signing off from the drawer. */
import type { LoginModel } from '../../model/login_model';
import { clearWebViewCache, webViewCookies } from '../../platform/webview';
import { refreshService } from '../../service';
import { preferences } from '../component/app_state';
import { cancelBeside } from '../../util/beside';
import { logger } from '../../util/logger';
import { SAVED_ACCOUNT_WRITE } from '../../util/preferences';
import { User } from '../../util/struct';
import { logoff } from '../../util/user_util/extensions/user_login_util';
import { resetTo } from '../routes';

/**
 * After the dialog and the drawer have closed: signs the user off, forgets the saved password,
 * gives the login model a fresh user, brings back the login screen, empties the embedded web
 * view's cookie store and its cache (so the web login starts signed out) and lets the
 * background watcher stop. The saved password is there to sign the same student in again
 * after a lapsed session; someone who signs off on purpose leaves the form with the user name
 * alone, and neither login form offers the password to whoever picks up the phone next.
 */
export async function signOff(model: LoginModel): Promise<void> {
  try {
    await logoff(model.user);
  } catch (error) {
    // The session is gone from memory whatever failed; the screens still sign off.
    logger.e('logoff: failed', error);
  }
  try {
    cancelBeside(SAVED_ACCOUNT_WRITE);
    await preferences().remove('password');
  } catch (error) {
    logger.e('logoff: could not forget the saved password', error);
  }
  model.setLoggedIn(false);
  model.setLoading(false);
  model.setUser(new User());
  resetTo('HomeRoute');
  try {
    await webViewCookies.deleteAll();
  } catch (error) {
    logger.e('logoff: could not clear the web view cookies', error);
  }
  try {
    await clearWebViewCache();
  } catch (error) {
    logger.e('logoff: could not clear the web view cache', error);
  }
  await refreshService();
}
