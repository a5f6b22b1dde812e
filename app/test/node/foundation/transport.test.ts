/*
 * Checks the HTTP stack on local test servers, from the axios adapter at the bottom up to the app
 * context with its cookie jar and log. Many cases run twice, once over the Node engine and once
 * over the relay, with the same expectations for both. The main servers and the relay are started
 * once and shared, and the first server is entered in the settings as the platform host, which
 * decides where credentials may go. Cases about silent hosts bring their own server and relays
 * with short limits. Cases about the app context get a new data folder each, so cookies stored by
 * one test don't reach the next.
 */
import axios, { AxiosError } from 'axios';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newRelaySecret, startRelayServer, type RunningRelay } from '../../../../tools/src/relay';
import { defaultHttpEngine } from '../../../src/platform/http_engine';
import { createRelayEngine } from '../../../src/platform/http_engine.relay';
import { HttpEngineError, type HttpEngine } from '../../../src/platform/http_engine.types';
import { createNodeHttpEngine } from '../../../src/platform/http_engine.node';
import { TIMEOUT_MESSAGE, withTimeLimit } from '../../../src/platform/http_engine.shared';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { BaseSingleton, loggableUrl, USER_AGENT } from '../../../src/util/base_singleton';
import { captureLog } from '../../../src/util/logger';
import { collectBytes, COOKIE_FILE_NAME, createPlainHttpClient, PersistentCookieJar, TransportAdapter } from '../../../src/util/transport';
import { overrideSettings } from '../harness';
import { closedOrigin, EXPIRED_COOKIE, startTestServer, type TestServer } from './http_fixture';

let server: TestServer;
/** A host that is not the platform's (the score service, say). */
let elsewhere: TestServer;
let relay: RunningRelay;
let relayEngine: HttpEngine;
let deadOrigin: string;
/**
 * Starts as a function that does nothing, so the clean-up can call it even when the set-up failed
 * before the settings were changed.
 */
let restoreSettings: () => void = () => undefined;

beforeAll(async () => {
  server = await startTestServer();
  elsewhere = await startTestServer();
  // The test server plays the platform host.
  restoreSettings = overrideSettings({ platformHost: server.origin });
  deadOrigin = await closedOrigin();
  const secret = newRelaySecret();
  // The dead origin is on the allowed list too, so a request to it gets as far as the connection
  // attempt and fails there, not at the relay's origin check.
  relay = await startRelayServer({ secret, allowedOrigins: [server.origin, elsewhere.origin, deadOrigin] });
  // The web build's engine, given Node's fetch in place of the browser's.
  relayEngine = createRelayEngine({ url: relay.url, secret, fetch: globalThis.fetch });
});
// The optional calls cover a set-up that failed half-way and left some of these variables
// unassigned.
afterAll(async () => {
  restoreSettings();
  await relay?.close();
  await server?.close();
  await elsewhere?.close();
});

/**
 * What the echo route reports about the request it received. `headers` is a flat list of
 * alternating names and values, so a header sent twice shows up twice.
 */
interface Echo {
  method: string;
  url: string;
  headers: string[];
  body: string;
}

/**
 * Collects the values of one header in the order received. Only the received name is lowered, so
 * `name` must be passed in lower case: ['X-Count', '3'] searched for 'x-count' gives ['3'], and an
 * absent header gives [].
 */
function headerValues(echo: Echo, name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < echo.headers.length; i += 2) {
    if (echo.headers[i].toLowerCase() === name) out.push(echo.headers[i + 1]);
  }
  return out;
}

/**
 * The engines are wrapped in functions because this table is read while the tests are being
 * collected, before `beforeAll` has assigned `relayEngine`.
 */
const engines: [string, () => HttpEngine][] = [
  ['the Node engine', () => defaultHttpEngine()],
  ['the relay', () => relayEngine],
];

describe.each(engines)('the transport adapter over %s', (_name, engine) => {
  // Called inside a test, when the engine exists. The 'text' response type keeps axios from
  // parsing JSON replies, which is why the tests parse the echo themselves.
  const client = () => axios.create({ adapter: new TransportAdapter(engine()).adapter, responseType: 'text' });

  it('sends method, full address with query, every header as text and the body', async () => {
    const response = await client().post(`${server.origin}/echo`, 'a=1&b=%E4%B8%AD', {
      params: { page: 2, q: '数学' },
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Count': 3, XToken: 'tok' },
    });
    const echo = JSON.parse(response.data as string) as Echo;
    expect(echo.method).toBe('POST');
    // The params are added to the address as percent-encoded UTF-8: 数 becomes E6 95 B0 and 学
    // becomes E5 AD A6.
    expect(echo.url).toBe('/echo?page=2&q=%E6%95%B0%E5%AD%A6');
    expect(echo.body).toBe('a=1&b=%E4%B8%AD');
    // The header was given as the number 3 and must arrive as the text '3'.
    expect(headerValues(echo, 'x-count')).toEqual(['3']);
    expect(headerValues(echo, 'xtoken')).toEqual(['tok']);
  });

  // Each row lists the values expected at the receiving host, where an empty list means the header
  // must not arrive at all. The origins are functions because the servers aren't running yet when
  // the table is read.
  it.each([
    // host, XToken, Token, Cookie, another header
    ['the platform', () => server.origin, ['tok'], ['tok'], ['tlsysSessionId=s'], ['1']],
    ['another host', () => elsewhere.origin, [], [], [], ['1']],
  ])("sends the platform's credentials to %s: %j %j %j, other headers always", async (_host, origin, xToken, token, cookie, other) => {
    const headers = { XToken: 'tok', Token: 'tok', Cookie: 'tlsysSessionId=s', 'x-other': '1' };
    const echo = JSON.parse((await client().get(`${origin()}/echo`, { headers })).data as string) as Echo;
    expect(['xtoken', 'token', 'cookie', 'x-other'].map((name) => headerValues(echo, name))).toEqual([xToken, token, cookie, other]);
  });

  it('gathers a streamed request body and fails the request when the stream fails', async () => {
    async function* parts() {
      // 50 chunks of 100 bytes make the 5000 letters expected below, so a lost or repeated chunk
      // changes the length.
      for (let i = 0; i < 50; i += 1) yield Buffer.alloc(100, 'A');
    }
    const response = await client().post(`${server.origin}/echo`, Readable.from(parts()));
    expect((JSON.parse(response.data as string) as Echo).body).toBe('A'.repeat(5000));

    const broken = new Error('body stream broke');
    async function* failing() {
      yield Buffer.from([1]);
      throw broken;
    }
    // `toBe` asks for the very same error object: the stream's failure must reach the caller
    // unwrapped.
    await expect(client().post(`${server.origin}/echo`, Readable.from(failing()))).rejects.toBe(broken);
  });

  it('keeps each set-cookie value and the reason phrase', async () => {
    const response = await client().get(`${server.origin}/cookies`);
    expect(response.status).toBe(200);
    expect(response.statusText).toBe('Cookies Set');
    // The values must stay separate entries, since cookie attributes such as Expires can contain
    // commas and a joined string could not be split reliably.
    expect(response.headers['set-cookie']).toEqual(['tlsysSessionId=session-secret-1; Path=/; HttpOnly', 'b=2; Path=/', EXPIRED_COOKIE]);
  });

  it.each([
    [0, false],
    [5, true],
  ])('follows %i redirects and reports it', async (count, redirected) => {
    const response = await client().get(`${server.origin}/redirect/${count}`);
    expect(response.data).toBe('arrived');
    // /redirect/5 counts down to /redirect/0, so the reported address is that of the last hop, not
    // the one asked for. With a count of 0 both are the same and `redirected` stays false.
    expect(response.request).toMatchObject({ responseURL: `${server.origin}/redirect/0`, redirected });
  });

  // Together with the case of five above, this fixes the limit: five hops are followed, and the
  // sixth ends the request with an error of its own code.
  it('fails on the sixth redirect', async () => {
    const failure = await client()
      .get(`${server.origin}/redirect/6`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpEngineError);
    expect((failure as HttpEngineError).code).toBe('too_many_redirects');
  });

  it('turns a POST answered by 302 into a GET without body', async () => {
    const response = await client().post(`${server.origin}/post-to-get`, 'x=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const echo = JSON.parse(response.data as string) as Echo;
    // The content type has to go along with the body, or the GET would describe a body it doesn't
    // have.
    expect([echo.method, echo.body, headerValues(echo, 'content-type')]).toEqual(['GET', '', []]);
  });

  it('decodes a compressed reply and passes large bodies whole', async () => {
    expect((await client().get(`${server.origin}/gzip`)).data).toBe('压缩的内容');
    const big = await client().get(`${server.origin}/big`, { responseType: 'arraybuffer' });
    const bytes = new Uint8Array(big.data as ArrayBuffer);
    // The length is checked as well because `every` is true for an empty array and would not
    // notice a truncated body.
    expect([bytes.length, bytes.every((byte) => byte === 7)]).toEqual([300_000, true]);
  });

  it('passes the body on as a stream when asked', async () => {
    const response = await client().get(`${server.origin}/big`, { responseType: 'stream' });
    expect((await collectBytes(response.data as AsyncIterable<Uint8Array>)).length).toBe(300_000);
  });

  it('rejects a failed status with the response, as the client does', async () => {
    const failure = await client()
      .get(`${server.origin}/denied`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AxiosError);
    // Axios rejects statuses outside 2xx by default. The reply must still be attached, with its
    // body left as unparsed text, so that callers can read the error code in it.
    expect((failure as AxiosError).response).toMatchObject({ status: 401, statusText: 'Nope', data: '{"errorCode":401}' });
  });

  it('propagates a refused connection as the engine error, never as a response', async () => {
    const failure = await client()
      .get(`${deadOrigin}/echo`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AxiosError);
    expect((failure as { response?: unknown }).response).toBeUndefined();
    // Two shapes are accepted: an engine error that names ECONNREFUSED in its message, or a plain
    // error that carries it as its `code`. Neither may have a response, so a caller can tell an
    // unreachable host from a host that refused the request.
    if (failure instanceof HttpEngineError) {
      expect(failure.code).toBe('upstream_failed');
      expect(failure.message).toContain('ECONNREFUSED');
    } else {
      expect((failure as { code?: string }).code).toBe('ECONNREFUSED');
    }
  });

  it('fails a reply that breaks off mid-body', async () => {
    await expect(client().get(`${server.origin}/broken`)).rejects.toBeInstanceOf(Error);
  });
});

describe('a host that never answers', () => {
  // Accepts and then says nothing, or sends the head and stops before the body is whole.
  let hung: Server;
  let origin: string;
  let hungRelay: RunningRelay;
  let patientRelay: RunningRelay;
  const secret = newRelaySecret();
  // Short enough for a quick test, and far below the 60 seconds used wherever a limit must not be
  // the one that fires.
  const LIMIT_MS = 400;

  beforeAll(async () => {
    // /half promises 100 bytes and sends the 7 of 'partial', so the client waits for the rest. Any
    // other path gets no reply at all.
    hung = createServer((req, res) => {
      if (req.url === '/half') {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
        res.write('partial');
      }
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', () => resolve()));
    origin = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    // Two relays differ only in their upstream limit: this one gives up after 400 ms, while the
    // patient one waits a minute and so leaves the app's own limit to fire first.
    hungRelay = await startRelayServer({ secret, allowedOrigins: [origin], upstreamTimeoutMs: LIMIT_MS });
    patientRelay = await startRelayServer({ secret, allowedOrigins: [origin], upstreamTimeoutMs: 60_000 });
  });
  afterAll(async () => {
    await Promise.all([hungRelay?.close(), patientRelay?.close()]);
    // `close` waits for open connections to end, and this server never finishes its replies, so
    // they have to be cut first or the clean-up would hang.
    hung.closeAllConnections();
    await new Promise<void>((resolve) => hung.close(() => resolve()));
  });

  // Each row names an engine and the paths on which it must report a timeout. The limit under test
  // sits in a different place each time: in the Node engine, in the relay, or in the wrapper
  // around the relay engine.
  const limited: [string, () => HttpEngine, string[]][] = [
    ['the Node engine', () => createNodeHttpEngine({ timeouts: { connectMs: LIMIT_MS, totalMs: LIMIT_MS } }), ['/silent', '/half']],
    // The relay's own upstream limit answers a missing head; a body it cuts off is a broken reply.
    ['the relay', () => withTimeLimit(createRelayEngine({ url: hungRelay.url, secret, fetch: globalThis.fetch }), 60_000), ['/silent']],
    [
      "the relay, the app's limit first",
      () => withTimeLimit(createRelayEngine({ url: patientRelay.url, secret, fetch: globalThis.fetch }), LIMIT_MS),
      ['/silent', '/half'],
    ],
  ];

  it.each(limited)('ends the request with "请求超时" at the limit over %s (%j)', async (_name, engine, paths) => {
    const client = axios.create({ adapter: new TransportAdapter(engine()).adapter, responseType: 'text' });
    // Inside this loop `path` is the request path and hides the imported path module.
    for (const path of paths) {
      const started = Date.now();
      const failure = await client.get(`${origin}${path}`).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpEngineError);
      expect((failure as HttpEngineError).message).toBe(TIMEOUT_MESSAGE);
      // The bound of 2400 ms leaves room for a slow machine but is far below the 60-second limits,
      // so passing shows that the 400 ms limit ended the request.
      expect(Date.now() - started).toBeLessThan(LIMIT_MS + 2000);
    }
  });
});

describe('the app context', () => {
  let dataDir: string;

  // Gives the test a context of its own. The reset must come before `singleton` is read, and the
  // wait for the cookie jar lets a test use `cookieJar` straight away, since reading it before it
  // is set throws.
  async function startContext(engine: HttpEngine = defaultHttpEngine()): Promise<BaseSingleton> {
    BaseSingleton.resetForTests();
    const context = BaseSingleton.singleton;
    await context.init({ engine });
    await context.cookieJarReady();
    return context;
  }

  // The platform layer is pointed at the new folder before any context starts, so cookies and
  // preferences are not shared between tests.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-context-'));
    configureNodePlatform({ dataDir });
  });

  it('names the field that is read before it is set', () => {
    BaseSingleton.resetForTests();
    const context = BaseSingleton.singleton;
    expect(() => context.cookieJar).toThrow(/cookieJar/);
    expect(() => context.sharedPreferences).toThrow(/sharedPreferences/);
    expect(() => context.packageInfo).toThrow(/packageInfo/);
  });

  it('sets text replies, exactly one default header and the package information', async () => {
    const context = await startContext();
    expect(context.client.defaults.responseType).toBe('text');
    // The trip through JSON reduces the headers object to plain data, so the comparison also fails
    // when an additional default header is present.
    expect(JSON.parse(JSON.stringify(context.client.defaults.headers))).toEqual({ 'user-agent': USER_AGENT });
    expect((await context.packageInfoLoaded()).version).toBe(context.packageInfo.version);
    expect(context.sharedPreferences).toBeDefined();
  });

  it.each(engines)('sends the fixed user agent whatever the request asks, over %s', async (_name, engine) => {
    const context = await startContext(engine());
    const response = await context.client.get(`${server.origin}/echo`, { headers: { 'User-Agent': 'curl/8' } });
    expect(headerValues(JSON.parse(response.data as string) as Echo, 'user-agent')).toEqual([USER_AGENT]);
  });

  it.each(engines)('stores and sends cookies, expired ones too, over %s', async (_name, engine) => {
    const context = await startContext(engine());
    await context.client.get(`${server.origin}/cookies`);
    const echo = JSON.parse((await context.client.get(`${server.origin}/echo`)).data as string) as Echo;
    // One header with all three cookies is expected. `old=gone` comes from the expired cookie,
    // which is stored and sent like the others.
    expect(headerValues(echo, 'cookie')).toEqual(['tlsysSessionId=session-secret-1; b=2; old=gone']);
  });

  it.each(engines)('stores none of the cookies of a reply marked SameSite=Nonetlsysapp, over %s', async (_name, engine) => {
    const context = await startContext(engine());
    const response = await context.client.get(`${server.origin}/marked`);
    // The adapter's caller doesn't get to see the header of a marked reply either. The ordinary
    // reply requested next must still store its three cookies, so the mark affects only the reply
    // that carries it.
    expect(response.headers['set-cookie']).toBeUndefined();
    await context.client.get(`${server.origin}/cookies`);
    const names = (await context.cookieJar.all()).map((cookie) => cookie.key).sort();
    expect(names).toEqual(['b', 'old', 'tlsysSessionId']);
  });

  it('sets itself up once however often init is called', async () => {
    const context = await startContext();
    // The second call passes no engine and must leave the first set-up in place. The single cookie
    // header below, with each cookie once, shows that cookie handling wasn't doubled.
    await context.init();
    await context.client.get(`${server.origin}/cookies`);
    const echo = JSON.parse((await context.client.get(`${server.origin}/echo`)).data as string) as Echo;
    expect(headerValues(echo, 'cookie')).toEqual(['tlsysSessionId=session-secret-1; b=2; old=gone']);
  });

  it('stores the cookies of a failed reply', async () => {
    const context = await startContext();
    // The request is rejected for its 401 status, yet its cookie must already be in the jar.
    await expect(context.client.get(`${server.origin}/denied`)).rejects.toBeInstanceOf(AxiosError);
    expect((await context.cookieJar.loadForRequest(`${server.origin}/`)).map((cookie) => cookie.key)).toEqual(['denied']);
  });

  it('keeps session cookies in the app-support file across a restart and empties it at sign-off', async () => {
    const context = await startContext();
    await context.client.get(`${server.origin}/cookies`);
    // Writes may still be pending, so the jar is flushed before the file is read directly.
    await context.cookieJar.flush();
    // The file names the cookies but keeps their values encrypted.
    const file = readFileSync(path.join(dataDir, 'app_support', COOKIE_FILE_NAME), 'utf8');
    expect(file).toContain('tlsysSessionId');
    expect(file).not.toContain('session-secret-1');
    // Opening a second jar on the same folder stands for the restart: it has only the file to go
    // by and must decrypt the values from it.
    const reopened = await PersistentCookieJar.open(path.join(dataDir, 'app_support'));
    expect(await reopened.cookieHeader(`${server.origin}/`)).toBe('tlsysSessionId=session-secret-1; b=2; old=gone');
    // A file written before the values were encrypted reads as it was.
    writeFileSync(path.join(dataDir, 'app_support', COOKIE_FILE_NAME), file.replace(/"value":"v1:[^"]+"/, '"value":"plain-1"'));
    // The replacement has no global flag, so only the first encrypted value becomes plain. The jar
    // therefore has to read a file that mixes plain and encrypted values.
    const legacy = await PersistentCookieJar.open(path.join(dataDir, 'app_support'));
    expect(await legacy.cookieHeader(`${server.origin}/`)).toMatch(/=plain-1/);
    await reopened.deleteAll();
    // A newly opened jar shows that the file itself was emptied, not just the memory of the jar
    // that did the deleting.
    const emptied = await PersistentCookieJar.open(path.join(dataDir, 'app_support'));
    expect(await emptied.all()).toEqual([]);
  });

  it('logs reply headers without cookie values', async () => {
    const context = await startContext();
    const capture = captureLog();
    try {
      await context.client.get(`${server.origin}/cookies`);
    } finally {
      // Runs even when the request fails, so the capture doesn't go on into later tests.
      capture.stop();
    }
    expect(capture.text()).toContain('set-cookie: tlsysSessionId=***; Path=/; HttpOnly, b=***; Path=/');
    expect(capture.text()).not.toContain('session-secret-1');
  });

  // Only the values of credential parameters are masked: `page=2` stays readable, and an address
  // without a query comes back unchanged.
  it.each([
    ['http://h/p?token=abc&page=2', 'http://h/p?token=***&page=2'],
    ['http://h/p?XToken=abc&tgt=T&password=p', 'http://h/p?XToken=***&tgt=***&password=***'],
    ['http://h/plain', 'http://h/plain'],
  ])('hides credentials in the logged address %s', (address, logged) => {
    expect(loggableUrl(address)).toBe(logged);
  });
});

describe('the plain client', () => {
  it('sends the fixed user agent and reads the body as text', async () => {
    // The caller's own user agent 'x' must be replaced, not sent beside the fixed one.
    const response = await createPlainHttpClient(defaultHttpEngine()).get(`${server.origin}/echo`, { 'user-agent': 'x' });
    expect(headerValues(JSON.parse(response.text) as Echo, 'user-agent')).toEqual([USER_AGENT]);
  });
});
