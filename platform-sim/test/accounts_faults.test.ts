import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { rc4 } from '../src/accounts/crypto.ts';
import type { RunningSim } from '../src/server.ts';
import { Client, EXT_INFO, accountLoginForm, appSettings, opensslRsaForm, passCaptcha, startSim } from './accounts_helpers.ts';

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());
// A rule posted without `times` stays in force after its first hit, so it has to be removed here
// even when a test fails halfway.
afterEach(async () => {
  await fetch(`${sim.urls.platform}/__control/faults`, { method: 'DELETE' });
});

/**
 * Uses a new client for each call, so control requests never carry or change the cookies of the
 * session under test. The default body is an empty object, for routes called without options.
 */
const control = (path: string, json: unknown = {}) => new Client().request(`${sim.urls.platform}/__control/${path}`, { json });

/**
 * Returns a client with both the session cookie and the token set, ready for routes that need
 * either.
 */
async function signedIn(loginName = 'qm0101'): Promise<Client> {
  const client = new Client();
  const r = await client.request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, {
    form: {
      loginName,
      password: rc4(Buffer.from(appSettings.rc4Key), Buffer.from('quill2024')).toString('hex'),
      description: '{encrypt: ["password"]}',
    },
  });
  client.useToken(r.json.result.token);
  return client;
}

describe('injected faults', () => {
  it('answers an error envelope, a malformed body, an empty body, then clears', async () => {
    const client = await signedIn();
    const me = () => client.request(`${sim.urls.platform}/container/getCurrentUser`);

    expect(
      (await control('faults', { path: '/container/getCurrentUser', kind: 'error', errorCode: 5003, errorInfo: '系统维护中' })).json.ok,
    ).toBe(true);
    expect((await me()).json).toEqual({ errorCode: 5003, errorInfo: '系统维护中', result: null });

    await fetch(`${sim.urls.platform}/__control/faults`, { method: 'DELETE' });
    await control('faults', { path: '/container/getCurrentUser', kind: 'malformed' });
    const malformed = await me();
    expect(malformed.status).toBe(200);
    expect(() => JSON.parse(malformed.text)).toThrow();

    await fetch(`${sim.urls.platform}/__control/faults`, { method: 'DELETE' });
    await control('faults', { path: '/container/getCurrentUser', kind: 'empty' });
    expect((await me()).text).toBe('');

    await fetch(`${sim.urls.platform}/__control/faults`, { method: 'DELETE' });
    expect((await me()).json.errorCode).toBe(200);
  });

  it('answers late, drops the connection, and expires the caller’s session', async () => {
    const client = await signedIn();
    await control('faults', { path: '/loginState/', kind: 'slow', ms: 150, times: 1 });
    const started = performance.now();
    expect((await client.request(`${sim.urls.platform}/loginState/`)).json.result).toBe('success');
    // Measured in real time, since the delay is a real wait and not a move of the simulated clock.
    // The bound of 140 leaves 10 ms of slack under the 150 asked for.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);

    await control('faults', { path: '/container/getCurrentUser', kind: 'drop', times: 1 });
    // A dropped connection gives no response at all, so the request rejects instead of returning
    // an envelope. The next request succeeds because `times: 1` is used up.
    await expect(client.request(`${sim.urls.platform}/container/getCurrentUser`)).rejects.toThrow();
    expect((await client.request(`${sim.urls.platform}/container/getCurrentUser`)).json.errorCode).toBe(200);

    // The star at the end lets the rule cover `getSubjects`.
    await control('faults', { path: '/addon/app/errorbook/*', kind: 'expired', times: 1 });
    expect((await client.request(`${sim.urls.platform}/addon/app/errorbook/getSubjects`)).json.errorCode).toBe(401);
    // The rule does not match this path, so the refusal shows that the session itself was ended,
    // not just one answer faked.
    expect((await client.request(`${sim.urls.platform}/loginState/`)).json.result).not.toBe('success');
  });

  it('covers every host, including routes the accounts module does not own, and speaks each host’s envelope', async () => {
    await control('faults', { path: '/sso/v1/api', kind: 'error', host: 'sso', errorCode: 'busy', errorInfo: '服务繁忙' });
    await control('faults', { path: '/any/marking/path', kind: 'error', host: 'marking', errorCode: 7 });
    const sso = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: { tgt: 'TGT-x', appId: 'zhixue_parent', client: 'android', extInfo: EXT_INFO, method: 'sso.extend.tgt' },
    });
    expect(sso.json).toEqual({ code: 'busy', message: '服务繁忙', data: null });
    expect((await new Client().request(`${sim.urls.marking}/any/marking/path?x=1`)).json).toMatchObject({ errorCode: 7, result: null });
    // A fault for one host leaves the others alone.
    expect((await new Client().request(`${sim.urls.platform}/any/marking/path`)).status).toBe(404);
    const listed = (await new Client().request(`${sim.urls.platform}/__control/faults`)).json.faults;
    expect(listed.map((f: any) => [f.host, f.hits])).toEqual([
      ['sso', 1],
      ['marking', 1],
    ]);
  });

  // Each rule has one fault in it, and the error must name that field. A `slow` rule needs its
  // delay, and a count of 0 is refused instead of being taken as no limit.
  it.each([
    [{ kind: 'error' }, 'path'],
    [{ path: '/x', kind: 'explode' }, 'kind'],
    [{ path: '/x', kind: 'slow' }, 'ms'],
    [{ path: '/x', kind: 'error', times: 0 }, 'times'],
    [{ path: '/x', kind: 'error', host: 'elsewhere' }, 'host'],
  ])('refuses the fault %j', async (rule, field) => {
    const r = await control('faults', rule);
    expect(r.status).toBe(400);
    expect(r.json.error).toContain(field);
  });
});

describe('control API', () => {
  it('makes the next captcha fail in the box or at the login', async () => {
    const id = appSettings.captchaId;
    await control('captcha/fail-next', { mode: 'widget' });
    const load = (await new Client().request(`${sim.urls.sso}/gt4/load?captcha_id=${id}`)).json;
    const verify = (await new Client().request(`${sim.urls.sso}/gt4/verify?captcha_id=${id}&lot_number=${load.data.lot_number}`)).json;
    expect(verify).toMatchObject({ status: 'error', msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect((await passCaptcha(sim)).pass_token).toMatch(/^[0-9a-f]{64}$/); // only the next one fails

    await control('captcha/fail-next', { mode: 'login' });
    const login = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0101', opensslRsaForm('quill2024'), await passCaptcha(sim)),
    });
    expect(login.json.code).not.toBe('success');
    expect(login.json.message).toContain('验证码');
  });

  it('expires every session, and with tickets every sign-on ticket', async () => {
    const client = await signedIn('qm0202');
    const sso = await new Client().request(`${sim.urls.sso}/sso/v1/api`, {
      form: accountLoginForm('qm0202', opensslRsaForm('quill2024'), await passCaptcha(sim)),
    });
    const extend = () =>
      new Client().request(`${sim.urls.sso}/sso/v1/api`, {
        form: { tgt: sso.json.data.tgt, appId: 'zhixue_parent', client: 'android', extInfo: EXT_INFO, method: 'sso.extend.tgt' },
      });
    expect((await control('sessions/expire-all')).json.expired).toBeGreaterThan(0);
    expect((await client.request(`${sim.urls.platform}/loginState/`)).json.result).not.toBe('success');
    expect((await extend()).json.code).toBe('success');
    await control('sessions/expire-all', { tickets: true });
    expect((await extend()).json.code).not.toBe('success');
  });

  it('moves the clock on', async () => {
    const before = sim.ctx.clock.now();
    expect((await control('clock/advance', { ms: 5000 })).json.now).toBe(before + 5000);
    // A negative step is refused, so the clock cannot be turned back through this route.
    expect((await control('clock/advance', { ms: -1 })).status).toBe(400);
  });

  it('is absent outside test mode', async () => {
    const plain = await startSim({ testMode: false });
    try {
      expect((await new Client().request(`${plain.urls.platform}/__control/faults`, { json: { path: '/x', kind: 'drop' } })).status).toBe(
        404,
      );
    } finally {
      await plain.close();
    }
  });
});
