/**
 * The platform host's account routes: the CAS login that completes a sign-on login, the
 * password login, the login-state probe, the profiles and classmates, and the mobile login
 * page with its landing page and token query.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { simSettings } from '../settings.ts';
import type { AccountsState } from './state.ts';
import type { SimAccount } from './school.ts';
import type { PlatformSession } from './sessions.ts';
import { rc4DecryptHex, sameSecret, strictUtf8 } from './crypto.ts';
import { BAD_PARAMS, NOT_SIGNED_IN, WRONG_PASSWORD, checkForm, platformFailure } from './forms.ts';

/**
 * Registers the platform host's login, profile and page routes on a Fastify app. The CAS, password
 * and web logins check their form, find the account in the demo world and call state.startSession,
 * whose cookie identifies the later requests. The reading routes go from that cookie to an account
 * or principal and answer a failure when there is none. App logins carry the token in their reply,
 * while a web login has to fetch it afterwards from the token query.
 */
const staticFile = (name: string) => readFileSync(new URL(`../static/${name}`, import.meta.url), 'utf8');

/** The password login's fixed description field, sent exactly so by the app. */
export const PASSWORD_DESCRIPTION = '{encrypt: ["password"]}';

/**
 * All five characters are replaced in one pass, so the ampersand of a new entity is not escaped
 * again: a<b&c becomes a&lt;b&amp;c. The character class and the map must list the same
 * characters, or the lookup gives undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Call it once per app, since Fastify refuses a second route with the same method and path. Both
 * static pages are read here synchronously, so a missing page fails at registration and not at the
 * first request.
 */
export function registerPlatformLogins(app: FastifyInstance, state: AccountsState): void {
  const { ctx, world } = state;
  // avatarPath brings its own leading slash. Without a picture the result is an empty text, which
  // the login reply sends as it is and the profile routes turn into null.
  const avatarUrl = (account: SimAccount) => (account.avatarPath ? ctx.urls.platform + account.avatarPath : '');

  /** The reply of both app logins: the platform token and the account's profile. */
  const loginReply = (account: SimAccount, session: PlatformSession) => ({
    errorCode: 0,
    errorInfo: '操作成功',
    result: {
      id: account.userId,
      name: account.name,
      role: account.role,
      token: session.token,
      tokenTimeout: Math.round((session.expiresAt - session.createdAt) / 1000),
      userInfo: {
        id: account.userId,
        loginName: account.loginName,
        name: account.name,
        avatar: avatarUrl(account),
        school: { id: world.school.id, name: world.school.name },
      },
    },
  });

  const passwordMatches = (password: string) => sameSecret(password, simSettings().demoPassword);

  app.post('/container/app/login/casLogin', async (req, reply) => {
    const form = checkForm(req, { at: null, userId: null, tokenTimeout: '0', autoLogin: 'true' });
    if (!form.ok) return platformFailure(BAD_PARAMS, form.reason);
    const { at, userId } = form.values;
    const account = world.accountById.get(userId!);
    // The order matters. An unknown userId stops before redeemAt and leaves the ticket unspent,
    // but a known userId that is not the ticket's owner spends it: redeemAt deletes the ticket
    // before comparing, so a second try with the right userId fails too.
    if (!account || !state.tickets.redeemAt(at!, userId!)) {
      return platformFailure(1001, '登录凭证无效或已过期，请重新登录');
    }
    const session = state.startSession(reply, account, 'cas');
    return loginReply(account, session);
  });

  app.post('/container/app/parWeakCheckLogin', async (req, reply) => {
    const form = checkForm(req, { loginName: null, password: null, description: PASSWORD_DESCRIPTION });
    if (!form.ok) return platformFailure(BAD_PARAMS, form.reason);
    const bytes = rc4DecryptHex(form.values.password!, simSettings().rc4Key);
    const password = bytes && strictUtf8(bytes);
    // Null comes from either step, a failed decryption or bytes that strictUtf8 turns down. An
    // empty password is not null and goes on to the comparison. RC4 has no integrity check, so
    // text encrypted under another key still yields bytes and fails here or at the comparison
    // below.
    if (password === null) return platformFailure(BAD_PARAMS, '密码格式错误');
    const account = world.accountByLoginName.get(form.values.loginName!);
    if (!account || !passwordMatches(password)) return platformFailure(WRONG_PASSWORD, '用户名或密码错误');
    const session = state.startSession(reply, account, 'password');
    return loginReply(account, session);
  });

  app.get('/loginState/', async (req, reply) => {
    // The real platform sets a tracking cookie here with a malformed SameSite attribute.
    reply.header('set-cookie', `tlsysapp_trace=${randomBytes(6).toString('hex')}; Path=/; SameSite=Nonetlsysapp`);
    // The trace cookie is already on the reply, so both outcomes carry it. Callers tell them apart
    // by result, as success has no errorCode.
    if (!state.sessionOf(req)) return { result: 'fail', errorCode: NOT_SIGNED_IN.errorCode, errorInfo: NOT_SIGNED_IN.errorInfo };
    return { result: 'success' };
  });

  // Looks at the session cookie alone, not at the token headers. It gives the full account with
  // name and avatar path, which a principal from ctx.principalOf lacks.
  const signedIn = (req: FastifyRequest): SimAccount | undefined => {
    const session = state.sessionOf(req);
    return session && state.accountOf(session);
  };

  app.get('/container/getCurrentUser', async (req) => {
    const account = signedIn(req);
    if (!account) return platformFailure(NOT_SIGNED_IN.errorCode, NOT_SIGNED_IN.errorInfo);
    // Success is errorCode 200 on this route, while the other enveloped replies here use 0.
    return {
      errorCode: 200,
      errorInfo: '操作成功',
      result: {
        id: account.userId,
        loginName: account.loginName,
        name: account.name,
        role: account.role,
        // The platform sends null, not an empty text, for an account without a picture.
        avatar: avatarUrl(account) || null,
      },
    };
  });

  app.get('/container/container/student/account/', async (req) => {
    const account = signedIn(req);
    if (!account) return platformFailure(NOT_SIGNED_IN.errorCode, NOT_SIGNED_IN.errorInfo);
    // A parent account's student is the child, so without this check a parent would receive the
    // child's profile as its own.
    if (account.role !== 'student') return platformFailure(403, '当前账号不是学生账号');
    const s = account.student;
    return {
      errorCode: 0,
      errorInfo: '',
      student: {
        id: s.id,
        loginName: s.loginName,
        name: s.name,
        studentNo: s.studentNo,
        gender: s.gender,
        avatar: avatarUrl(account) || null,
        roles: [{ eName: 'student', name: '学生' }],
        clazz: {
          id: s.classId,
          name: s.className,
          grade: { id: world.school.gradeId, name: s.gradeName },
          school: { id: s.schoolId, name: s.schoolName },
        },
      },
    };
  });

  // Profiles answer to the session cookie alone (the score service reads them that way).
  app.get('/zhixuebao/zhixuebao/friendmanage/', async (req) => {
    const principal = ctx.principalOf(req);
    if (!principal) return platformFailure(NOT_SIGNED_IN.errorCode, NOT_SIGNED_IN.errorInfo);
    if (principal.role !== 'parent') return platformFailure(403, '当前账号不是家长账号');
    const child = principal.student;
    // The same object fills both clazzs and studentClazz below. Grade and school sit under
    // division here, unlike in the student profile, where they hang directly on clazz.
    const clazz = {
      id: child.classId,
      name: child.className,
      division: {
        grade: { id: world.school.gradeId, name: child.gradeName },
        school: { id: child.schoolId, name: child.schoolName },
      },
    };
    return {
      errorCode: 0,
      errorInfo: '',
      clazzs: [clazz],
      studentClazz: clazz,
      children: [{ id: child.id, name: child.name }],
    };
  });

  app.get('/container/contact/student/students', async (req) => {
    const principal = ctx.principalOf(req, { requireToken: true });
    if (!principal) return platformFailure(NOT_SIGNED_IN.errorCode, NOT_SIGNED_IN.errorInfo);
    const query = req.query as Record<string, unknown>;
    // The value r is tied to the caller and clazzId to the student. The demo parent must send its
    // own id, 2300000001300001001student, together with the child's class id.
    if (query.r !== `${principal.userId}student` || query.clazzId !== principal.student.classId) {
      return platformFailure(BAD_PARAMS, '参数错误：r 或 clazzId 不正确');
    }
    // The class is found because buildWorld gives each student the id of a class it also puts in
    // the school. The reply follows seat order and includes the student asked for.
    const cls = world.school.classes.find((c) => c.id === principal.student.classId)!;
    // A bare list, without the usual envelope.
    return cls.studentIds.map((id) => {
      const s = world.school.studentById(id)!;
      return { id: s.id, name: s.name, code: s.code, gender: s.gender, mobile: s.mobile, clazzId: s.classId };
    });
  });

  // The mobile login page, its form post, the landing page and the token query. Addresses in the
  // pages are relative, so they also work when the pages are served under another prefix.
  const loginPage = staticFile('wap_login.html');
  const landingPage = staticFile('htm_vessel.html');

  app.get('/wap_login.html', async (_req, reply) => {
    reply.header('set-cookie', `tlsysapp_trace=${randomBytes(6).toString('hex')}; Path=/; SameSite=Nonetlsysapp`);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(loginPage);
  });

  app.post('/container/wap/login', async (req, reply) => {
    const form = checkForm(req, { loginName: null, password: null });
    if (!form.ok) return platformFailure(BAD_PARAMS, form.reason);
    const account = world.accountByLoginName.get(form.values.loginName!);
    // The password is compared as posted, without the RC4 step of the app login.
    if (!account || !passwordMatches(form.values.password!)) return platformFailure(WRONG_PASSWORD, '用户名或密码错误');
    state.startSession(reply, account, 'web');
    return { errorCode: 0, errorInfo: '登录成功', result: { redirect: 'htm-vessel/#/home' } };
  });

  const landing = async (req: FastifyRequest, reply: FastifyReply) => {
    const account = signedIn(req);
    // Relative to /htm-vessel/ this leads to /wap_login.html, and under a prefix it stays within
    // that prefix.
    if (!account) return reply.redirect('../wap_login.html');
    const html = landingPage
      .replace('{{name}}', escapeHtml(account.name))
      .replace('{{className}}', escapeHtml(account.student.className))
      .replace('{{schoolName}}', escapeHtml(account.student.schoolName));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  };
  app.get('/htm-vessel/', landing);
  app.get('/htm-vessel/index.html', landing);

  app.get('/addon/error/book/index', async (req) => {
    const session = state.sessionOf(req);
    if (!session) return platformFailure(NOT_SIGNED_IN.errorCode, NOT_SIGNED_IN.errorInfo);
    // The result is the bare token, which the web login's own reply leaves out.
    return { errorCode: 0, errorInfo: '', result: session.token };
  });
}
