import { expect, it } from 'vitest';

import { LoginType, Session, User } from '../../../src/util/struct';
import { fetchClassmate, fetchStudentInfo } from '../../../src/util/user_util/extensions/user_info_util';
import {
  loginFromLocal,
  logoff,
  parWeakCheckLogin,
  saveLocalSession,
  ssoLogin,
  ssoLoginWithTGT,
  updateLoginStatus,
} from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const SESSION_TTL_MS = 60_000;
const platform = useDemoPlatform({ sessionTtlMs: SESSION_TTL_MS });

it('never writes a password, ticket, token or session id to the log, on any path', async () => {
  const secrets = new Set<string>([platform.password]);
  const keep = (session: Session | null) => {
    for (const value of [session?.password, session?.tgt, session?.sessionId, session?.xToken]) {
      if (value) secrets.add(value);
    }
  };

  // Sign-on login, kept; then the profiles.
  const captcha = await platform.solveCaptcha();
  for (const value of Object.values(JSON.parse(captcha) as Record<string, string>)) {
    if (value.length >= 16) secrets.add(value); // the captcha's pass token and output
  }
  const sso = new User();
  expect((await ssoLogin(sso, platform.student.loginName, platform.password, captcha, true)).state).toBe(true);
  keep(sso.session);
  sso.keepLocalSession = true;
  await fetchStudentInfo(sso);
  await fetchClassmate(sso);

  // A failed sign-on with another known password.
  secrets.add('Wrong-Secret-42');
  await ssoLogin(new User(), platform.student.loginName, 'Wrong-Secret-42', await platform.solveCaptcha(), false);

  // Renewal from the ticket, from the store, and silently after expiry.
  const renewed = new User();
  expect((await ssoLoginWithTGT(renewed, sso.session!.tgt!, true)).state).toBe(true);
  keep(renewed.session);
  const local = new User();
  expect((await loginFromLocal(local, { keepLocalSession: true })).state).toBe(true);
  keep(local.session);
  platform.advanceClock(SESSION_TTL_MS + 1);
  await updateLoginStatus(local);
  keep(local.session);

  // Password login, stored, taken from the store, renewed after expiry, then a failing renewal.
  const password = new User();
  expect((await parWeakCheckLogin(password, platform.plainStudent.loginName, platform.password, true)).state).toBe(true);
  keep(password.session);
  const fromStore = new User();
  expect((await loginFromLocal(fromStore, { keepLocalSession: true })).message).toBe('本地Session登录成功');
  platform.advanceClock(SESSION_TTL_MS + 1);
  await updateLoginStatus(fromStore);
  keep(fromStore.session);
  await platform.addFault({ path: '/container/app/parWeakCheckLogin', kind: 'drop' });
  platform.advanceClock(SESSION_TTL_MS + 1);
  await updateLoginStatus(fromStore);
  expect(fromStore.session).toBeNull();

  // A web-view session with known values, stored and read back, then signed off.
  const web = new User();
  web.session = new Session({ sessionId: 'WEB-SESSION-ID-1234', xToken: 'web-token-5678', loginType: LoginType.webview });
  keep(web.session);
  await saveLocalSession(web);
  await loginFromLocal(new User());
  await logoff(web);
  await logoff(renewed);

  // What went over the wire in secret fields: the password forms and the access tickets.
  for (const request of platform.device.requests) {
    for (const [name, value] of request.form()) {
      if (['password', 'tgt', 'at', 'thirdCaptchaParam'].includes(name)) secrets.add(value);
    }
  }

  const text = platform.log.text();
  expect(text.length).toBeGreaterThan(1000);
  // The log did describe the sessions, masked.
  expect(text).toContain('sessionId: ***');
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThanOrEqual(8);
    if (text.includes(secret)) {
      const line = platform.log.lines.find((l) => l.includes(secret));
      throw new Error(`A secret reached the log: ${line}`);
    }
  }
  expect(secrets.size).toBeGreaterThan(15);
});
