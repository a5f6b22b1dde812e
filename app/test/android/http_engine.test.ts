/*
 * Sends real HTTP requests through the engine to two servers on the loopback address and checks
 * both the response that comes back and what reached the servers. `send` fills in a default GET
 * request and `text` drains the streamed body, while the handlers append to `seen` as requests
 * arrive. The servers start once for the whole run. The lists `seen` and `fetchDevice.started` are
 * emptied before each test, so positions such as `seen[0]` count only that test's requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpEngineError, defaultHttpEngine, type EngineRequest, type EngineResponse } from '../../src/platform/http_engine';
import { fetchDevice } from './support/native_fetch';

let server: http.Server;
let other: http.Server;
let base = '';
let otherBase = '';

/** What the server saw of each request: method, path, cookie header, body. */
const seen: Array<{ method: string; path: string; cookie: string | undefined; body: string }> = [];

/**
 * Port 0 makes the system pick a free port, which is known only once the server listens. The
 * address is therefore read inside the callback. The server is returned with it because the caller
 * has to close it.
 */
function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const created = http.createServer(handler);
  return new Promise((resolve) =>
    created.listen(0, '127.0.0.1', () => resolve([created, `http://127.0.0.1:${(created.address() as AddressInfo).port}`])),
  );
}

beforeAll(async () => {
  // This server differs from the main one only in its port, which is enough to make it another
  // origin. The `other:` prefix tells its entries in `seen` from the main server's.
  [other, otherBase] = await listen((request, response) => {
    seen.push({ method: request.method!, path: `other:${request.url}`, cookie: request.headers.cookie, body: '' });
    response.end('elsewhere');
  });
  [server, base] = await listen((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The request is recorded once its body is complete and before any reply goes out, so the
    // entry is already in `seen` when the client gets its response.
    request.on('end', () => {
      seen.push({ method: request.method!, path: request.url!, cookie: request.headers.cookie, body });
      const to = (status: number, location: string) => {
        response.writeHead(status, { location });
        response.end('moved');
      };
      switch (request.url) {
        case '/login':
          response.writeHead(200, {
            'content-type': 'text/plain; charset=utf-8',
            'set-cookie': ['tlsysSessionId=s1; Path=/', 'JSESSIONID=j1; Path=/; HttpOnly'],
          });
          response.end('登录成功');
          return;
        case '/post-then-get':
          return to(302, '/landing');
        case '/keep-method':
          return to(307, '/landing');
        case '/loop':
          // This redirect points at itself and never reaches a final page, so only the engine's
          // redirect limit can end it.
          return to(302, '/loop');
        case '/away':
          return to(302, `${otherBase}/page`);
        case '/ftp':
          return to(302, 'ftp://127.0.0.1/file');
        default:
          response.writeHead(200, { 'content-type': 'text/plain' });
          // The echo shows which method arrived after a redirect. It has the same form as the
          // test's `method path` strings, so one expected value such as `GET /landing` checks both
          // the reply and the record.
          response.end(`${request.method} ${request.url}`);
      }
    });
  });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => other.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the server handlers hold on to this same array.
  seen.length = 0;
  fetchDevice.started.length = 0;
});

function send(path: string, patch: Partial<EngineRequest> = {}): Promise<EngineResponse> {
  // The patch is spread last, so its fields win. A given `headers` list replaces the empty default
  // as a whole.
  return defaultHttpEngine().send({ method: 'GET', url: `${base}${path}`, headers: [], body: null, maxRedirects: 5, ...patch });
}

async function text(response: EngineResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  // Decoding waits until the chunks are joined, as a chunk border may fall inside a multi-byte
  // character: 登录成功 takes 12 bytes in UTF-8, three for each character.
  return Buffer.concat(chunks).toString('utf8');
}

const encode = (value: string) => new Uint8Array(Buffer.from(value));

describe('the phone HTTP engine over the native network stack', () => {
  it("keeps every set-cookie line apart and leaves cookies to the app's own jar", async () => {
    const response = await send('/login', { headers: [['Cookie', 'mine=1']] });
    expect(response.status).toBe(200);
    // Headers are a list of name and value pairs, so a name can repeat. Two cookie lines merged
    // into one value would leave a single entry and fail here.
    expect(response.headers.filter(([name]) => name === 'set-cookie').map(([, value]) => value)).toEqual([
      'tlsysSessionId=s1; Path=/',
      'JSESSIONID=j1; Path=/; HttpOnly',
    ]);
    expect(await text(response)).toBe('登录成功');
    expect(seen[0]!.cookie).toBe('mine=1');
    // The native side neither follows redirects nor adds its own cookies.
    expect(fetchDevice.started.map((s) => [s.credentials, s.redirect])).toEqual([['omit', 'manual']]);
  });

  it.each<[string, string, string, string, string]>([
    ['302 after a POST becomes a GET without body', '/post-then-get', 'POST', 'GET /landing', ''],
    ['307 keeps the method and the body', '/keep-method', 'POST', 'POST /landing', 'a=1'],
  ])('%s', async (_name, path, method, reply, landedBody) => {
    const response = await send(path, {
      method,
      body: encode('a=1'),
      headers: [['Content-Type', 'application/x-www-form-urlencoded']],
    });
    expect([response.status, response.redirected, response.url]).toEqual([200, true, `${base}/landing`]);
    expect(await text(response)).toBe(reply);
    // For the first row this is `POST /post-then-get` followed by `GET /landing`: exactly two
    // requests, in that order.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([`${method} ${path}`, reply]);
    expect(seen[1]!.body).toBe(landedBody);
  });

  it('drops the cookie header when a redirect leaves the origin', async () => {
    const response = await send('/away', { headers: [['Cookie', 'tlsysSessionId=s1']] });
    expect(await text(response)).toBe('elsewhere');
    expect(seen.map((s) => [s.path, s.cookie])).toEqual([
      ['/away', 'tlsysSessionId=s1'],
      ['other:/page', undefined],
    ]);
  });

  it('answers the redirect itself when no redirect may be followed', async () => {
    const response = await send('/loop', { maxRedirects: 0 });
    // A limit of 0 hands back the 302 with its location, whereas running past a limit of 3 is an
    // error in the cases below.
    expect([response.status, response.headers.find(([name]) => name === 'location')?.[1]]).toEqual([302, '/loop']);
  });

  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['a redirect loop past the limit', () => send('/loop', { maxRedirects: 3 }), 'Redirect limit exceeded: more than 3 redirects'],
    ['a redirect to another kind of address', () => send('/ftp'), 'Redirect to an unsupported address: ftp://127.0.0.1/file'],
  ])('fails with an engine error on %s', async (_name, run, message) => {
    // The catch turns a rejection into a value. Should the request succeed, `failure` would be a
    // response and the type check below would fail.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpEngineError);
    expect((failure as Error).message).toContain(message);
  });

  it('passes a refused connection on as an error', async () => {
    // Listening and then closing yields an address whose port was just given up, so the connection
    // is refused. The close must finish before the request is sent.
    const closed = await listen(() => undefined);
    const address = closed[1];
    await new Promise((resolve) => closed[0].close(resolve));
    await expect(
      defaultHttpEngine().send({ method: 'GET', url: `${address}/`, headers: [], body: null, maxRedirects: 5 }),
    ).rejects.toThrow();
  });
});
