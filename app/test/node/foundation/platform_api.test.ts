/*
 * Checks how requests to the platform, marking and sign-on hosts are built and how their replies
 * become Result values. The envelope tests are pure text in, value out: a well-formed refusal
 * gives a failed Result, while a malformed body throws ReplyFormatError. The session guard is
 * tested with plain User objects. The token tests need a local server that echoes the received
 * headers, and they run one client through setting, replacing and removing its tokens in that
 * order.
 */
import axios from 'axios';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { settings } from '../../../src/settings';
import { BaseSingleton } from '../../../src/util/base_singleton';
import {
  defaultHeader,
  formBody,
  hosts,
  loginStateOk,
  markingUrl,
  platformReply,
  platformUrl,
  removeTokenHeaders,
  ReplyFormatError,
  setTokenHeaders,
  signOnApiUrl,
  signOnReply,
  withSession,
} from '../../../src/util/platform_api';
import { LoginType, Result, Session, User } from '../../../src/util/struct';
import { overrideSettings } from '../harness';
import { startTestServer, type TestServer } from './http_fixture';

describe('hosts', () => {
  it('come from the build settings', () => {
    expect([hosts.platform, hosts.marking, hosts.signOn]).toEqual([settings.platformHost, settings.markingHost, settings.ssoHost]);
    expect(platformUrl('/loginState/')).toBe(`${settings.platformHost}/loginState/`);
    // markingUrl puts in the slash between host and path itself, while the path passed to
    // platformUrl above already starts with one.
    expect(markingUrl('x')).toBe(`${settings.markingHost}/x`);
    expect(signOnApiUrl()).toBe(`${settings.ssoHost}/sso/v1/api`);
  });

  it('encode forms', () => {
    // Form encoding turns the space into a plus sign and the ampersand into %26, so the password
    // cannot split into two fields. The number is written as text, and the fields keep the order
    // of the object.
    expect(formBody({ method: 'sso.login', password: 'a b&c', n: 1 })).toBe('method=sso.login&password=a+b%26c&n=1');
  });
});

describe('reply envelopes', () => {
  it.each<[string, unknown, number, Result<unknown>]>([
    ['platform success', '{"errorCode":0,"errorInfo":"操作成功","result":{"a":1}}', 0, Result.success<unknown>({ a: 1 }, '操作成功')],
    ['platform success without result', '{"errorCode":0,"errorInfo":""}', 0, Result.success<unknown>(null)],
    ['platform failure', '{"errorCode":40001,"errorInfo":"没有权限","result":null}', 0, Result.failure('没有权限')],
    ['current-user success code', '{"errorCode":200,"errorInfo":"","result":"u"}', 200, Result.success<unknown>('u')],
    ['0 under the current-user rule', '{"errorCode":0,"errorInfo":"x"}', 200, Result.failure('x')],
  ])('%s', (_name, body, successCode, expected) => {
    // The success code is a parameter because the envelopes disagree: errorCode 0 succeeds under
    // rule 0 but fails under rule 200. A reply without a result field still succeeds, with null as
    // its result.
    expect(platformReply(body, successCode)).toEqual(expected);
  });

  it.each([
    ['not JSON', '<html>502</html>'],
    ['a list', '[1,2]'],
    ['no errorCode', '{"errorInfo":"x"}'],
    ['a text errorCode', '{"errorCode":"0"}'],
    ['no body', undefined],
  ])('refuses a platform reply that is %s', (_name, body) => {
    // The text "0" is refused and not converted to a number, so a change of type on the server
    // shows up as a format error instead of passing as success.
    expect(() => platformReply(body)).toThrow(ReplyFormatError);
  });

  it.each<[unknown, Result<unknown>]>([
    ['{"code":"success","message":"","data":{"tgt":"T"}}', Result.success<unknown>({ tgt: 'T' })],
    ['{"code":"fail","message":"密码错误"}', Result.failure('密码错误')],
  ])('reads the sign-on reply %s', (body, expected) => {
    expect(signOnReply(body)).toEqual(expected);
  });

  it('refuses a sign-on reply without code', () => {
    expect(() => signOnReply('{"message":"x"}')).toThrow(ReplyFormatError);
  });

  it.each([
    ['{"result":"success"}', true],
    ['{"result":"fail"}', false],
    ['{"result":null}', false],
  ])('reads the login-state probe %s', (body, ok) => {
    // A null result still counts as an answer and means not signed in; only a missing result field
    // is a format error, as the next test shows.
    expect(loginStateOk(body)).toBe(ok);
  });

  it('refuses a login-state reply without result', () => {
    expect(() => loginStateOk('{}')).toThrow(ReplyFormatError);
  });
});

describe('the session guard', () => {
  it('answers "未登录" without running the operation', async () => {
    let calls = 0;
    const result = await withSession(new User(), async () => {
      calls += 1;
      return Result.success('x');
    });
    // The count of 0 proves that the guard returned before calling the operation, not that it
    // discarded the operation's result.
    expect([result.state, result.message, result.result, calls]).toEqual([false, '未登录', null, 0]);
  });

  it('runs the operation with the session of a signed-in user', async () => {
    const user = new User();
    user.session = new Session({ sessionId: 's', xToken: 't', loginType: LoginType.app });
    const result = await withSession(user, async (session) => Result.success(session.xToken));
    expect(result).toEqual(Result.success('t'));
  });
});

describe('token headers', () => {
  let server: TestServer;
  // Starts as a do-nothing function so that afterAll can call it even when the server failed to
  // start and no override was made.
  let restore: () => void = () => undefined;
  beforeAll(async () => {
    server = await startTestServer();
    // The override has to follow the start, because the server's origin is not known before it.
    restore = overrideSettings({ platformHost: server.origin });
  });
  afterAll(async () => {
    restore();
    await server?.close();
  });

  it('are one entry per name whatever the case, sent on every request, and removed at sign-off', async () => {
    // The platform gets its data directory before the context is reset and initialised, so the
    // cookie jar and settings are not read from an earlier place.
    configureNodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), 'quillmark-api-')) });
    BaseSingleton.resetForTests();
    const context = BaseSingleton.singleton;
    await context.init();
    await context.cookieJarReady();
    setTokenHeaders(context.client, 'old');
    // The second call must replace the first value; a leftover entry in another spelling would
    // show up as an extra key in the list below.
    setTokenHeaders(context.client, 'tok-1');
    expect(defaultHeader(context.client, 'token')).toBe('tok-1');
    expect(defaultHeader(context.client, 'XTOKEN')).toBe('tok-1');
    // The JSON round trip reduces the header object to plain data and drops undefined entries, so
    // the keys are just the headers that are set.
    expect(Object.keys(JSON.parse(JSON.stringify(context.client.defaults.headers))).sort()).toEqual(['Token', 'XToken', 'user-agent']);

    const sent = async () => {
      const echo = JSON.parse((await context.client.get(`${server.origin}/echo`)).data as string) as { headers: string[] };
      // The echo is a flat list that alternates names and values, so even positions are names:
      // Host, a, Token, b gives host and token.
      return echo.headers
        .filter((_value, index) => index % 2 === 0)
        .map((name) => name.toLowerCase())
        .sort();
    };
    expect(await sent()).toEqual(expect.arrayContaining(['token', 'xtoken', 'user-agent']));

    removeTokenHeaders(context.client);
    expect(await sent()).not.toEqual(expect.arrayContaining(['xtoken']));
    expect(defaultHeader(context.client, 'Token')).toBeUndefined();

    const webView = axios.create();
    // With xTokenOnly the client gets XToken alone, and Token stays unset.
    setTokenHeaders(webView, 'w', { xTokenOnly: true });
    expect([defaultHeader(webView, 'XToken'), defaultHeader(webView, 'Token')]).toEqual(['w', undefined]);
  });
});
