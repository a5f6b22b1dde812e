/**
 * What the login screens do: the automatic login from the stored session, the account login
 * behind the captcha, the web login that lifts the session from the embedded web view, and
 * the reaction to an automatic sign-off. Every failure ends in the same snack bar.
 */
import type { LoginModel } from '../../../model/login_model';
import { dropPreparedCaptcha, prepareCaptcha, verifyCaptcha } from '../../../platform/captcha';
import { webViewCookies, type WebViewController } from '../../../platform/webview';
import { settings } from '../../../settings';
import { BaseSingleton } from '../../../util/base_singleton';
import { writeBeside } from '../../../util/beside';
import { SAVED_ACCOUNT_WRITE } from '../../../util/preferences';
import { logger } from '../../../util/logger';
import { parseJson, setTokenHeaders } from '../../../util/platform_api';
import { LoginType, Session, User } from '../../../util/struct';
import { SESSION_COOKIE, loginFromLocal, prepareSignOn, ssoLogin } from '../../../util/user_util/extensions/user_login_util';
import { failureText } from '../../../util/failure';
import { keepLocalSessionBeside } from '../../../util/user_util/user';
import { refreshService } from '../../../service';
import { telemetryLogin } from '../../../util/user_util/extensions/telemetry_util';
import { navigationRef } from '../../routes';
import { startExamList as askForExamList } from '../exams/exams_page';
import { LOGIN_UNKNOWN_REASON, keepLogin, saveAccount, showLoginFailure } from './login_basics';
import { tokenScript } from './webview_scripts';

export { LOGIN_FAILED, LOGIN_UNKNOWN_REASON, keepLogin, saveAccount, showLoginFailure } from './login_basics';

/** A failed login's reason in the student's words (an exception's own message never shows). */
export function reasonOf(error: unknown): string {
  return failureText(error, LOGIN_UNKNOWN_REASON);
}

/**
 * Signed in: the exam list's first page is asked for now, beside the switch to its page, not
 * once that page is drawn.
 */
async function startExamList(model: LoginModel): Promise<void> {
  try {
    askForExamList(model);
  } catch (error) {
    logger.e('login: the exam list could not be asked for early', error);
  }
  // The sign-in's render of the page runs as soon as the current promise callbacks end, ahead
  // of those still queued behind them: the request would leave only after that render. One
  // turn of the event loop lets it leave first.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const captchaConfig = () => ({ captchaId: settings.captchaId, scriptUrl: settings.captchaScriptUrl });

/** While the account login is up: the captcha's page is made ready ahead of the tap. */
export function prepareAccountLogin(): void {
  prepareCaptcha(captchaConfig());
}

/** The account login is left (signed in, the other login shown, or a tap is under way). */
export function leaveAccountLogin(): void {
  dropPreparedCaptcha();
}

function endLoading(model: LoginModel): void {
  model.setLoading(false);
  model.setAutoLogging(false);
}

/** Signs in to the score service in the background; its failure is only logged. */
function startTelemetryLogin(user: User): void {
  telemetryLogin(user)
    .then((result) => {
      if (!result.state) logger.d(`telemetryLogin: ${result.message}`);
    })
    .catch((error: unknown) => logger.e('telemetryLogin: failed', error));
}

/**
 * After a silent re-login failed: the screens sign off and the login screen comes back.
 */
export function signOffReaction(model: LoginModel): () => void {
  return () => {
    model.setLoggedIn(false);
    model.setLoading(false);
    model.setUser(new User());
    try {
      if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'HomeRoute' }] });
    } catch {
      // The router may be gone (the app is closing); nothing to show then.
    }
  };
}

/** The automatic login from the stored session. */
export async function autoLogin(model: LoginModel): Promise<void> {
  model.setAutoLogging(true);
  model.setLoading(true);
  const user = model.user;
  let result;
  try {
    result = await loginFromLocal(user, { keepLocalSession: true });
  } catch (error) {
    showLoginFailure(reasonOf(error));
    endLoading(model);
    return;
  }
  if (!result.state) {
    showLoginFailure(reasonOf(result));
    endLoading(model);
    return;
  }
  startTelemetryLogin(user);
  await startExamList(model);
  model.setLoggedIn(true);
  model.setAutoLogging(false);
  model.setLoading(false);
  logger.d(`session ${user.session}`);
  await refreshService();
  user.onAutoLogoff = signOffReaction(model);
}

export interface AccountLoginInput {
  username: string;
  password: string;
  keep: boolean;
  /** Whether the form is still on screen. */
  isMounted: () => boolean;
  /** Told when the captcha's box is up (true) and when the captcha has ended (false). */
  onCaptcha?: (open: boolean) => void;
}

/** The account login: the captcha, then the sign-on login with its result. */
export async function accountLogin(model: LoginModel, input: AccountLoginInput): Promise<void> {
  model.setLoading(true);
  const user = model.user;
  let result;
  prepareSignOn();
  try {
    const captcha = await verifyCaptcha(captchaConfig(), { onShown: () => input.onCaptcha?.(true) }).finally(() =>
      input.onCaptcha?.(false),
    );
    if (!captcha.ok) {
      endLoading(model);
      showLoginFailure(captcha.msg);
      return;
    }
    // Kept for the forms beside the sign-on, not before it; a failed write is logged and retried.
    void writeBeside(SAVED_ACCOUNT_WRITE, () => saveAccount(input.username, input.password));
    result = await ssoLogin(user, input.username, input.password, captcha.result, input.keep);
  } catch (error) {
    // The captcha component or the transport: any failure ends the login with its reason,
    // never with the buttons disabled for good.
    logger.e('accountLogin: failed', error);
    showLoginFailure(reasonOf(error));
    endLoading(model);
    return;
  }
  if (!input.isMounted()) return;
  if (!result.state) {
    showLoginFailure(reasonOf(result));
    endLoading(model);
    return;
  }
  startTelemetryLogin(user);
  user.autoLogoff = false;
  await startExamList(model);
  model.setLoggedIn(true);
  model.setAutoLogging(false);
  model.setLoading(false);
  logger.d(`session ${user.session}`);
  await refreshService();
  user.onAutoLogoff = signOffReaction(model);
}

/**
 * Copies the web view's cookies for `address` into the app's cookie jar, name and value only.
 * They are stored for the whole host (path "/"), as the platform sets its session cookie.
 */
export async function liftCookies(address: string): Promise<{ name: string; value: string }[]> {
  const cookies = await webViewCookies.get(address);
  if (cookies.length > 0) {
    const jar = await BaseSingleton.singleton.cookieJarReady();
    await jar.saveFromResponse(
      address,
      cookies.map((c) => `${c.name}=${c.value}; Path=/`),
    );
  }
  return cookies;
}

export class WebLoginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebLoginError';
  }
}

/**
 * The web login, once the embedded page has signed in: the session cookie and the token the
 * page's own credentials obtain become the user's session. Answers whether it signed in; a
 * reply with a non-zero `errorCode` changes nothing. Raises for a missing cookie, an empty
 * answer or a reply that is not the expected JSON.
 */
export async function webviewLogin(model: LoginModel, controller: WebViewController, address: string): Promise<boolean> {
  // The cookies and the token are asked for together: neither needs the other. The token's
  // failure is seen below, once the cookie is known to be there.
  const tokenReply = controller.callAsync(tokenScript());
  tokenReply.catch(() => undefined);
  const cookies = await liftCookies(address);
  const sessionId = cookies.find((c) => c.name === SESSION_COOKIE)?.value;
  if (sessionId === undefined) throw new WebLoginError(`${SESSION_COOKIE} cookie missing`);
  const text = await tokenReply;
  if (typeof text !== 'string' || text === '') throw new WebLoginError('no answer to the token query');
  const reply = parseJson(text) as { errorCode?: unknown; result?: unknown } | null;
  if (reply === null || typeof reply !== 'object' || typeof reply.errorCode !== 'number') {
    throw new WebLoginError('unexpected answer to the token query');
  }
  if (reply.errorCode !== 0) {
    logger.d(`webviewLogin: token query answered ${reply.errorCode}`);
    return false;
  }
  if (typeof reply.result !== 'string') throw new WebLoginError('the token query sent no token');
  const token = reply.result;
  const user = model.user;
  user.session = new Session({ sessionId, xToken: token, loginType: LoginType.webview });
  const keep = keepLogin();
  user.keepLocalSession = keep;
  setTokenHeaders(BaseSingleton.singleton.client, token, { xTokenOnly: true });
  if (keep) void keepLocalSessionBeside(user);
  startTelemetryLogin(user);
  controller.stopLoading();
  logger.d(`session ${user.session}`);
  await startExamList(model);
  model.setLoggedIn(true);
  // As after the other logins: a lapsed session whose renewal fails signs the screens off.
  user.onAutoLogoff = signOffReaction(model);
  return true;
}
