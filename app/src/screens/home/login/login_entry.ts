/**
 * The login screens' actions as the screens call them. The actions themselves (the sign-on,
 * the stores, the HTTP client) come with the rest of the app, loaded once the first screen is
 * up: a tap that comes before they are in shows its progress at once and goes on when they
 * arrive; if they cannot be loaded, the login fails as without a network.
 */
import type { LoginModel } from '../../../model/login_model';
import type { WebViewController } from '../../../platform/webview';
import { OFFLINE_TEXT } from '../../../util/failure_text';
import { logger } from '../../../util/logger';
import { deferredNow, loadDeferred, type Deferred } from '../deferred';
import type { AccountLoginInput } from './login_actions';
import { LOGIN_UNKNOWN_REASON, showLoginFailure } from './login_basics';

export { keepLogin, saveAccount, showLoginFailure } from './login_basics';

/** The rest of the app could not be loaded. */
class LoginLoadError extends Error {
  constructor(cause: unknown) {
    super('The login could not be loaded', { cause });
    this.name = 'LoginLoadError';
  }
}

async function loginActions(): Promise<Deferred> {
  try {
    return deferredNow() ?? (await loadDeferred());
  } catch (error) {
    logger.e('login: the login could not be loaded', error);
    throw new LoginLoadError(error);
  }
}

/** A failed login's reason in the student's words. */
export function reasonOf(error: unknown): string {
  if (error instanceof LoginLoadError) return OFFLINE_TEXT;
  return deferredNow()?.reasonOf(error) ?? LOGIN_UNKNOWN_REASON;
}

/** The login's code; null once a failed load has been told and `end` has ended the progress shown. */
async function actionsOrFailure(end: () => void): Promise<Deferred | null> {
  try {
    return await loginActions();
  } catch (error) {
    showLoginFailure(reasonOf(error));
    end();
    return null;
  }
}

/** The automatic login from the stored session. */
export async function autoLogin(model: LoginModel): Promise<void> {
  model.setAutoLogging(true);
  model.setLoading(true);
  const actions = await actionsOrFailure(() => {
    model.setLoading(false);
    model.setAutoLogging(false);
  });
  await actions?.autoLogin(model);
}

/** The account login: the captcha, then the sign-on login with its result. */
export async function accountLogin(model: LoginModel, input: AccountLoginInput): Promise<void> {
  const ready = deferredNow();
  if (ready !== null) return ready.accountLogin(model, input);
  model.setLoading(true);
  const actions = await actionsOrFailure(() => model.setLoading(false));
  await actions?.accountLogin(model, input);
}

/** The web login, once the embedded page has signed in (see `login_actions`). */
export async function webviewLogin(model: LoginModel, controller: WebViewController, address: string): Promise<boolean> {
  return (await loginActions()).webviewLogin(model, controller, address);
}

/** Copies the web view's cookies for `address` into the app's cookie jar. */
export async function liftCookies(address: string): Promise<{ name: string; value: string }[]> {
  return (await loginActions()).liftCookies(address);
}
