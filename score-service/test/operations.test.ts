/**
 * Running the service: configuration, start and stop over real HTTP, the token secret kept
 * across restarts, rate limits, health, internal errors that say nothing, and logs that never
 * carry a credential.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startScoreService } from '../src/app.ts';
import { ConfigError, configFromEnv } from '../src/config.ts';
import { BACKENDS, hasPostgres, useBackend } from './helpers/backends.ts';
import { execute } from './helpers/inspect.ts';
import { startPostgres } from './helpers/postgres.ts';
import { signInAll } from './helpers/seed.ts';
import { call, makeApp, scoreRecord } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/**
 * Started once and shared by the whole file. Tests that sign users in point platformUrl at it and
 * get their session ids from it.
 */
let platform: StandinPlatform;
beforeAll(async () => {
  platform = await startStandinPlatform();
});
// If beforeAll failed, platform is still undefined; the optional call keeps a TypeError here from
// hiding the real error.
afterAll(async () => {
  await platform?.close();
});

/**
 * Builds a sign-in request. Both values go into the body as they are, without percent-encoding, so
 * they must not contain characters such as & or + that have a meaning in a form. Where a sign-in
 * is meant to succeed, the password is the platform's session id.
 */
const form = (username: string, password: string) => ({
  method: 'POST' as const,
  url: '/api/token',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: `username=${username}&password=${password}`,
});

describe('configuration from the environment', () => {
  it('uses the documented defaults', () => {
    // An empty object is passed instead of process.env, so variables set on the machine running
    // the tests cannot change the result.
    const c = configFromEnv({});
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8604, basePath: '/api', platformUrl: 'http://127.0.0.1:8601', databaseUrl: null });
    expect(c.rateLimit).toEqual({ max: 1200, tokenMax: 60, windowMs: 60_000, loopback: false });
    // Variables arrive as text and must come out typed: '7' as the number 7, 'true' as a boolean.
    expect(configFromEnv({ RATE_LIMIT_LOOPBACK: 'true', RATE_LIMIT_MAX: '7' }).rateLimit).toMatchObject({ max: 7, loopback: true });
  });

  it('reads every variable', () => {
    // The values differ from the defaults checked above, so a variable that was ignored would
    // show.
    const c = configFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      BASE_PATH: '/stats/',
      DATA_DIR: '/tmp/x',
      DATABASE_URL: 'postgres://u@h:5432/d',
      PLATFORM_URL: 'https://platform.example/',
      TOKEN_SECRET: 's'.repeat(40),
      TOKEN_TTL_SECONDS: '120',
      RATE_LIMIT: 'false',
      LOG_LEVEL: 'silent',
      REQUEST_LOG: 'errors',
      TRUST_PROXY: 'true',
      DATABASE_READ_URL: 'postgres://u@replica:5432/d',
      PG_READ_POOL_MAX: '4',
      READ_MAX_LAG_MS: '500',
    });
    // Some values are normalised on the way. BASE_PATH and PLATFORM_URL lose their trailing slash,
    // so a path can be appended without doubling it, and LOG_LEVEL 'silent' and RATE_LIMIT 'false'
    // both become the boolean false.
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      basePath: '/stats',
      dataDir: '/tmp/x',
      databaseUrl: 'postgres://u@h:5432/d',
      platformUrl: 'https://platform.example',
      tokenSecret: 's'.repeat(40),
      tokenTtlSeconds: 120,
      rateLimit: false,
      logLevel: false,
      requestLog: 'errors',
      trustProxy: true,
      databaseReadUrl: 'postgres://u@replica:5432/d',
      pgReadPoolMax: 4,
      readMaxLagMs: 500,
    });
  });

  // Each row is one faulty environment and the variable its message has to name. The two
  // DATABASE_READ_URL rows differ: the first URL is well formed but comes without a DATABASE_URL,
  // the second has its primary and is itself malformed. 70000 is a number, but above the highest
  // port, 65535.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PLATFORM_URL: 'ftp://x' }, /PLATFORM_URL/],
    [{ BASE_PATH: 'api' }, /BASE_PATH/],
    [{ RATE_LIMIT: 'maybe' }, /RATE_LIMIT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ REQUEST_LOG: 'some' }, /REQUEST_LOG/],
    [{ DATABASE_READ_URL: 'postgres://u@replica/d' }, /DATABASE_READ_URL/],
    [{ DATABASE_URL: 'postgres://u@h/d', DATABASE_READ_URL: 'replica' }, /DATABASE_READ_URL/],
  ])('stops at boot on %j', (env, message) => {
    // toThrow takes either a class or a pattern, not both, so the call is made twice.
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('the running service', () => {
  const store = useBackend('sqlite');

  it('listens, answers under its base path over HTTP, and stops by its handle', async () => {
    const storage = await store.fresh();
    // Port 0 lets the system pick a free port, so test files running in parallel do not collide;
    // the real port is known only from the returned url.
    const svc = await startScoreService({ ...storage, port: 0, basePath: '/stats', logLevel: false, rateLimit: false });
    try {
      expect(svc.baseUrl).toBe(`${svc.url}/stats`);
      const r = await fetch(`${svc.baseUrl}/paper/score_info/p1`);
      expect(r.status).toBe(200);
      // Code 3 with status 200 is the answer for a paper without data, so the request did reach
      // the endpoint under the new base path.
      expect(await r.json()).toMatchObject({ code: 3 });
      // The health check stays at the root, outside the base path, and the default /api prefix is
      // gone once another one is set.
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${svc.url}/api/paper/score_info/p1`)).status).toBe(404);
    } finally {
      await svc.close();
    }
    // By now the finally block has closed the service: nothing accepts the connection, so fetch
    // itself rejects instead of returning a status.
    await expect(fetch(`${svc.url}/healthz`)).rejects.toThrow();
  });

  it('leaves clients on the machine itself alone unless told otherwise', async () => {
    // The 60-second window is far longer than the test, so no allowance is renewed midway.
    const app = await makeApp(await store.fresh(), { rateLimit: { max: 2, tokenMax: 1, windowMs: 60_000, loopback: false } });
    try {
      const local: number[] = [];
      const remote: number[] = [];
      // The two clients alternate. The remote one gets max = 2 answers and then 429, while the
      // local one asks just as often and is not limited.
      for (let i = 0; i < 4; i++) {
        local.push((await call(app, { method: 'GET', url: '/api/paper/score_info/p1', remoteAddress: '127.0.0.1' })).status);
        remote.push((await call(app, { method: 'GET', url: '/api/paper/score_info/p1', remoteAddress: '192.0.2.7' })).status);
      }
      expect(local).toEqual([200, 200, 200, 200]);
      expect(remote).toEqual([200, 200, 429, 429]);
    } finally {
      await app.close();
    }
  });

  it('keeps a generated token secret in the data directory, so tokens survive a restart', async () => {
    const storage = await store.fresh();
    // A null secret makes the service generate its own and keep it under dataDir.
    const opts = { platformUrl: platform.url, tokenSecret: null };
    const first = await makeApp(storage, opts);
    const token = (await signInAll(first, platform, [{ userId: 'u1', classId: 'c', className: 'c' }])).get('u1')!;
    await first.close();
    const file = `${storage.dataDir}/token-secret`;
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // 64 hex digits are 32 bytes; trim allows for a final newline.
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);

    // The same storage lets the second instance find the stored secret. With a newly generated
    // one, the token issued by the first would not verify and the upload could not return code 0.
    const second = await makeApp(storage, opts);
    try {
      const r = await call(second, {
        method: 'POST',
        url: '/api/exam/submit',
        headers: { authorization: `Bearer ${token}` },
        payload: scoreRecord({ user_id: 'u1', paper_id: 'p1', user_score: 1 }),
      });
      expect(r.body.code).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('limits each client, and sign-ins more tightly', async () => {
    // The calls below that name no remote address count as local, so loopback has to be true for
    // them to be limited at all.
    const app = await makeApp(await store.fresh(), {
      platformUrl: platform.url,
      rateLimit: { max: 5, tokenMax: 2, windowMs: 60_000, loopback: true },
    });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) codes.push((await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).status);
      expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
      const limited = await call(app, { method: 'GET', url: '/api/paper/score_info/p1' });
      expect(limited.body).toEqual({ code: 6, message: expect.any(String) });
      expect(limited.res.headers['retry-after']).toBeDefined();
      // The health check still answers a client whose allowance is spent; a monitor would
      // otherwise take the limit for an outage.
      expect((await call(app, { method: 'GET', url: '/healthz' })).status).toBe(200);

      // Another client has its own allowance; its sign-ins stop after two.
      const other = { remoteAddress: '10.0.0.2' };
      const tokens: number[] = [];
      // Failed sign-ins use up the allowance too. At its third request this client is still below
      // max = 5, so the 429 comes from tokenMax = 2.
      for (let i = 0; i < 3; i++) tokens.push((await call(app, { ...form('u1', 'nope'), ...other })).status);
      expect(tokens).toEqual([401, 401, 429]);
    } finally {
      await app.close();
    }
  });
});

describe.each(BACKENDS)('failures on %s', (backend) => {
  const store = useBackend(backend);

  it('answers an internal failure with a bare 500 that names nothing internal', async () => {
    const storage = await store.fresh();
    const lines: string[] = [];
    const app = await makeApp(storage, { logLevel: 'info' }, { logStream: collect(lines) });
    try {
      // Removing the table behind the running service makes its next query fail inside the
      // database, on either backend.
      await execute(storage, 'DROP TABLE papers');
      const r = await call(app, { method: 'GET', url: '/api/paper/score_info/p1' });
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ code: 9, message: 'internal error' });
      // The raw text is searched for words that database errors use: SQLite speaks of a missing
      // table, PostgreSQL of a relation.
      expect(r.text).not.toMatch(/papers|table|relation|sql/i);
      // The cause is in the log, with the request it belongs to.
      const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      expect(logged.err.message).toMatch(/papers/);
      expect(logged.reqId).toBeDefined();
    } finally {
      await app.close();
    }
  });
});

describe('with the request log turned down to errors', () => {
  const store = useBackend('sqlite');

  it('writes the lines of failed requests only', async () => {
    const storage = await store.fresh();
    const lines: string[] = [];
    const app = await makeApp(storage, { logLevel: 'info', requestLog: 'errors' }, { logStream: collect(lines) });
    try {
      // Drops what was logged during start, so that only request lines are counted. The array is
      // emptied in place because the log stream keeps pushing into this same one.
      lines.length = 0;
      // An unknown paper and an unknown route are ordinary answers, not failures, and leave no
      // line at this setting.
      for (const url of ['/api/paper/score_info/none', '/api/nowhere']) await call(app, { method: 'GET', url });
      expect(lines).toEqual([]);
      await execute(storage, 'DROP TABLE papers');
      expect((await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).status).toBe(500);
      const logged = lines.map((l) => JSON.parse(l));
      // A failure leaves two lines in this order: the cause, then the request line with its
      // status.
      expect(logged.map((l) => l.msg)).toEqual(['request failed', expect.stringMatching(/^GET \/api\/paper\/score_info\/p1 500 /)]);
      // In pino's numbering 50 is error and 60 is fatal.
      expect(logged.every((l) => l.level >= 50)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(hasPostgres)('health', () => {
  it('reports the database going away', async () => {
    // The test stops its database server, so it starts one of its own instead of taking a store
    // from useBackend, and removes its data directory itself.
    const server = await startPostgres();
    const store = { dataDir: fs.mkdtempSync('/tmp/qm-health-'), databaseUrl: await server.createDatabase('health') };
    const app = await makeApp(store);
    try {
      expect((await call(app, { method: 'GET', url: '/healthz' })).body).toEqual({
        status: 'ok',
        database: 'postgres',
        kept: { followed: 0, remade: 0 },
      });
      // The service keeps running without its database; the health check has to report that as a
      // 503 and not as an internal error.
      await server.stop();
      const r = await call(app, { method: 'GET', url: '/healthz' });
      expect(r.status).toBe(503);
      expect(r.body.status).toBe('unavailable');
    } finally {
      await app.close();
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
  });
});

describe('logs', () => {
  const store = useBackend('sqlite');

  it('never carry a session id or a token', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, so lines that a quieter setting would leave out are
    // searched as well.
    const app = await makeApp(await store.fresh(), { platformUrl: platform.url, logLevel: 'trace' }, { logStream: collect(lines) });
    try {
      const sid = platform.signIn({ userId: 'u1', classId: 'c1', className: '1班' });
      const token = (await call(app, form('u1', sid))).body.access_token as string;
      const auth = { authorization: `Bearer ${token}` };
      await call(app, {
        method: 'POST',
        url: '/api/exam/submit',
        headers: auth,
        payload: scoreRecord({ user_id: 'u1', paper_id: 'p1', user_score: 5 }),
      });
      // Three refusals follow: u1's token with a record for u2, a token with a damaged signature,
      // and u1's session under u2's name. Each handles a credential on an error path.
      await call(app, {
        method: 'POST',
        url: '/api/exam/submit',
        headers: auth,
        payload: scoreRecord({ user_id: 'u2', paper_id: 'p1', user_score: 5 }),
      });
      await call(app, { method: 'POST', url: '/api/exam/submit', headers: { authorization: `Bearer ${token}x` }, payload: {} });
      await call(app, form('u2', sid));
      // Should anything log a request's headers or a form, the credentials are masked.
      app.log.info(
        { req: { headers: { authorization: auth.authorization, cookie: `tlsysSessionId=${sid}` } }, form: { password: sid } },
        'probe',
      );

      const all = lines.join('\n');
      // The absence checks below mean something only if there was a log to search, so lines, a
      // refusal and a masked value must have been written first.
      expect(lines.length).toBeGreaterThan(10);
      expect(all).toContain('request refused');
      expect(all).toContain('[redacted]');
      expect(all).not.toContain(sid);
      // Looking for the token's third part alone also catches a token that was logged in pieces,
      // and its absence rules out the whole token too.
      expect(all).not.toContain(token.split('.')[2]);
    } finally {
      await app.close();
    }
  });
});

describe('at the default log level', () => {
  const store = useBackend('sqlite');

  it('writes one short line per request, and keeps the data file to its owner', async () => {
    const lines: string[] = [];
    const storage = await store.fresh();
    const app = await makeApp(storage, { platformUrl: platform.url, logLevel: 'info' }, { logStream: collect(lines) });
    try {
      lines.length = 0;
      const sid = platform.signIn({ userId: 'u1', classId: 'c1', className: '1班' });
      const token = (await call(app, form('u1', sid))).body.access_token as string;
      const auth = { authorization: `Bearer ${token}` };
      const requests = [
        {
          method: 'POST' as const,
          url: '/api/exam/submit',
          headers: auth,
          payload: scoreRecord({ user_id: 'u1', paper_id: 'p1', user_score: 5 }),
        },
        {
          method: 'POST' as const,
          url: '/api/exam/submit',
          headers: auth,
          payload: scoreRecord({ user_id: 'u2', paper_id: 'p1', user_score: 5 }),
        },
        { method: 'POST' as const, url: '/api/exam/submit', headers: auth, payload: { nonsense: true } },
        { method: 'GET' as const, url: '/api/paper/score_info/p1' },
        { method: 'GET' as const, url: '/api/paper/score_info/none' },
        { method: 'GET' as const, url: '/api/nowhere' },
      ];
      for (const r of requests) await call(app, r);
      // One line for each of the six requests, plus one for the sign-in before them.
      expect(lines).toHaveLength(requests.length + 1);
      for (const line of lines) expect(line.length, line).toBeLessThan(160);
      // Calls are awaited one by one, so the lines keep their order: 0 is the sign-in, 1 is u1's
      // own record, 2 is the record for u2 sent with u1's token.
      expect(JSON.parse(lines[2]).msg).toMatch(/^POST \/api\/exam\/submit 403 \d+\.\dms$/);
      expect(lines.join('\n')).not.toContain(sid);
    } finally {
      await app.close();
    }
    expect(fs.statSync(`${storage.dataDir}/scores.sqlite`).mode & 0o777).toBe(0o600);
  });
});

/**
 * Makes a log stream that appends each line to the caller's array. A chunk may hold several lines,
 * and the filter removes the empty piece after the last newline; a line split over two chunks
 * would become two entries. done has to be called, or the stream would buffer later writes and not
 * deliver them.
 */
function collect(lines: string[]): Writable {
  return new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
}
