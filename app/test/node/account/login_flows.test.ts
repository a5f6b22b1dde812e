/*
 * Runs the app's logins, session storage, silent renewal and sign-off against a simulated
 * platform, checking the results as well as the exact requests that were sent. Two helpers sign a
 * user in, by sign-on ticket or by password; later tests then expire the session by moving the
 * platform's clock, or inject a fault on one path, before they call the function under test. The
 * HTTP client's token headers, the cookie jar and the stored-session flag live in a shared
 * singleton, so a login shows up there as well as on the User. A fault has to be added after any
 * login that uses the same path, or it would break the setup.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { rc4DecryptHex, reverseCodeUnits, rsaDecryptPkcs1 } from '../../../../platform-sim/src/accounts/crypto';
import { simSettings } from '../../../../platform-sim/src/settings';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { settleBeside } from '../../../src/util/beside';
import { defaultHeader } from '../../../src/util/platform_api';
import { LoginType, Session, User } from '../../../src/util/struct';
import {
  INCORRECT_SESSION_COUNT,
  casLoginWithTGT,
  getEncryptedPassword,
  isLoggedIn,
  loginFromLocal,
  logoff,
  parWeakCheckLogin,
  readLocalBasicInfo,
  readLocalSession,
  saveLocalSession,
  ssoLogin,
  ssoLoginWithTGT,
  updateLoginStatus,
} from '../../../src/util/user_util/extensions/user_login_util';
import { fetchStudentInfo } from '../../../src/util/user_util/extensions/user_info_util';
import { useDemoPlatform } from '../harness';

const KEY_FILE = fileURLToPath(new URL('../../../../platform-sim/keys/demo-sso-rsa-private.txt', import.meta.url));
/**
 * Thirty minutes, or 1,800,000 ms. Tests that need an expired session move the clock one second
 * further than this.
 */
const SESSION_TTL_MS = 30 * 60_000;
const platform = useDemoPlatform({ sessionTtlMs: SESSION_TTL_MS });

/**
 * These are functions so that each use reads what the singleton holds at that moment, not what it
 * held when the module loaded.
 */
const client = () => BaseSingleton.singleton.client;
const jar = () => BaseSingleton.singleton.cookieJar;
/**
 * True while a session row is kept and false after a sign-off. Tests where nothing was stored use
 * not.toBe(true), which also accepts a flag that was never set.
 */
const flag = () => BaseSingleton.singleton.sharedPreferences.get('localSessionExist');

/**
 * Asks the jar what it would send to a /container address, so it gives undefined when no session
 * cookie applies there.
 */
async function sessionCookie(): Promise<string | undefined> {
  const cookies = await jar().loadForRequest(`${platform.urls.platform}/container`);
  return cookies.find((c) => c.key === 'tlsysSessionId')?.value;
}

/**
 * Solves a new captcha for each call, since the platform refuses one that has been used. The
 * message is passed to expect so that a failed login shows the platform's reason.
 */
async function signOn(user = new User(), keep = false) {
  const result = await ssoLogin(user, platform.student.loginName, platform.password, await platform.solveCaptcha(), keep);
  expect(result.state, result.message).toBe(true);
  return user;
}

/**
 * Signs in with name and password alone, without a captcha, and leaves a session with no ticket.
 */
async function passwordLogin(user = new User(), keep = false) {
  const result = await parWeakCheckLogin(user, platform.student.loginName, platform.password, keep);
  expect(result.state, result.message).toBe(true);
  return user;
}

describe('password forms', () => {
  it('gives a new 256-digit RSA text on every call, which the sign-on key and OpenSSL decrypt', async () => {
    const password = 'quill2024 密码';
    const first = await getEncryptedPassword(password, true);
    const second = await getEncryptedPassword(password, true);
    // 256 hex digits are the 128 bytes of one RSA block, whatever the password's length.
    expect(first).toMatch(/^[0-9a-f]{256}$/);
    expect(second).toMatch(/^[0-9a-f]{256}$/);
    expect(first).not.toBe(second);
    for (const hex of [first, second]) {
      const bytes = rsaDecryptPkcs1(hex, simSettings().ssoRsaPrivateKey);
      // The password is reversed by code unit before encryption, so 'quill2024 密码' travels as '码密
      // 4202lliuq' and has to be turned back after decrypting.
      expect(reverseCodeUnits(new TextDecoder().decode(bytes!))).toBe(password);
    }
    // The same block is also decrypted by openssl, which shares no code with the simulated
    // platform's decryption above.
    const file = path.join(platform.device.dataDir, 'password.bin');
    writeFileSync(file, Buffer.from(first, 'hex'));
    const plain = execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', KEY_FILE, '-pkeyopt', 'rsa_padding_mode:pkcs1', '-in', file]);
    expect(plain.toString('utf8')).toBe(reverseCodeUnits(password));
  });

  // Unlike the RSA form, this one has no random part and grows with the input: '密码✓' is nine bytes
  // and gives 18 digits, and 300 letters give 600.
  it.each(['quill2024', '密码✓', 'x'.repeat(300)])('gives the same RC4 text twice for %j, two digits per UTF-8 byte', async (password) => {
    const first = await getEncryptedPassword(password, false);
    expect(await getEncryptedPassword(password, false)).toBe(first);
    expect(first).toMatch(/^(?:[0-9a-f]{2})*$/);
    expect(first.length).toBe(2 * new TextEncoder().encode(password).length);
    expect(rc4DecryptHex(first, simSettings().rc4Key)!.toString('utf8')).toBe(password);
  });
});

describe('sign-on login', () => {
  it('signs in through the ticket and the CAS login, with the exact forms', async () => {
    const user = new User();
    const captcha = await platform.solveCaptcha();
    const result = await ssoLogin(user, platform.student.loginName, platform.password, captcha, false);
    expect(result).toMatchObject({ state: true, message: '操作成功', result: null });

    const [sso] = platform.device.requestsTo('/sso/v1/api');
    const form = sso!.form();
    // Names are compared as a list first because the object below would lose their order and any
    // repeats.
    expect(form.map(([name]) => name)).toEqual([
      'username',
      'password',
      'thirdCaptchaParam',
      'appId',
      'captchaType',
      'client',
      'encode',
      'encodeType',
      'extInfo',
      'key',
      'method',
    ]);
    // The password is left out of the comparison, because its RSA text differs on every call.
    expect(Object.fromEntries(form)).toMatchObject({
      username: platform.student.loginName,
      thirdCaptchaParam: captcha,
      appId: 'zhixue_parent',
      captchaType: 'third',
      client: 'android',
      encode: 'true',
      encodeType: 'R2/P',
      extInfo: '{"deviceId":"0"}',
      key: 'auto',
      method: 'sso.login.account.v3',
    });
    expect(sso!.method).toBe('POST');
    expect(sso!.header('content-type')).toMatch(/^application\/x-www-form-urlencoded/);

    const [cas] = platform.device.requestsTo('/container/app/login/casLogin');
    const casForm = cas!.form();
    expect(casForm.map(([name]) => name)).toEqual(['at', 'userId', 'tokenTimeout', 'autoLogin']);
    // The first field, at, is the access ticket issued during this login, so its value cannot be
    // known beforehand.
    expect(casForm.slice(1)).toEqual([
      ['userId', platform.student.userId],
      ['tokenTimeout', '0'],
      ['autoLogin', 'true'],
    ]);

    const session = user.session!;
    expect(session.loginType).toBe(LoginType.app);
    // A sign-on session records the user id as its login name, not the name that was typed in.
    expect(session.loginName).toBe(platform.student.userId);
    expect(session.userId).toBe(platform.student.userId);
    expect(session.tgt).toMatch(/^TGT-/);
    // The session must carry the same id as the cookie in the jar, since requests are identified
    // by the cookie.
    expect(session.sessionId).toBe(await sessionCookie());
    // No password is kept here: this kind of session is renewed with its ticket.
    expect(session.password).toBeNull();
    expect(user.basicInfo).toMatchObject({ id: platform.student.userId, loginName: platform.student.loginName, role: 'student' });
    expect(user.isBasicInfoLoaded).toBe(true);
    // Both headers carry the same token.
    expect(defaultHeader(client(), 'XToken')).toBe(session.xToken);
    expect(defaultHeader(client(), 'Token')).toBe(session.xToken);
    expect(isLoggedIn(user)).toBe(true);
    // Not kept: no row.
    expect(flag()).not.toBe(true);
    await expect(readLocalSession()).rejects.toThrow(INCORRECT_SESSION_COUNT);
  });

  it('keeps the session on the device when asked, beside the login', async () => {
    const user = await signOn(new User(), true);
    // Saving runs beside the login and may still be going when the login returns, so the store is
    // read only after this wait.
    await settleBeside();
    expect(flag()).toBe(true);
    expect({ ...(await readLocalSession()) }).toEqual({ ...user.session });
    expect(await readLocalBasicInfo()).toEqual(user.basicInfo);
  });

  // Each case is a function that runs inside the test, because captchas and faults need the
  // platform to be running.
  it.each([
    [
      'a wrong password',
      async () => ssoLogin(new User(), platform.student.loginName, 'wrong', await platform.solveCaptcha(), true),
      '账号或密码错误',
    ],
    [
      'a spent captcha',
      async () => {
        // The attempt with a wrong password uses up the captcha. The second attempt has the right
        // password, so the captcha is the only reason left for it to fail.
        const captcha = await platform.solveCaptcha();
        await ssoLogin(new User(), platform.student.loginName, 'wrong', captcha, false);
        return ssoLogin(new User(), platform.student.loginName, platform.password, captcha, false);
      },
      '验证码已失效，请重新验证',
    ],
    [
      'a rejected captcha',
      async () => {
        // Set before the captcha is solved, so that the login below is the one whose check fails.
        await platform.failNextCaptcha('login');
        return ssoLogin(new User(), platform.student.loginName, platform.password, await platform.solveCaptcha(), false);
      },
      '验证码校验失败，请重新验证',
    ],
  ])('fails with the service message for %s', async (_name, attempt, message) => {
    const result = await attempt();
    // A sign-on refusal puts the service's text in both message and result.
    expect(result).toMatchObject({ state: false, message, result: message });
    // A refusal at the first step must end the login: without an access ticket there is nothing to
    // send to the CAS login.
    expect(platform.device.requestsTo('/container/app/login/casLogin')).toHaveLength(0);
    expect(flag()).not.toBe(true);
  });

  it('renews from the ticket-granting ticket with the exact form', async () => {
    const first = await signOn();
    const tgt = first.session!.tgt!;
    const user = new User();
    const result = await ssoLoginWithTGT(user, tgt, true);
    expect(result.state).toBe(true);
    // Skips the first request to this path, which belongs to the sign-on that supplied the ticket.
    const [, renew] = platform.device.requestsTo('/sso/v1/api');
    expect(renew!.form()).toEqual([
      ['tgt', tgt],
      ['appId', 'zhixue_parent'],
      ['client', 'android'],
      ['extInfo', '{"deviceId":"0"}'],
      ['method', 'sso.extend.tgt'],
    ]);
    // Renewal keeps the ticket and changes the session, so the same ticket can serve again later.
    expect(user.session!.tgt).toBe(tgt);
    expect(user.session!.sessionId).not.toBe(first.session!.sessionId);
    expect((await readLocalSession()).sessionId).toBe(user.session!.sessionId);
  });

  it('answers the code as message and the text as result for a refused ticket', async () => {
    const result = await ssoLoginWithTGT(new User(), 'TGT-unknown', false);
    // Here message holds the code and result the readable text, unlike a refused sign-on with a
    // password, where both hold the text.
    expect(result).toMatchObject({ state: false, message: 'tgt_invalid', result: '登录已过期，请重新登录' });
  });

  it('fails the CAS login with the platform text for a spent access ticket', async () => {
    const user = new User();
    // Called directly with an access ticket the platform never issued, so that only the second
    // step of the sign-on is exercised.
    const result = await casLoginWithTGT(user, 'AT-unknown', false, 'TGT-x', platform.student.userId);
    expect(result).toMatchObject({ state: false, message: '登录凭证无效或已过期，请重新登录', result: '登录凭证无效或已过期，请重新登录' });
    expect(user.session).toBeNull();
  });

  it('fails the CAS login when the reply is a success without a session cookie, leaving the user as it was', async () => {
    // Code 0 means success to this service, so the reply looks fine apart from the missing session
    // cookie. Only this step is faulted; the sign-on before it goes through.
    await platform.addFault({ path: '/container/app/login/casLogin', kind: 'error', errorCode: 0, errorInfo: '操作成功' });
    const user = new User();
    const result = await ssoLogin(user, platform.student.loginName, platform.password, await platform.solveCaptcha(), true);
    // The message is the platform's own success text although state is false, so callers have to
    // test state.
    expect(result).toMatchObject({ state: false, message: '操作成功', result: null });
    // Nothing may be half applied: session, profile, headers and stored row are each checked, even
    // though keeping the session was requested.
    expect(user.session).toBeNull();
    expect(user.basicInfo).toBeNull();
    expect(user.isBasicInfoLoaded).toBe(false);
    expect(defaultHeader(client(), 'XToken')).toBeUndefined();
    expect(flag()).not.toBe(true);
  });
});

describe('password login', () => {
  it('signs in with the RC4 form and the exact description', async () => {
    const user = await passwordLogin(new User(), true);
    const [request] = platform.device.requestsTo('/container/app/parWeakCheckLogin');
    // The expected password can simply be computed again, because the RC4 form gives the same text
    // each time. The list comparison also fixes the order of the fields.
    expect(request!.form()).toEqual([
      ['loginName', platform.student.loginName],
      ['password', await getEncryptedPassword(platform.password, false)],
      ['description', '{encrypt: ["password"]}'],
    ]);
    // Without a ticket, the password itself is kept in the session, since a later renewal has to
    // send it again.
    expect(user.session).toMatchObject({
      loginName: platform.student.loginName,
      password: platform.password,
      loginType: LoginType.parWeakCheckLogin,
      userId: platform.student.userId,
      tgt: null,
    });
    expect(user.session!.sessionId).toBe(await sessionCookie());
    expect(defaultHeader(client(), 'Token')).toBe(user.session!.xToken);
    // The stored row holds the password too, or a session restored from the device could not be
    // renewed.
    expect((await readLocalSession()).password).toBe(platform.password);
  });

  it('fails with the platform text only for a wrong password', async () => {
    const result = await parWeakCheckLogin(new User(), platform.student.loginName, 'wrong', true);
    // The text appears only in message and result stays null, unlike a refused sign-on, which
    // fills both.
    expect(result).toMatchObject({ state: false, message: '用户名或密码错误', result: null });
    expect(flag()).not.toBe(true);
  });
});

describe('network and decoding failures propagate from the logins', () => {
  // Each row names a login, the path to break and an attempt. The attempt is a function so that
  // the request starts only after the fault is in place.
  const cases = [
    [
      'ssoLogin',
      '/sso/v1/api',
      async () => ssoLogin(new User(), platform.student.loginName, platform.password, await platform.solveCaptcha(), false),
    ],
    ['ssoLoginWithTGT', '/sso/v1/api', async () => ssoLoginWithTGT(new User(), 'TGT-x', false)],
    [
      'casLoginWithTGT',
      '/container/app/login/casLogin',
      async () => casLoginWithTGT(new User(), 'AT-x', false, 'TGT-x', platform.student.userId),
    ],
    [
      'parWeakCheckLogin',
      '/container/app/parWeakCheckLogin',
      async () => parWeakCheckLogin(new User(), platform.student.loginName, platform.password, false),
    ],
  ] as const;

  // A connection that drops is not turned into a failed result: the promise rejects, and it is the
  // caller who decides what that means.
  it.each(cases)('%s raises for a dropped connection', async (_name, faultPath, attempt) => {
    await platform.addFault({ path: faultPath, kind: 'drop' });
    await expect(attempt()).rejects.toThrow();
  });

  // An unreadable reply rejects as well, with an error that says so, which keeps it apart from a
  // refusal by the service.
  it.each(cases)('%s raises for a reply that is not JSON', async (_name, faultPath, attempt) => {
    await platform.addFault({ path: faultPath, kind: 'malformed' });
    await expect(attempt()).rejects.toThrow(/not JSON/);
  });

  it('raises when the sign-on reply lacks its tickets', async () => {
    // The sign-on service reports success with the word 'success', not 0, so this reply passes the
    // status check and fails only when its data is read.
    await platform.addFault({ path: '/sso/v1/api', kind: 'error', errorCode: 'success', errorInfo: 'ok' });
    await expect(ssoLoginWithTGT(new User(), 'TGT-x', false)).rejects.toThrow(/data/);
  });
});

describe('login from the local session', () => {
  it('answers "已登录" without a request when not forced and signed in', async () => {
    const user = await passwordLogin();
    // Counted after the login, so that the comparison below covers loginFromLocal alone.
    const before = platform.device.requests.length;
    const result = await loginFromLocal(user, { force: false });
    expect(result).toMatchObject({ state: true, message: '已登录' });
    expect(platform.device.requests.length).toBe(before);
  });

  it('renews a stored sign-on session from its ticket', async () => {
    const first = await signOn(new User(), true);
    // A new User has no session of its own, so whatever it ends up with comes from the stored row
    // and the renewal.
    const user = new User();
    const result = await loginFromLocal(user, { keepLocalSession: true });
    expect(result.state).toBe(true);
    // The two flags come out opposite to each other: keeping the local session turns automatic
    // sign-off off. The next test, which passes no options, shows the reverse.
    expect(user.autoLogoff).toBe(false);
    expect(user.keepLocalSession).toBe(true);
    expect(user.session!.loginType).toBe(LoginType.app);
    // The stored session id is not reused: the ticket is exchanged for a new session, and the row
    // is replaced to match.
    expect(user.session!.sessionId).not.toBe(first.session!.sessionId);
    expect((await readLocalSession()).sessionId).toBe(user.session!.sessionId);
  });

  it('takes a stored password session as it is, with its stored profile', async () => {
    const first = await passwordLogin(new User(), true);
    const user = new User();
    const before = platform.device.requests.length;
    // No options are given, so keepLocalSession ends as false and autoLogoff as true.
    const result = await loginFromLocal(user);
    expect(result).toMatchObject({ state: true, message: '本地Session登录成功' });
    expect({ ...user.session }).toEqual({ ...first.session });
    expect(user.basicInfo).toEqual(first.basicInfo);
    expect(user.isBasicInfoLoaded).toBe(true);
    expect(user.keepLocalSession).toBe(false);
    expect(user.autoLogoff).toBe(true);
    // A restored session must set the token headers itself, since no login request ran to do it.
    expect(defaultHeader(client(), 'XToken')).toBe(first.session!.xToken);
    expect(defaultHeader(client(), 'Token')).toBe(first.session!.xToken);
    // The profile came from the store: no request at all.
    expect(platform.device.requests.length).toBe(before);
  });

  it('fetches the profile of a stored web-view session, logging a failure of it', async () => {
    const web = new User();
    // Built by hand, because none of the login functions used here produces a web-view session. It
    // has no stored profile, which is why one has to be fetched.
    web.session = new Session({ sessionId: 'SID-web', xToken: 'tok-web', loginType: LoginType.webview });
    await saveLocalSession(web);
    await platform.addFault({ path: '/container/getCurrentUser', kind: 'malformed' });
    const user = new User();
    const result = await loginFromLocal(user, { keepLocalSession: true });
    // Failing to get the profile does not fail the login. The session is taken, the error goes to
    // the log and isBasicInfoLoaded stays false.
    expect(result).toMatchObject({ state: true, message: '本地Session登录成功' });
    expect(user.session!.loginType).toBe(LoginType.webview);
    expect(user.isBasicInfoLoaded).toBe(false);
    expect(platform.log.lines.some((line) => line.startsWith('│ login: fetchBasicInfo error: The reply is not JSON'))).toBe(true);
  });

  it.each([
    ['no stored session', async () => undefined, INCORRECT_SESSION_COUNT],
    [
      'a stored ticket that has expired',
      async () => {
        await signOn(new User(), true);
        // The stored ticket must end along with the session, since a valid one would simply be
        // exchanged for a new session.
        await platform.expireAllSessions(true);
      },
      'tgt_invalid',
    ],
  ])('answers a failed result for %s', async (_name, prepare, message) => {
    await prepare();
    const result = await loginFromLocal(new User(), { keepLocalSession: true });
    // Unlike the login functions called directly, this one reports a missing row as a failed
    // result, although readLocalSession rejects for it.
    expect(result.state).toBe(false);
    expect(result.message).toMatch(message);
  });

  it('without a network keeps the stored sign-on session until its ticket can be renewed', async () => {
    const first = new User();
    await signOn(first, true);
    // Added after the sign-on, which uses the same path and would otherwise be the request that
    // drops.
    await platform.addFault({ path: '/sso/v1/api', kind: 'drop' });
    const user = new User();
    const result = await loginFromLocal(user, { keepLocalSession: true });
    // A dropped renewal says nothing about the ticket, so the stored session is used as it is.
    // Compare the expired ticket above, which the service refused and which fails the login.
    expect(result.state).toBe(true);
    expect(user.session?.sessionId).toBe(first.session?.sessionId);
    expect(user.session?.loginType).toBe(LoginType.app);
  });
});

describe('login state and silent re-login', () => {
  it('does nothing more while the session is live', async () => {
    const user = await passwordLogin();
    const session = user.session;
    const before = platform.device.requests.length;
    await updateLoginStatus(user);
    // The probe is the only request when the session is live.
    expect(platform.device.requests.slice(before).map((r) => r.url.pathname)).toEqual(['/loginState/']);
    // Compared by identity, so replacing the session with an equal copy would fail.
    expect(user.session).toBe(session);
    expect(platform.log.lines).toContain('│ updateLoginStatus {result: success}');
  });

  // Each kind of session has its own way back: the password one logs in again with its stored
  // password, the sign-on one uses its ticket.
  it.each([
    ['password', passwordLogin, '/container/app/parWeakCheckLogin'],
    ['sign-on', signOn, '/sso/v1/api'],
  ])('signs in again silently once a %s session expired', async (_name, login, renewPath) => {
    const user = await login(new User(), true);
    user.keepLocalSession = true;
    const old = user.session!;
    // Moves the platform's clock to 1,801,000 ms past the login, one second beyond the session's
    // life, without waiting.
    platform.advanceClock(SESSION_TTL_MS + 1000);
    // The first login already used this path, so the renewal is measured as one more request than
    // before.
    const renewalsBefore = platform.device.requestsTo(renewPath).length;
    await updateLoginStatus(user);
    expect(platform.device.requestsTo(renewPath).length).toBe(renewalsBefore + 1);
    expect(user.session!.loginType).toBe(old.loginType);
    expect(user.session!.sessionId).not.toBe(old.sessionId);
    // User, cookie jar and stored row must all move to the new session together, or later requests
    // and restarts would use the dead one.
    expect(user.session!.sessionId).toBe(await sessionCookie());
    expect((await readLocalSession()).sessionId).toBe(user.session!.sessionId);
    // The renewed session is live.
    const before = platform.device.requests.length;
    await updateLoginStatus(user);
    // Exactly one more request, the probe, which shows that the renewed session was accepted and
    // not renewed again.
    expect(platform.device.requests.length).toBe(before + 1);
  });

  it('signs off once and calls onAutoLogoff once when the re-login fails, also for overlapping checks', async () => {
    const user = await passwordLogin(new User(), true);
    let calls = 0;
    user.onAutoLogoff = () => {
      calls += 1;
    };
    // Added once the first login has succeeded, so that it is the silent re-login that gets
    // refused.
    await platform.addFault({ path: '/container/app/parWeakCheckLogin', kind: 'error', errorCode: 1002, errorInfo: '用户名或密码错误' });
    platform.advanceClock(SESSION_TTL_MS + 1000);
    // All three checks start before any has finished. They must share one re-login and one
    // sign-off, or the callback would run up to three times.
    await Promise.all([updateLoginStatus(user), updateLoginStatus(user), updateLoginStatus(user)]);
    expect(calls).toBe(1);
    expect(platform.device.requestsTo('/container/app/parWeakCheckLogin')).toHaveLength(2); // the login, one re-login
    expect(user.session).toBeNull();
    expect(flag()).toBe(false);
    await expect(readLocalSession()).rejects.toThrow(INCORRECT_SESSION_COUNT);
    // A later check of the signed-off user does not sign off again.
    await updateLoginStatus(user);
    expect(calls).toBe(1);
  });

  // The two rows cover both ways a re-login can go wrong: a promise that rejects and a result
  // whose state is false.
  it.each([
    ['raises', { kind: 'drop' as const }],
    ['fails', { kind: 'error' as const, errorCode: 1002, errorInfo: '用户名或密码错误' }],
  ])('with autoLogoff false, a re-login that %s changes nothing', async (_name, fault) => {
    const user = await passwordLogin(new User(), true);
    // With this off, an expired session that cannot be renewed stays in place, on the user and in
    // the store, so a later check can try again.
    user.autoLogoff = false;
    let calls = 0;
    user.onAutoLogoff = () => (calls += 1);
    const session = user.session;
    await platform.addFault({ path: '/container/app/parWeakCheckLogin', ...fault });
    platform.advanceClock(SESSION_TTL_MS + 1000);
    await updateLoginStatus(user);
    expect(calls).toBe(0);
    expect(user.session).toBe(session);
    expect((await readLocalSession()).sessionId).toBe(session!.sessionId);
  });

  it('signs off a web-view session, which cannot be renewed', async () => {
    const user = new User();
    // The platform never issued this id, so the probe finds no live session and the clock need not
    // move. The session has neither a password nor a ticket to renew with.
    user.session = new Session({ sessionId: 'SID-web', xToken: 'tok-web', loginType: LoginType.webview });
    let calls = 0;
    user.onAutoLogoff = () => (calls += 1);
    await updateLoginStatus(user);
    expect(calls).toBe(1);
    expect(user.session).toBeNull();
    expect(platform.log.lines).toContain("│ updateLoginStatus: re-login failed: Webview isn't support reLogin");
  });

  // With autoLogoff left at its default, a dropped renewal counts as a failed one and ends the
  // session, whereas loginFromLocal with keepLocalSession set keeps the stored session in the same
  // situation.
  it('signs off once when the re-login raises', async () => {
    const user = await signOn(new User(), true);
    let calls = 0;
    user.onAutoLogoff = () => (calls += 1);
    await platform.addFault({ path: '/sso/v1/api', kind: 'drop' });
    platform.advanceClock(SESSION_TTL_MS + 1000);
    await updateLoginStatus(user);
    expect(calls).toBe(1);
    expect(user.session).toBeNull();
  });

  it.each([['drop'], ['malformed'], ['empty']] as const)(
    'ends without a re-login or sign-off when the probe itself fails (%s)',
    async (kind) => {
      const user = await passwordLogin(new User(), true);
      let calls = 0;
      user.onAutoLogoff = () => (calls += 1);
      const session = user.session;
      // The fault hits the probe, not the renewal, so the check gets no usable answer about the
      // session.
      await platform.addFault({ path: '/loginState/', kind });
      // The session really has expired here, yet without an answer from the probe the check must
      // neither renew it nor sign the user off.
      platform.advanceClock(SESSION_TTL_MS + 1000);
      await expect(updateLoginStatus(user)).resolves.toBeUndefined();
      // The one request is the login at the start of the test.
      expect(platform.device.requestsTo('/container/app/parWeakCheckLogin')).toHaveLength(1);
      expect(user.session).toBe(session);
      expect(calls).toBe(0);
    },
  );
});

describe('sign-off', () => {
  it('clears the user, the token headers, the cookie jar and the stored row', async () => {
    const user = await signOn(new User(), true);
    // Loads the student profile first, so that there is something for the sign-off to clear.
    await fetchStudentInfo(user);
    user.keepLocalSession = true;
    expect(user.isStudentInfoLoaded).toBe(true);
    // Without this check, the empty jar expected below would prove nothing.
    expect((await jar().all()).length).toBeGreaterThan(0);

    expect(await logoff(user)).toBe(true);
    expect(user).toMatchObject({
      session: null,
      basicInfo: null,
      studentInfo: null,
      isBasicInfoLoaded: false,
      isStudentInfoLoaded: false,
      keepLocalSession: false,
    });
    expect(isLoggedIn(user)).toBe(false);
    expect(defaultHeader(client(), 'XToken')).toBeUndefined();
    expect(defaultHeader(client(), 'Token')).toBeUndefined();
    // The whole jar is emptied, not just the session cookie.
    expect(await jar().all()).toEqual([]);
    expect(flag()).toBe(false);
    await expect(readLocalSession()).rejects.toThrow(INCORRECT_SESSION_COUNT);

    // Requests after sign-off carry no identity, and the profile is asked for again.
    const before = platform.device.requests.length;
    const student = await fetchStudentInfo(user);
    expect(student.state).toBe(false);
    const after = platform.device.requests.slice(before);
    // Shows that the cleared profile is requested again rather than served from memory, and that
    // the loop below has at least one request to check.
    expect(after.map((r) => r.url.pathname)).toContain('/container/getCurrentUser');
    for (const request of after) {
      // A request may have no cookie header at all, hence the empty default. Other cookies are
      // allowed; only the session one must be gone.
      expect(request.header('cookie') ?? '').not.toContain('tlsysSessionId');
      expect(request.header('xtoken')).toBeUndefined();
    }
  });

  it('works for a user who never signed in', async () => {
    expect(await logoff(new User())).toBe(true);
    // The flag is written as false even when no session was ever stored, so signing off can be
    // repeated or called early without an error.
    expect(flag()).toBe(false);
  });
});
