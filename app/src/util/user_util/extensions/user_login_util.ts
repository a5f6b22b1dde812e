/**
 * The login operations of a `User` (`LoginUtil`): the sign-on account login and its
 * continuation with a ticket-granting ticket, the platform's CAS login that finishes both,
 * the password login, the login from the local session store, the login-state check with
 * its silent re-login, and sign-off. Each takes the user first.
 *
 * Network and decoding failures of the four platform logins propagate as errors; the local
 * login and the silent re-login catch them. No log line carries a password, ticket, token or
 * session id: sessions are logged through their masked readable form only.
 */
import type { AxiosInstance } from 'axios';

import { settings } from '../../../settings';
import { BaseSingleton } from '../../base_singleton';
import { reverseCodeUnits, rc4, rsaPublicKey, toHex, utf8Bytes, type RsaPublicKey } from '../../crypto';
import { logger } from '../../logger';
import {
  FORM_CONTENT_TYPE,
  LOGIN_STATE_PATH,
  ReplyFormatError,
  formBody,
  hosts,
  loginStateOk,
  messageText,
  parseJson,
  platformUrl,
  removeTokenHeaders,
  replyObject,
  replyText,
  setTokenHeaders,
  signOnApiUrl,
} from '../../platform_api';
import { BasicInfo, LoginType, Result, Session, type User } from '../../struct';
import { formatValue } from '../../struct/format';
import { deleteLocalSession, keepLocalSessionBeside, readLocalBasicInfo, readLocalSession, saveLocalSession } from '../user';
import { fetchBasicInfo } from './user_info_util';
import { clearCopy, copyAccount } from '../../local_copy/store';
import { errorMessage, isTransportFailure } from '../../failure';

export {
  CREATE_USER_SESSION_TABLE,
  INCORRECT_SESSION_COUNT,
  LocalSessionError,
  USER_SESSION_DATABASE,
  USER_SESSION_SCHEMA_VERSION,
  databaseLock,
  readLocalBasicInfo,
  readLocalSession,
  saveLocalSession,
} from '../user';

/** What every login answers: on failure `result` may hold a second copy of the message. */
export type LoginResult = Result<string>;

export const CAS_LOGIN_PATH = '/container/app/login/casLogin';
export const PASSWORD_LOGIN_PATH = '/container/app/parWeakCheckLogin';
export const SESSION_COOKIE = 'tlsysSessionId';

/** Fixed form values, sent exactly so. */
export const SIGN_ON_APP_ID = 'zhixue_parent';
export const SIGN_ON_EXT_INFO = '{"deviceId":"0"}';
export const PASSWORD_DESCRIPTION = '{encrypt: ["password"]}';

export const ALREADY_LOGGED_IN = '已登录';
export const LOCAL_SESSION_LOGIN_OK = '本地Session登录成功';
export const UNKNOWN_LOGIN_TYPE = 'Unknown LoginType';
export const WEBVIEW_RELOGIN_UNSUPPORTED = "Webview isn't support reLogin";

function succeeded(message: string): LoginResult {
  return new Result<string>(true, message, null);
}

function client(): AxiosInstance {
  return BaseSingleton.singleton.client;
}

// ---- password forms ----

let cachedKey: { modulus: string; exponent: string; key: Promise<RsaPublicKey> } | null = null;

function signOnKey(): Promise<RsaPublicKey> {
  const { ssoRsaModulus: modulus, ssoRsaExponent: exponent } = settings;
  if (cachedKey?.modulus !== modulus || cachedKey.exponent !== exponent) {
    const key = rsaPublicKey(modulus, exponent);
    cachedKey = { modulus, exponent, key };
    // A key that failed to load (its library not fetched) is made again next time.
    key.catch(() => {
      if (cachedKey?.key === key) cachedKey = null;
    });
  }
  return cachedKey.key;
}

/**
 * Makes the sign-on service's key ahead of the sign-on (at the tap, while the captcha is up),
 * so the sign-on itself does not wait for it. A failure shows at the sign-on, which tries again.
 */
export function prepareSignOn(): void {
  signOnKey().catch((error: unknown) => logger.d(`prepareSignOn: ${errorMessage(error)}`));
}

/**
 * The password as the platform wants it, in lowercase hexadecimal. With RSA (the sign-on
 * login): the password reversed by UTF-16 code unit, as UTF-8, encrypted with PKCS#1 v1.5
 * under the sign-on service's key (random padding: every call differs; 256 digits). Without
 * (the password login): the UTF-8 bytes through RC4 under the build's key, from a fresh
 * cipher state (the same password always gives the same text).
 */
export async function getEncryptedPassword(password: string, useRsa: boolean): Promise<string> {
  if (useRsa) return toHex((await signOnKey()).encrypt(utf8Bytes(reverseCodeUnits(password))));
  return toHex(rc4(utf8Bytes(settings.rc4Key), utf8Bytes(password)));
}

// ---- replies ----

/** The envelope's code: a number for the platform, a text for the sign-on service. */
function envelopeCode(reply: Record<string, unknown>, key: 'errorCode' | 'code'): unknown {
  const value = reply[key];
  const fits = key === 'errorCode' ? typeof value === 'number' : typeof value === 'string';
  if (!fits) throw new ReplyFormatError(`The reply lacks ${key}`);
  return value;
}

/** Posts a url-encoded form and decodes the JSON reply. */
async function postForm(url: string, fields: Record<string, string | number | boolean>): Promise<Record<string, unknown>> {
  // A login right after start must not race the cookie jar: its session cookie must be kept.
  await BaseSingleton.singleton.cookieJarReady();
  const response = await client().post<string>(url, formBody(fields), {
    headers: { 'content-type': FORM_CONTENT_TYPE },
    responseType: 'text',
  });
  return replyObject(parseJson(response.data), 'The reply');
}

/** The value of the platform's session cookie for its `/container` path, if any. */
async function platformSessionCookie(): Promise<string | null> {
  const jar = await BaseSingleton.singleton.cookieJarReady();
  const cookies = await jar.loadForRequest(platformUrl('/container'));
  return cookies.find((cookie) => cookie.key === SESSION_COOKIE)?.value ?? null;
}

interface PlatformLogin {
  token: string;
  id: string;
  basicInfo: BasicInfo;
}

function platformLoginResult(reply: Record<string, unknown>): PlatformLogin {
  const result = replyObject(reply.result, 'result');
  const userInfo = replyObject(result.userInfo, 'result.userInfo');
  const token = replyText(result, 'token', 'result');
  const id = replyText(result, 'id', 'result');
  const basicInfo = new BasicInfo({
    id,
    loginName: replyText(userInfo, 'loginName', 'result.userInfo'),
    name: replyText(result, 'name', 'result'),
    role: replyText(result, 'role', 'result'),
    avatar: replyText(userInfo, 'avatar', 'result.userInfo'),
  });
  return { token, id, basicInfo };
}

/**
 * The steps both platform logins share once the platform said yes: the session cookie, the
 * profile, the session, the token headers and, when asked, the stored row.
 */
async function completePlatformLogin(
  user: User,
  operation: string,
  reply: Record<string, unknown>,
  keep: boolean,
  makeSession: (login: PlatformLogin, sessionId: string) => Session,
): Promise<LoginResult> {
  const errorInfo = messageText(reply, 'errorInfo');
  const sessionId = await platformSessionCookie();
  if (sessionId === null) {
    logger.d(`${operation}: no ${SESSION_COOKIE} cookie in the reply`);
    return Result.failure(errorInfo);
  }
  const login = platformLoginResult(reply);
  user.basicInfo = login.basicInfo;
  user.isBasicInfoLoaded = true;
  user.session = makeSession(login, sessionId);
  setTokenHeaders(client(), login.token);
  logger.d(`${operation}: success, ${user.session} ${user.basicInfo}`);
  // Kept beside the first screen, not before it: the encrypted write costs a few hundred ms.
  if (keep) void keepLocalSessionBeside(user);
  return succeeded(errorInfo);
}

// ---- logins ----

/**
 * The sign-on account login: user name, password (RSA form) and the captcha result (the
 * captcha's result map as JSON text), then the CAS login with the tickets it answers.
 */
export async function ssoLogin(
  user: User,
  username: string,
  password: string,
  captchaResult: string,
  keepLocalSession: boolean,
): Promise<LoginResult> {
  logger.d(`ssoLogin: ${username}`);
  const reply = await postForm(signOnApiUrl(), {
    username,
    password: await getEncryptedPassword(password, true),
    thirdCaptchaParam: captchaResult,
    appId: SIGN_ON_APP_ID,
    captchaType: 'third',
    client: 'android',
    encode: 'true',
    encodeType: 'R2/P',
    extInfo: SIGN_ON_EXT_INFO,
    key: 'auto',
    method: 'sso.login.account.v3',
  });
  if (envelopeCode(reply, 'code') === 'success') return continueWithTickets(user, reply, keepLocalSession);
  const message = messageText(reply, 'message');
  logger.d(`ssoLogin: failed, ${formatValue(reply.code)} ${message}`);
  return Result.failure(message, message);
}

/** Renews a sign-on from its ticket-granting ticket, then the CAS login. */
export async function ssoLoginWithTGT(user: User, tgt: string, keepLocalSession: boolean): Promise<LoginResult> {
  logger.d('ssoLoginWithTGT: extending the ticket');
  const reply = await postForm(signOnApiUrl(), {
    tgt,
    appId: SIGN_ON_APP_ID,
    client: 'android',
    extInfo: SIGN_ON_EXT_INFO,
    method: 'sso.extend.tgt',
  });
  if (envelopeCode(reply, 'code') === 'success') return continueWithTickets(user, reply, keepLocalSession);
  const message = messageText(reply, 'message');
  logger.d(`ssoLoginWithTGT: failed, ${formatValue(reply.code)} ${message}`);
  return Result.failure(formatValue(reply.code), message);
}

function continueWithTickets(user: User, reply: Record<string, unknown>, keep: boolean): Promise<LoginResult> {
  const data = replyObject(reply.data, 'data');
  const tgt = replyText(data, 'tgt', 'data');
  const at = replyText(data, 'at', 'data');
  const userId = replyText(data, 'userId', 'data');
  return casLoginWithTGT(user, at, keep, tgt, userId);
}

/** The platform's CAS login with a sign-on access ticket; gives a `LoginType.app` session. */
export async function casLoginWithTGT(
  user: User,
  at: string,
  keepLocalSession: boolean,
  tgt: string,
  userId: string,
): Promise<LoginResult> {
  logger.d(`casLoginWithTGT: ${userId}`);
  const reply = await postForm(platformUrl(CAS_LOGIN_PATH), { at, userId, tokenTimeout: 0, autoLogin: true });
  if (envelopeCode(reply, 'errorCode') !== 0) {
    const errorInfo = messageText(reply, 'errorInfo');
    logger.d(`casLoginWithTGT: failed, ${formatValue(reply.errorCode)} ${errorInfo}`);
    return Result.failure(errorInfo, errorInfo);
  }
  return completePlatformLogin(
    user,
    'casLoginWithTGT',
    reply,
    keepLocalSession,
    (login, sessionId) =>
      new Session({
        loginName: userId,
        tgt,
        sessionId,
        xToken: login.token,
        loginType: LoginType.app,
        userId,
      }),
  );
}

/** The password login (password in RC4 form); gives a `LoginType.parWeakCheckLogin` session. */
export async function parWeakCheckLogin(user: User, loginName: string, password: string, keepLocalSession: boolean): Promise<LoginResult> {
  logger.d(`parWeakCheckLogin: ${loginName}`);
  const reply = await postForm(platformUrl(PASSWORD_LOGIN_PATH), {
    loginName,
    password: await getEncryptedPassword(password, false),
    description: PASSWORD_DESCRIPTION,
  });
  if (envelopeCode(reply, 'errorCode') !== 0) {
    const errorInfo = messageText(reply, 'errorInfo');
    logger.d(`parWeakCheckLogin: failed, ${formatValue(reply.errorCode)} ${errorInfo}`);
    return Result.failure(errorInfo);
  }
  return completePlatformLogin(
    user,
    'parWeakCheckLogin',
    reply,
    keepLocalSession,
    (login, sessionId) =>
      new Session({
        loginName,
        password,
        sessionId,
        xToken: login.token,
        loginType: LoginType.parWeakCheckLogin,
        userId: login.id,
      }),
  );
}

export interface LoginFromLocalOptions {
  /** Sign in again even when the user already has a session (default true). */
  force?: boolean;
  /** Keep the renewed session in the store (default false). */
  keepLocalSession?: boolean;
}

/**
 * Signs in from the stored session: a sign-on session is renewed from its ticket; a password
 * or web-view session is taken as it is (a stale one shows itself at the next login-state
 * check). Every failure, also of the network, comes back as a failed result.
 */
export async function loginFromLocal(user: User, options: LoginFromLocalOptions = {}): Promise<LoginResult> {
  const force = options.force ?? true;
  const keep = options.keepLocalSession ?? false;
  if (!force && user.session !== null) return succeeded(ALREADY_LOGGED_IN);
  try {
    const session = await readLocalSession();
    logger.d(`loginFromLocal: ${session}`);
    if (session.loginType === LoginType.app) {
      user.autoLogoff = false;
      user.keepLocalSession = keep;
      if (session.tgt === null) throw new Error('The stored session has no ticket');
      try {
        return await ssoLoginWithTGT(user, session.tgt, keep);
      } catch (error) {
        if (!isTransportFailure(error)) throw error;
        // Without a network the ticket cannot be renewed; the stored session stands meanwhile,
        // so what the student has seen stays readable, and the next check renews it.
        logger.d(`loginFromLocal: no network (${errorMessage(error)}), the stored session stands`);
      }
    }
    user.keepLocalSession = keep;
    const basicInfo = await readLocalBasicInfo();
    if (basicInfo !== null) {
      user.basicInfo = basicInfo;
      user.isBasicInfoLoaded = true;
    }
    user.session = session;
    setTokenHeaders(client(), session.xToken);
    try {
      await fetchBasicInfo(user);
    } catch (error) {
      logger.e(`login: fetchBasicInfo error: ${errorMessage(error)}`);
    }
    return succeeded(LOCAL_SESSION_LOGIN_OK);
  } catch (error) {
    logger.e(`loginFromLocal: failed: ${errorMessage(error)}`);
    return Result.failure(errorMessage(error));
  }
}

/** Signs in again the way the session was first made. */
async function reLogin(user: User, session: Session | null): Promise<LoginResult> {
  switch (session?.loginType) {
    case LoginType.parWeakCheckLogin:
      if (session.loginName === null || session.password === null) {
        return Result.failure('The session has no stored login name and password');
      }
      return parWeakCheckLogin(user, session.loginName, session.password, user.keepLocalSession);
    case LoginType.app:
      if (session.tgt === null) return Result.failure('The session has no ticket');
      return ssoLoginWithTGT(user, session.tgt, user.keepLocalSession);
    case LoginType.webview:
      return Result.failure(WEBVIEW_RELOGIN_UNSUPPORTED);
    default:
      return Result.failure(UNKNOWN_LOGIN_TYPE);
  }
}

interface RunningCheck {
  done: Promise<void>;
  /** Told once the probe has found the session lapsed (the re-login is starting). */
  readonly onLapsed: Set<() => void>;
  lapsed: boolean;
}

const runningChecks = new WeakMap<User, RunningCheck>();

function tell(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    logger.e('updateLoginStatus: a lapse listener failed', error);
  }
}

/**
 * Probes the platform's login state and, when the session has lapsed, signs in again
 * silently. If that fails and the user's `autoLogoff` is set, signs the user off and calls
 * `onAutoLogoff`, once. Never rejects: it is started without being awaited. A failing probe
 * (no network, not JSON) ends the check without a re-login. Calls for the same user while a
 * check runs share that check, so one lapse signs off at most once; `onLapsed` is told when
 * the probe finds the session lapsed, so a screen can say that it is being renewed.
 */
export function updateLoginStatus(user: User, onLapsed?: () => void): Promise<void> {
  const running = runningChecks.get(user);
  if (running) {
    if (onLapsed) {
      if (running.lapsed) tell(onLapsed);
      else running.onLapsed.add(onLapsed);
    }
    return running.done;
  }
  const check: RunningCheck = { done: Promise.resolve(), onLapsed: new Set(onLapsed ? [onLapsed] : []), lapsed: false };
  const lapsed = () => {
    check.lapsed = true;
    for (const listener of check.onLapsed) tell(listener);
    check.onLapsed.clear();
  };
  runningChecks.set(user, check);
  check.done = checkLoginStatus(user, lapsed).finally(() => runningChecks.delete(user));
  return check.done;
}

async function checkLoginStatus(user: User, lapsed: () => void): Promise<void> {
  const session = user.session;
  let reply: unknown;
  let ok: boolean;
  try {
    const response = await client().get<string>(platformUrl(LOGIN_STATE_PATH), { responseType: 'text' });
    reply = parseJson(response.data);
    ok = loginStateOk(reply);
  } catch (error) {
    logger.e(`updateLoginStatus: probe failed: ${errorMessage(error)}`);
    return;
  }
  logger.d(`updateLoginStatus ${formatValue(reply)}`);
  if (ok) return;
  lapsed();

  let failure: string | null;
  try {
    const result = await reLogin(user, session);
    failure = result.state ? null : result.message;
  } catch (error) {
    failure = errorMessage(error);
  }
  if (failure === null) {
    logger.d(`updateLoginStatus: re-login success, ${user.session}`);
    return;
  }
  logger.e(`updateLoginStatus: re-login failed: ${failure}`);
  // Nothing to sign off when the user had no session, or has signed in anew meanwhile.
  if (!user.autoLogoff || session === null || user.session !== session) return;
  try {
    await logoff(user);
  } catch (error) {
    logger.e(`updateLoginStatus: logoff error: ${errorMessage(error)}`);
  }
  try {
    user.onAutoLogoff();
  } catch (error) {
    logger.e(`updateLoginStatus: onAutoLogoff error: ${errorMessage(error)}`);
  }
}

/**
 * Signs the user off: forgets the session and profiles, takes the token off the shared client,
 * empties the cookie jar and removes the stored row. Answers true; a failure to remove the
 * stored row is raised after everything else is cleared.
 */
export async function logoff(user: User): Promise<boolean> {
  const account = copyAccount(user);
  user.session = null;
  user.basicInfo = null;
  user.studentInfo = null;
  user.isBasicInfoLoaded = false;
  user.isStudentInfoLoaded = false;
  user.keepLocalSession = false;
  removeTokenHeaders(client());
  try {
    const jar = await BaseSingleton.singleton.cookieJarReady();
    try {
      await jar.deleteAll();
    } catch (error) {
      logger.d(`logoff: could not empty the cookie jar: ${errorMessage(error)}`);
    }
    for (const host of [hosts.platform, hosts.marking, hosts.signOn]) {
      try {
        await jar.delete(host);
      } catch (error) {
        logger.d(`logoff: could not remove the cookies of ${host}: ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    logger.d(`logoff: no cookie jar: ${errorMessage(error)}`);
  }
  try {
    // What the student has seen goes with the session: the next user of the phone reads none of it.
    await clearCopy(account);
  } catch (error) {
    logger.e(`logoff: could not clear the local copy: ${errorMessage(error)}`);
  }
  await deleteLocalSession();
  logger.d('logoff: done');
  return true;
}

/** Whether the user has a session (synchronous). */
export function isLoggedIn(user: User): boolean {
  return user.session !== null;
}

/** The operations as one group, for callers that prefer `LoginUtil.ssoLogin(user, ...)`. */
export const LoginUtil = {
  saveLocalSession,
  readLocalSession,
  readLocalBasicInfo,
  ssoLogin,
  ssoLoginWithTGT,
  casLoginWithTGT,
  parWeakCheckLogin,
  getEncryptedPassword,
  loginFromLocal,
  updateLoginStatus,
  logoff,
  isLoggedIn,
} as const;
