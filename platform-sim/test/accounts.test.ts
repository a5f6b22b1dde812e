import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { demoAccounts } from '../src/accounts/index.ts';
import { buildWorld } from '../src/accounts/school.ts';
import { rc4 } from '../src/accounts/crypto.ts';
import type { RunningSim } from '../src/server.ts';
import {
  Client,
  EXT_INFO,
  accountLoginForm,
  appSettings,
  opensslHasRc4,
  opensslRc4Form,
  opensslRsaForm,
  passCaptcha,
  startSim,
} from './accounts_helpers.ts';

const PASSWORD = 'quill2024';
/**
 * Has no anchors, so one Chinese character anywhere is enough. Messages may therefore mix in Latin
 * field names such as `appId`.
 */
const HAN = /[\u4e00-\u9fff]/;
/**
 * Twenty minutes, 1,200,000 ms. The server is started with this same value, so the expiry test can
 * place the clock just before and at the end of a session.
 */
const TTL = 20 * 60_000;

/**
 * Set in `beforeAll`, so it can be read only from inside tests and the functions they call.
 * `describe` bodies and `it.each` tables are evaluated earlier, while it is still undefined.
 */
let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim({ sessionTtlMs: TTL });
});
afterAll(() => sim.close());

/**
 * Encrypts the UTF-8 bytes and writes them as hex. RC4 keeps the length, so the 9 bytes of
 * 'quill2024' become 18 digits. It must not touch `sim`, because a table below calls it while the
 * tests are still being collected.
 */
const rc4Hex = (text: string) => rc4(Buffer.from(appSettings.rc4Key), Buffer.from(text, 'utf8')).toString('hex');

/**
 * Signs in with a fresh client and hands back both halves of the session: the client has stored
 * the cookie, while the token sits in `body.result.token` until the caller passes it to
 * `useToken`. Nothing is asserted here, so the caller has to look at `errorCode`. The
 * `description` text is sent exactly as written; a variant with quotes round `encrypt` is refused
 * further down.
 */
async function passwordLogin(loginName: string, password = PASSWORD): Promise<{ client: Client; body: any }> {
  const client = new Client();
  const r = await client.request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, {
    form: { loginName, password: rc4Hex(password), description: '{encrypt: ["password"]}' },
  });
  return { client, body: r.json };
}

describe('demo school', () => {
  it('is one grade of six or more classes and 250 or more students with Chinese names, the same on every build', () => {
    // Builds a world of its own, apart from the running server's. The last check of this test
    // builds another and compares ids and names in order, which is what lets other tests name
    // fixed logins such as 'qm0203'.
    const { school, accounts, parent } = buildWorld();
    expect(school.classes.length).toBeGreaterThanOrEqual(6);
    expect(school.students.length).toBeGreaterThanOrEqual(250);
    expect(school.classes.reduce((n, c) => n + c.studentIds.length, 0)).toBe(school.students.length);
    expect(new Set(school.students.map((s) => s.name)).size).toBe(school.students.length);
    for (const s of school.students) {
      expect(s.name).toMatch(/^[\u4e00-\u9fff]{2,3}$/);
      // `toBe` compares identity: the lookup must give back the very object in the list, not an
      // equal copy.
      expect(school.studentById(s.id)).toBe(s);
    }
    expect(parent.role).toBe('parent');
    expect(parent.student).toBe(school.students[0]);
    expect(accounts.filter((a) => a.role === 'parent')).toHaveLength(1);
    expect(buildWorld().school.students.map((s) => [s.id, s.name])).toEqual(school.students.map((s) => [s.id, s.name]));
  });

  it('signs in every listed demo account with its password', async () => {
    const list = demoAccounts();
    // The one extra entry is the parent account; the rest are the students.
    expect(list).toHaveLength(sim.ctx.school.students.length + 1);
    expect(list[0]).toMatchObject({ loginName: 'qm0101', password: PASSWORD, role: 'student' });
    for (const account of list) {
      const { body } = await passwordLogin(account.loginName, account.password);
      // The login name is passed as the assertion message, so a failure in this long loop says
      // which account it was.
      expect(body.errorCode, account.loginName).toBe(0);
      expect(body.result).toMatchObject({ id: account.userId, name: account.name, role: account.role });
    }
  });
});

describe('sign-on login and CAS login', () => {
  it('walks from the captcha through the sign-on service to a platform session', async () => {
    const client = new Client();
    const sso = await client.request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0203', opensslRsaForm(PASSWORD), await passCaptcha(sim)),
    });
    expect(sso.json).toMatchObject({ code: 'success', data: { tgt: expect.any(String), at: expect.any(String) } });
    const { tgt, at, userId } = sso.json.data;
    const student = sim.ctx.school.students.find((s) => s.loginName === 'qm0203')!;
    expect(userId).toBe(student.id);

    const cas = await client.request(`${sim.urls.platform}/container/app/login/casLogin`, {
      form: { at, userId, tokenTimeout: '0', autoLogin: 'true' },
    });
    expect(cas.json.errorCode).toBe(0);
    const setCookie = cas.headers.getSetCookie();
    expect(setCookie.some((c) => /^tlsysSessionId=[^;]+;.*Path=\//.test(c))).toBe(true);
    expect(setCookie.join('\n')).not.toContain('SameSite=Nonetlsysapp');
    const r = cas.json.result;
    expect(r).toMatchObject({ id: student.id, name: student.name, role: 'student', userInfo: { loginName: 'qm0203', avatar: '' } });
    expect(typeof r.token).toBe('string');

    // The access ticket is good once; the TGT gives a fresh one.
    const again = await new Client().request(`${sim.urls.platform}/container/app/login/casLogin`, {
      form: { at, userId, tokenTimeout: '0', autoLogin: 'true' },
    });
    expect(again.json.errorCode).not.toBe(0);
    expect(again.json.errorInfo).toMatch(HAN);
    const extended = await client.request(`${sim.urls.sso}/sso/v1/api`, {
      form: { tgt, appId: 'zhixue_parent', client: 'android', extInfo: EXT_INFO, method: 'sso.extend.tgt' },
    });
    expect(extended.json).toMatchObject({ code: 'success', data: { tgt, userId } });
    expect(extended.json.data.at).not.toBe(at);
    const cas2 = await new Client().request(`${sim.urls.platform}/container/app/login/casLogin`, {
      form: { at: extended.json.data.at, userId, tokenTimeout: '0', autoLogin: 'true' },
    });
    expect(cas2.json.errorCode).toBe(0);

    // The score service confirms a login with the session cookie alone.
    const cookieOnly = new Client();
    cookieOnly.cookies.set('tlsysSessionId', client.cookies.get('tlsysSessionId')!);
    const me = await cookieOnly.request(`${sim.urls.platform}/container/getCurrentUser`);
    expect(me.json).toMatchObject({
      errorCode: 200,
      result: { id: student.id, loginName: 'qm0203', name: student.name, role: 'student', avatar: null },
    });
    const account = await cookieOnly.request(`${sim.urls.platform}/container/container/student/account/`);
    expect(account.json.student).toMatchObject({
      id: student.id,
      studentNo: student.studentNo,
      roles: [{ eName: 'student' }],
      clazz: {
        id: student.classId,
        name: student.className,
        grade: { name: '高二' },
        school: { id: student.schoolId, name: student.schoolName },
      },
    });

    // Classmates need the token as well, and the app's exact query.
    const classmates = `${sim.urls.platform}/container/contact/student/students?r=${student.id}student&clazzId=${student.classId}`;
    expect(Array.isArray((await cookieOnly.request(classmates)).json)).toBe(false);
    client.useToken(r.token);
    const list = (await client.request(classmates)).json;
    const cls = sim.ctx.school.classes.find((c) => c.id === student.classId)!;
    expect(list).toHaveLength(cls.studentIds.length);
    expect(list[0]).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        name: expect.stringMatching(HAN),
        code: expect.any(String),
        gender: expect.any(Number),
        mobile: expect.any(String),
      }),
    );
    const wrongClass = (await client.request(classmates.replace(student.classId, sim.ctx.school.classes[0]!.id))).json;
    expect(wrongClass.errorCode).not.toBe(0);

    const state = await client.request(`${sim.urls.platform}/loginState/`);
    expect(state.json).toEqual({ result: 'success' });
    expect(state.headers.getSetCookie().join('\n')).toContain('SameSite=Nonetlsysapp');
  });

  const fixedFields = (captcha: Record<string, string>) => accountLoginForm('qm0101', opensslRsaForm(PASSWORD), captcha);
  it.each([
    ['a wrong password', (c: Record<string, string>) => ({ ...fixedFields(c), password: opensslRsaForm('quill2025') }), '账号或密码错误'],
    ['an unknown account', (c: Record<string, string>) => ({ ...fixedFields(c), username: 'qm9999' }), '账号或密码错误'],
    [
      'a forged RSA form',
      (c: Record<string, string>) => ({ ...fixedFields(c), password: randomBytes(128).toString('hex').replace(/^../, '11') }),
      '密码',
    ],
    [
      'an unreversed password',
      (c: Record<string, string>) => ({ ...fixedFields(c), password: opensslRsaForm(PASSWORD.split('').reverse().join('')) }),
      '账号或密码错误',
    ],
    ['a forged captcha token', (c: Record<string, string>) => ({ ...fixedFields({ ...c, pass_token: 'f'.repeat(64) }) }), '验证码'],
    ['a captcha result that is not JSON', (c: Record<string, string>) => ({ ...fixedFields(c), thirdCaptchaParam: 'lot' }), '验证码'],
    ['another appId', (c: Record<string, string>) => ({ ...fixedFields(c), appId: 'zhixue_student' }), 'appId'],
    ['another extInfo', (c: Record<string, string>) => ({ ...fixedFields(c), extInfo: '{"deviceId": "0"}' }), 'extInfo'],
    [
      'a missing encodeType',
      (c: Record<string, string>) => {
        const f: Record<string, string> = fixedFields(c);
        delete f.encodeType;
        return f;
      },
      'encodeType',
    ],
    ['an unknown field', (c: Record<string, string>) => ({ ...fixedFields(c), remember: 'true' }), 'remember'],
    ['an unknown method', (c: Record<string, string>) => ({ ...fixedFields(c), method: 'sso.login.account.v2' }), '不支持'],
  ])('refuses %s with a Chinese message', async (_label, build, expected) => {
    const r = await new Client().request(`${sim.urls.sso}/sso/v1/api`, { form: build(await passCaptcha(sim)) });
    expect(r.json.code).not.toBe('success');
    expect(r.json.data).toBeNull();
    expect(r.json.message).toMatch(HAN);
    expect(r.json.message).toContain(expected);
  });

  it('accepts a captcha result once only', async () => {
    const captcha = await passCaptcha(sim);
    const first = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0101', opensslRsaForm(PASSWORD), captcha),
    });
    expect(first.json.code).toBe('success');
    const reuse = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0101', opensslRsaForm(PASSWORD), captcha),
    });
    expect(reuse.json.code).not.toBe('success');
    expect(reuse.json.message).toContain('验证码');
  });

  it('refuses an unknown ticket and one that has run out', async () => {
    const extend = (tgt: string) =>
      new Client().request(`${sim.urls.sso}/sso/v1/api`, {
        form: { tgt, appId: 'zhixue_parent', client: 'android', extInfo: EXT_INFO, method: 'sso.extend.tgt' },
      });
    const forged = await extend(`TGT-${randomBytes(24).toString('hex')}`);
    expect(forged.json.code).not.toBe('success');
    expect(forged.json.message).toMatch(HAN);

    const login = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0102', opensslRsaForm(PASSWORD), await passCaptcha(sim)),
    });
    const { tgt } = login.json.data;
    sim.ctx.clock.advance(29 * 24 * 3600_000);
    expect((await extend(tgt)).json.code).toBe('success'); // an extension renews it
    sim.ctx.clock.advance(29 * 24 * 3600_000);
    expect((await extend(tgt)).json.code).toBe('success');
    sim.ctx.clock.advance(31 * 24 * 3600_000);
    expect((await extend(tgt)).json.code).not.toBe('success');
  });
});

describe('password login', () => {
  it.skipIf(!opensslHasRc4)('accepts the RC4 form OpenSSL produces and refuses a wrong one', async () => {
    const post = (form: Record<string, string>) => new Client().request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, { form });
    const ok = await post({ loginName: 'qm0304', password: opensslRc4Form(PASSWORD), description: '{encrypt: ["password"]}' });
    expect(ok.json.errorCode).toBe(0);
    expect(ok.headers.getSetCookie().some((c) => c.startsWith('tlsysSessionId='))).toBe(true);
    const wrongKey = await post({
      loginName: 'qm0304',
      password: opensslRc4Form(PASSWORD, 'AAAAAAAAAAAAAAAA'),
      description: '{encrypt: ["password"]}',
    });
    expect(wrongKey.json.errorCode).not.toBe(0);
    expect(wrongKey.json.errorInfo).toMatch(HAN);
  });
  if (!opensslHasRc4) console.warn('OpenSSL without the legacy provider: RC4 forms from OpenSSL are not checked');

  // Each row departs from a valid form in one point. The third adds quotes round `encrypt`, which
  // makes it proper JSON, and is refused all the same: the route wants the unquoted text.
  it.each([
    ['a wrong password', { loginName: 'qm0304', password: rc4Hex('nope'), description: '{encrypt: ["password"]}' }],
    ['a plain password', { loginName: 'qm0304', password: PASSWORD, description: '{encrypt: ["password"]}' }],
    ['another description', { loginName: 'qm0304', password: rc4Hex(PASSWORD), description: '{"encrypt": ["password"]}' }],
    ['a missing description', { loginName: 'qm0304', password: rc4Hex(PASSWORD) }],
  ])('refuses %s without a session', async (_label, form) => {
    const client = new Client();
    const r = await client.request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, { form: form as Record<string, string> });
    expect(r.json.errorCode).not.toBe(0);
    expect(r.json.errorInfo).toMatch(HAN);
    // A refusal must leave no session cookie behind, or the client would look signed in to code
    // that merely tests for the cookie.
    expect(client.cookies.has('tlsysSessionId')).toBe(false);
  });
});

describe('parent account', () => {
  it('serves the child’s class through the parent profile path', async () => {
    const { client, body } = await passwordLogin('jz0101');
    expect(body.result.role).toBe('parent');
    client.useToken(body.result.token);
    const child = sim.ctx.school.students[0]!;
    const me = (await client.request(`${sim.urls.platform}/container/getCurrentUser`)).json;
    expect(me.result).toMatchObject({ role: 'parent', loginName: 'jz0101' });
    expect(me.result.name).not.toBe(child.name);
    const friends = (await client.request(`${sim.urls.platform}/zhixuebao/zhixuebao/friendmanage/`)).json;
    expect(friends.clazzs.length).toBeGreaterThan(0);
    expect(friends.studentClazz).toEqual({
      id: child.classId,
      name: child.className,
      division: { grade: { id: sim.ctx.school.gradeId, name: child.gradeName }, school: { id: child.schoolId, name: child.schoolName } },
    });
    expect((await client.request(`${sim.urls.platform}/container/container/student/account/`)).json).not.toHaveProperty('student');
    const mates = (
      await client.request(`${sim.urls.platform}/container/contact/student/students?r=${me.result.id}student&clazzId=${child.classId}`)
    ).json;
    expect(mates.map((m: any) => m.id)).toContain(child.id);

    const student = await passwordLogin('qm0101');
    student.client.useToken(student.body.result.token);
    expect((await student.client.request(`${sim.urls.platform}/zhixuebao/zhixuebao/friendmanage/`)).json).not.toHaveProperty('clazzs');
  });
});

describe('sessions', () => {
  it('expire on the clock; a forged cookie or token is refused', async () => {
    const { client, body } = await passwordLogin('qm0405');
    client.useToken(body.result.token);
    const state = () => client.request(`${sim.urls.platform}/loginState/`);
    const me = () => client.request(`${sim.urls.platform}/container/getCurrentUser`);
    // Stops one second short of the end, at 1,199,000 ms, where both routes still answer. The
    // further 1,000 ms below reaches the full TTL and both refuse, which also shows that the two
    // requests made here did not prolong the session.
    sim.ctx.clock.advance(TTL - 1000);
    expect((await state()).json.result).toBe('success');
    expect((await me()).json.errorCode).toBe(200);

    const forged = new Client();
    forged.cookies.set('tlsysSessionId', randomBytes(16).toString('hex').toUpperCase());
    expect((await forged.request(`${sim.urls.platform}/loginState/`)).json.result).not.toBe('success');
    const wrongToken = new Client();
    // Gives this client the genuine cookie but a token that was never issued, so the refusal comes
    // from the token. Copying the map keeps the two clients' cookies independent.
    wrongToken.cookies = new Map(client.cookies);
    wrongToken.useToken('0'.repeat(40));
    const subjects = await wrongToken.request(`${sim.urls.platform}/addon/app/errorbook/getSubjects`);
    expect(subjects.json.errorCode).not.toBe(0);

    sim.ctx.clock.advance(1000);
    expect((await state()).json.result).not.toBe('success');
    const after = (await me()).json;
    expect(after.errorCode).not.toBe(200);
    expect(after.errorInfo).toMatch(HAN);
  });
});

describe('mobile login page', () => {
  it('serves the form, signs in by its post and answers the page’s token query', async () => {
    const client = new Client();
    const page = await client.request(`${sim.urls.platform}/wap_login.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBeNull();
    for (const part of [
      'id="txtUserName"',
      'id="txtPassword"',
      'class="w_login_warp"',
      'class="user_box"',
      'class="login_btn"',
      "fetch('container/wap/login'",
    ]) {
      expect(page.text).toContain(part);
    }
    expect((await client.request(`${sim.urls.platform}/addon/error/book/index`)).json.errorCode).not.toBe(0);

    const login = await client.request(`${sim.urls.platform}/container/wap/login`, { form: { loginName: 'qm0607', password: PASSWORD } });
    expect(login.json.errorCode).toBe(0);
    expect(new URL(login.json.result.redirect, `${sim.urls.platform}/wap_login.html`).pathname).toContain('htm-vessel');
    const landing = await client.request(new URL(login.json.result.redirect, `${sim.urls.platform}/wap_login.html`).href);
    const student = sim.ctx.school.students.find((s) => s.loginName === 'qm0607')!;
    expect(landing.text).toContain(student.name);

    const token = (await client.request(`${sim.urls.platform}/addon/error/book/index`)).json;
    expect(token).toMatchObject({ errorCode: 0, result: expect.any(String) });
    client.headers.XToken = token.result;
    expect((await client.request(`${sim.urls.platform}/addon/app/errorbook/getSubjects`)).json.errorCode).toBe(0);

    const bad = await new Client().request(`${sim.urls.platform}/container/wap/login`, { form: { loginName: 'qm0607', password: 'x' } });
    expect(bad.json.errorInfo).toBe('用户名或密码错误');
    expect((await new Client().request(`${sim.urls.platform}/htm-vessel/`)).status).toBe(302);
  });
});

describe('update feed', () => {
  it('offers the configured version for android', async () => {
    const feed = async () => (await new Client().request(`${sim.urls.platform}/__demo/appcast.xml`)).text;
    expect(await feed()).toContain(
      '<enclosure url="' + sim.urls.platform + '/__demo/quillmark-1.0.0.apk" sparkle:version="1.0.0" sparkle:os="android"',
    );
    process.env.SIM_APPCAST_VERSION = '1.2.0';
    try {
      const xml = await feed();
      expect(xml).toContain('<sparkle:version>1.2.0</sparkle:version>');
      const apk = await fetch(`${sim.urls.platform}/__demo/quillmark-1.2.0.apk`);
      expect(apk.status).toBe(200);
    } finally {
      delete process.env.SIM_APPCAST_VERSION;
    }
  });
});
