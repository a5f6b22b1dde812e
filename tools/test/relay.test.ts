import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createRelayHandler,
  isLoopbackHost,
  RELAY_PATH,
  newRelaySecret,
  RELAY_FRAME_TYPE,
  RELAY_SECRET_HEADER,
  relayScript,
  secretsMatch,
  startRelayServer,
  type RunningRelay,
} from '../src/relay.ts';
import { startWebServer } from '../src/web_server.ts';
import { headOf, trickle } from './slow_client.ts';

let upstream: Server;
let allowed: string;
/**
 * Stays off the relay's list, as the target for both a direct request and a redirect that have to
 * be refused.
 */
let other: Server;
let otherOrigin: string;
let relay: RunningRelay;
const secret = newRelaySecret();

/**
 * Returns the bare origin without a trailing slash, which serves both as an entry of the allowed
 * list and as a prefix for paths.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  other = createServer((_req, res) => res.end('other origin'));
  otherOrigin = await listen(other);
  upstream = createServer((req, res) => {
    // The number in the path is the count of redirects still to come: /hop/2 leads to /hop/1, then
    // to /hop/0, which answers.
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) res.end('landed');
      else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
      return;
    }
    if (req.url === '/away') {
      res.writeHead(302, { location: `${otherOrigin}/` }).end();
      return;
    }
    // The unusual status and phrase show that the relay passes on the upstream's own values, and
    // the x-seen headers echo what it sent.
    res.writeHead(201, 'Made It', {
      'set-cookie': ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
      'x-seen-agent': req.headers['user-agent'] ?? '',
      'x-seen-cookie': req.headers.cookie ?? '',
    });
    // The byte 255 never occurs in valid UTF-8, so a relay that treated the body as text would
    // damage it.
    res.end(Buffer.from([0, 1, 2, 255]));
  });
  allowed = await listen(upstream);
  // Comes last because the allowed origin is known only once the upstream listens.
  relay = await startRelayServer({ secret, allowedOrigins: [allowed] });
});

afterAll(async () => {
  await relay?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  await new Promise((resolve) => other?.close(resolve));
});

/**
 * Passing an empty object as headers leaves the secret out. A string body is sent unchanged, which
 * is how the invalid JSON case gets through.
 */
function post(body: unknown, headers: Record<string, string> = { [RELAY_SECRET_HEADER]: secret }) {
  return fetch(relay.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A valid description by default; extra is spread last, so a test can replace any field. Headers
 * are a list of pairs, not an object, and the relay refuses an object.
 */
function forward(url: string, extra: Record<string, unknown> = {}) {
  return { method: 'GET', url, headers: [], body: null, maxRedirects: 5, ...extra };
}

/**
 * A frame is a four-byte big-endian length, a JSON head of that many bytes, and then the raw body.
 * With a length of 200 the head takes bytes 4 to 203 and the body starts at 204.
 */
async function readFrame(response: Response) {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const length = new DataView(bytes.buffer).getUint32(0);
  const head = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length)));
  return { head, body: [...bytes.subarray(4 + length)] };
}

describe('the relay', () => {
  it('performs an allowed request and frames the reply with every header value', async () => {
    // The body travels as base64 inside the JSON, so x=1 is sent as eD0x.
    const response = await post(
      forward(`${allowed}/thing`, {
        method: 'POST',
        headers: [
          ['user-agent', 'Quillmark-Test'],
          ['Cookie', 'tlsysSessionId=s'],
        ],
        body: Buffer.from('x=1').toString('base64'),
      }),
    );
    // This is the relay's own status; the upstream's 201 is inside the frame head.
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(RELAY_FRAME_TYPE);
    const { head, body } = await readFrame(response);
    expect(head).toMatchObject({ status: 201, reasonPhrase: 'Made It', url: `${allowed}/thing`, redirected: false });
    // The two cookies must stay separate entries. The second has a comma in its date, so a joined
    // value could not simply be split at commas again.
    expect(head.headers.filter(([name]: [string]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
    ]);
    // Only these two entries are looked for, because the upstream's server adds headers of its
    // own, such as the date.
    expect(head.headers).toEqual(
      expect.arrayContaining([
        ['x-seen-agent', 'Quillmark-Test'],
        ['x-seen-cookie', 'tlsysSessionId=s'],
      ]),
    );
    expect(body).toEqual([0, 1, 2, 255]);
  });

  it.each([
    [5, 200],
    [6, 502],
  ])('follows redirects up to five (%i asked)', async (hops, status) => {
    // The request asks for 50, yet the relay stops at five: /hop/5 lands on /hop/0 with its fifth
    // redirect, while /hop/6 would need a sixth.
    const response = await post(forward(`${allowed}/hop/${hops}`, { maxRedirects: 50 }));
    expect(response.status).toBe(status);
    if (status === 200) expect((await readFrame(response)).head).toMatchObject({ redirected: true, url: `${allowed}/hop/0` });
    else expect(await response.json()).toEqual({ error: { code: 'too_many_redirects', message: expect.any(String) } });
  });

  // Each case sends its request from a function, because the origins and the relay's address are
  // still unset when this table is built. The redirect case starts at an allowed origin, which
  // shows that the target of each redirect is checked too; it gives 502, while a direct request to
  // the same origin gives 403.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['a missing secret', () => post(forward(`${allowed}/`), {}), 403, 'bad_secret'],
    ['a wrong secret', () => post(forward(`${allowed}/`), { [RELAY_SECRET_HEADER]: `${secret}x` }), 403, 'bad_secret'],
    ['an origin outside the list', () => post(forward(`${otherOrigin}/`)), 403, 'origin_not_allowed'],
    ['a redirect out of the list', () => post(forward(`${allowed}/away`)), 502, 'redirect_not_allowed'],
    ['a body that is not JSON', () => post('{oops'), 400, 'bad_request'],
    ['headers of the wrong shape', () => post(forward(`${allowed}/`, { headers: { a: 'b' } })), 400, 'bad_request'],
    ['a relative address', () => post(forward('/etc/passwd')), 400, 'bad_request'],
    ['another method', () => fetch(relay.url, { headers: { [RELAY_SECRET_HEADER]: secret } }), 405, 'bad_request'],
  ])('refuses %s with a clear error', async (_name, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    // Callers can rely on the code; the wording of the message is left open as long as there is
    // some.
    expect(answer.error.message.length).toBeGreaterThan(0);
  });

  it('refuses a request that names another host (a rebound address)', async () => {
    const { port, pathname } = new URL(relay.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: pathname, method: 'POST', headers: { host: 'evil.example', [RELAY_SECRET_HEADER]: secret } },
        (res) => {
          // Drains the unread body so that the connection is released.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(forward(`${allowed}/`)));
    });
    expect(status).toBe(403);
  });

  it.each<[string, () => Promise<{ url: string; close(): Promise<void> }>]>([
    ['on a server of its own', () => startRelayServer({ secret, allowedOrigins: [allowed], bodyTimeoutMs: 1000 })],
    [
      "as a route of the launcher's web server",
      async () => {
        const web = await startWebServer({
          root: await mkdtemp(path.join(tmpdir(), 'web-')),
          routes: [{ url: RELAY_PATH, handler: createRelayHandler({ secret, allowedOrigins: [allowed], bodyTimeoutMs: 1000 }) }],
        });
        return { url: `${web.url}${RELAY_PATH}`, close: web.close };
      },
    ],
  ])('cuts off a request body that trickles in, within the body deadline, before reaching upstream (%s)', async (_name, start) => {
    const slow = await start();
    let reached = 0;
    const count = () => (reached += 1);
    upstream.on('request', count);
    try {
      const cut = await trickle(slow.url, headOf('POST', new URL(slow.url).pathname, { [RELAY_SECRET_HEADER]: secret }, 1000));
      expect(cut.status).toBe(408);
      expect(cut.closedAfterMs).toBeLessThan(1000 + 1500);
      expect(cut.sent).toBeLessThan(1000);
      expect(reached).toBe(0);
    } finally {
      upstream.off('request', count);
      await slow.close();
    }
  });

  it('cuts off a header block that trickles in', async () => {
    const slow = await startRelayServer({
      secret,
      allowedOrigins: [allowed],
      limits: { headersMs: 1000, bodyMs: 1000, idleMs: 60_000, maxHeaderBytes: 16384 },
    });
    try {
      const cut = await trickle(slow.url, `POST ${new URL(slow.url).pathname} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: `);
      expect(cut.closedAfterMs).toBeLessThan(1000 + 1500);
    } finally {
      await slow.close();
    }
  });

  it('leaves other paths to the next handler', async () => {
    const handler = createRelayHandler({ secret, allowedOrigins: [allowed] });
    const handled = await handler({ url: '/index.html' } as never, {} as never);
    expect(handled).toBe(false);
  });

  it('wants a real secret', () => {
    // The length is checked when the handler is created, so a bad setup fails before any request
    // is served.
    expect(() => createRelayHandler({ secret: 'short', allowedOrigins: [] })).toThrow(/secret/);
  });
});

describe('relay helpers', () => {
  it('writes a script the page cannot be broken out of', () => {
    const script = relayScript({ secret: 'a</script><b>&' });
    expect(script).toBe(
      '<script>window.__QUILLMARK_RELAY__ = {"url":"/__engine/fetch","secret":"a\\u003c/script\\u003e\\u003cb\\u003e\\u0026"};</script>',
    );
    // Cuts off the fixed start and the ten closing characters, leaving the JSON, which must parse
    // to the original secret.
    const value = script.slice('<script>window.__QUILLMARK_RELAY__ = '.length, -';</script>'.length);
    expect(JSON.parse(value)).toEqual({ url: '/__engine/fetch', secret: 'a</script><b>&' });
  });

  // Different lengths give false rather than an error. Two empty strings are equal here; demanding
  // a long enough secret is up to createRelayHandler.
  it.each([
    ['same', 'same', true],
    ['same', 'samE', false],
    ['same', 'same-longer', false],
    ['', '', true],
  ])('compares secrets %j and %j', (a, b, expected) => {
    expect(secretsMatch(a, b)).toBe(expected);
  });

  // The port is ignored and IPv6 comes in brackets. The whole name has to match, since
  // 127.0.0.1.evil.example only begins like a loopback address. A missing header counts as not
  // loopback.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:80', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    [undefined, false],
  ])('tells a loopback Host header %j', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('makes a new secret each run', () => {
    expect(newRelaySecret()).not.toBe(newRelaySecret());
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(newRelaySecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
