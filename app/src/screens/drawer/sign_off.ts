/** Signing off from the drawer. */
import type { LoginModel } from '../../model/login_model';
import { clearWebViewCache, webViewCookies } from '../../platform/webview';
import { refreshService } from '../../service';
import { logger } from '../../util/logger';
import { User } from '../../util/struct';
import { logoff } from '../../util/user_util/extensions/user_login_util';
import { resetTo } from '../routes';

/**
 * After the dialog and the drawer have closed: signs the user off, gives the login model a
 * fresh user, brings back the login screen, empties the embedded web view's cookie store and
 * its cache (so the web login starts signed out) and lets the background watcher stop.
 */
export async function signOff(model: LoginModel): Promise<void> {
  try {
    await logoff(model.user);
  } catch (error) {
    // The session is gone from memory whatever failed; the screens still sign off.
    logger.e('logoff: failed', error);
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
