import { createServer, request, type Server } from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  BRIDGE_SCRIPT_PATH,
  CAPTCHA_PAGE_PATH,
  COOKIE_API_PATH,
  createPageProxy,
  FRAME_ENTER_PATH,
  FRAME_TICKET_PATH,
  MAX_FRAME_SESSIONS_PER_PROFILE,
  MAX_PROFILES,
  PROFILE_HEADER,
  SECRET_HEADER,
  startCaptchaHost,
  withBridge,
  type PageProxyOptions,
} from '../src/page_proxy.ts';
import type { ServerLimits } from '../src/limits.ts';
import { startWebServer, type RunningHost } from '../src/web_server.ts';
import { headOf, trickle } from './slow_client.ts';

let upstream: Server;
let upstreamOrigin: string;
let root: string;
let hosts: Hosts;
const secret = 'test-secret-0123456789';
const profile = 'profile-aaaaaaaaaaaaaaaaaaaaaa';
const seen: { path: string; cookie?: string }[] = [];
const LIMITS: Partial<ServerLimits> = { headersMs: 1000, bodyMs: 1000 };
const BIG_BINARY = Buffer.alloc(3 * 1024 * 1024, 7);

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/wap_login.html') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': ['tlsysSessionId=abc; Path=/; HttpOnly', 'other=1; Path=/container'],
      });
      res.end(`<html><head><title>x</title></head><body><a href="${upstreamOrigin}/landing/htm-vessel.html">go</a></body></html>`);
      return;
    }
    if (req.url === '/hang') return; // accepts and never answers
    if (req.url === '/login') {
      res.writeHead(302, { location: '/landing/htm-vessel.html' });
      res.end();
      return;
    }
    if (req.url === '/huge.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html>${'x'.repeat(100 * 1024)}</html>`);
      return;
    }
    if (req.url === '/sheet.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': BIG_BINARY.length });
      res.end(BIG_BINARY);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const addr = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  root = await mkdtemp(path.join(tmpdir(), 'web-'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head><body>app</body></html>');
  hosts = await startHosts({ upstreamTimeoutMs: 300, maxRewrittenBytes: 64 * 1024 });
});

afterAll(async () => {
  await hosts.close();
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

interface Hosts {
  web: RunningHost;
  pages: RunningHost;
  /** Enters the page host as the app's frame does, for `who`; answers the frame's page path. */
  enter(to?: string, who?: string): Promise<string>;
  close(): Promise<void>;
}

/** The app's server with the page host's app endpoints, and the page host itself. */
async function startHosts(options: Partial<PageProxyOptions> = {}): Promise<Hosts> {
  const proxy = createPageProxy({ targets: { platform: upstreamOrigin }, secret, ...options });
  const web = await startWebServer({
    root,
    routes: [COOKIE_API_PATH, FRAME_TICKET_PATH].map((url) => ({ url, handler: proxy.appHandler })),
  });
  const pages = await proxy.listen({ appPort: web.port, limits: LIMITS });
  const enter = async (to = '/__webview/platform/wap_login.html', who = profile) => {
    const ticket = await ticketFor(web, who);
    const reply = await fetch(`${pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=${encodeURIComponent(to)}`, {
      headers: { 'sec-fetch-site': 'same-site' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toBeNull();
    const target = /location\.replace\("([^"]+)"\)/.exec(await reply.text())?.[1];
    expect(target).toMatch(new RegExp(`^/__webview/[A-Za-z0-9_-]{43}${to.slice('/__webview'.length)}$`));
    return target!;
  };
  return { web, pages, enter, close: async () => void (await Promise.all([web.close(), pages.close()])) };
}

async function ticketFor(web: RunningHost, who = profile): Promise<string> {
  const reply = await fetch(`${web.url}${FRAME_TICKET_PATH}`, {
    method: 'POST',
    headers: { [SECRET_HEADER]: secret, [PROFILE_HEADER]: who },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { ticket: string }).ticket;
}

/** The frame session's base path of a frame's page path. */
const baseOf = (page: string) => /^\/__webview\/[^/]+/.exec(page)![0];
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' };
/** A request of the frame's own page: fetch metadata saying so. */
const inFrame = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...SAME_ORIGIN, ...(init.headers as Record<string, string>) } });

/**
 * Both headers the app's endpoints ask for; tests leave one out or replace the profile to see the
 * difference.
 */
const app = { [SECRET_HEADER]: secret, [PROFILE_HEADER]: profile };

describe('page host', () => {
  it('keeps the page cookies to itself, rewrites links under the frame session, adds the bridge and sends the cookies back upstream', async () => {
    const page = await hosts.enter();
    const base = baseOf(page);
    const reply = await inFrame(`${hosts.pages.url}${page}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(reply.headers.get('content-security-policy')).toContain(`frame-ancestors ${hosts.web.url}`);
    const html = await reply.text();
    expect(html).toContain(`href="${base}/platform/landing/htm-vessel.html"`);
    expect(html).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);

    await inFrame(`${hosts.pages.url}${base}/platform/container/x`);
    // Longer cookie paths come first, as browsers send them.
    expect(seen.at(-1)).toEqual({ path: '/container/x', cookie: 'other=1; tlsysSessionId=abc' });
    await inFrame(`${hosts.pages.url}${base}/platform/elsewhere`);
    expect(seen.at(-1)?.cookie).toBe('tlsysSessionId=abc');
    const bridge = await inFrame(`${hosts.pages.url}${BRIDGE_SCRIPT_PATH}`);
    expect([bridge.status, bridge.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
  });

  it('maps redirects into the frame session without following them', async () => {
    const base = baseOf(await hosts.enter());
    const reply = await inFrame(`${hosts.pages.url}${base}/platform/login`, { redirect: 'manual' });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe(`${base}/platform/landing/htm-vessel.html`);
  });

  it('answers the cookie endpoints only with the secret, for the profile named', async () => {
    await inFrame(`${hosts.pages.url}${await hosts.enter()}`);
    const url = `${hosts.web.url}${COOKIE_API_PATH}?url=${encodeURIComponent(upstreamOrigin + '/container/')}`;
    expect((await fetch(url, { headers: { [PROFILE_HEADER]: profile } })).status).toBe(403);
    expect((await fetch(url, { headers: { [SECRET_HEADER]: secret } })).status).toBe(400);
    expect((await fetch(url, { headers: { ...app, 'sec-fetch-site': 'same-site' } })).status).toBe(403);
    const listed = await fetch(url, { headers: app });
    expect(await listed.json()).toEqual([
      { name: 'tlsysSessionId', value: 'abc' },
      { name: 'other', value: '1' },
    ]);
    const stranger = { ...app, [PROFILE_HEADER]: 'profile-bbbbbbbbbbbbbbbbbbbbbb' };
    expect(await (await fetch(url, { headers: stranger })).json()).toEqual([]);
    const cleared = await fetch(`${hosts.web.url}${COOKIE_API_PATH}`, { method: 'DELETE', headers: app });
    expect(cleared.status).toBe(200);
    expect(await (await fetch(url, { headers: app })).json()).toEqual([]);
  });

  it('ends the frame sessions of a profile that signs off, and no other', async () => {
    const mine = await hosts.enter();
    const theirs = await hosts.enter(undefined, 'profile-cccccccccccccccccccccc');
    expect((await inFrame(`${hosts.pages.url}${mine}`)).status).toBe(200);
    await fetch(`${hosts.web.url}${COOKIE_API_PATH}`, { method: 'DELETE', headers: app });
    expect((await inFrame(`${hosts.pages.url}${mine}`)).status).toBe(403);
    expect((await inFrame(`${hosts.pages.url}${theirs}`)).status).toBe(200);
  });

  const enterWith = async (ticket: string, to: string, site: string | null = 'same-site') =>
    fetch(`${hosts.pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=${encodeURIComponent(to)}`, {
      headers: site === null ? {} : { 'sec-fetch-site': site },
    });

  it.each<[string, () => Promise<Response>]>([
    [
      'a used ticket',
      async () => {
        const ticket = await ticketFor(hosts.web);
        await enterWith(ticket, '/__webview/platform/');
        return enterWith(ticket, '/__webview/platform/');
      },
    ],
    ['an entry to another site', async () => enterWith(await ticketFor(hosts.web), 'https://example.com/')],
    ['an entry to a path of its own', async () => enterWith(await ticketFor(hosts.web), `${FRAME_ENTER_PATH}?x`)],
    ['an entry without fetch metadata', async () => enterWith(await ticketFor(hosts.web), '/__webview/platform/', null)],
    ['an entry from another site', async () => enterWith(await ticketFor(hosts.web), '/__webview/platform/', 'cross-site')],
    ['a page without a frame session', () => inFrame(`${hosts.pages.url}/__webview/platform/wap_login.html`)],
    ['a page under a made-up frame session', () => inFrame(`${hosts.pages.url}/__webview/${'A'.repeat(43)}/platform/wap_login.html`)],
    ['a page asked for without fetch metadata (a plain HTTP client)', async () => fetch(`${hosts.pages.url}${await hosts.enter()}`)],
    [
      'a page asked for by another site',
      async () => fetch(`${hosts.pages.url}${await hosts.enter()}`, { headers: { 'sec-fetch-site': 'same-site' } }),
    ],
    ['the bridge without fetch metadata', () => fetch(`${hosts.pages.url}${BRIDGE_SCRIPT_PATH}`)],
  ])('refuses %s', async (_name, probe) => {
    const reply = await probe();
    expect(reply.status).toBe(403);
    expect(await reply.text()).not.toContain('tlsysSessionId');
  });

  it('gives up on a page that never comes, with a gateway timeout', async () => {
    const started = Date.now();
    const reply = await inFrame(`${hosts.pages.url}${baseOf(await hosts.enter())}/platform/hang`);
    expect(reply.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses a page too large to rewrite, and streams other replies whole', async () => {
    const base = baseOf(await hosts.enter());
    const huge = await inFrame(`${hosts.pages.url}${base}/platform/huge.html`);
    expect(huge.status).toBe(502);
    expect(await huge.text()).toContain('larger than the page host shows');
    const sheet = await inFrame(`${hosts.pages.url}${base}/platform/sheet.png`);
    expect([sheet.status, sheet.headers.get('content-length')]).toEqual([200, String(BIG_BINARY.length)]);
    expect(Buffer.from(await sheet.arrayBuffer()).equals(BIG_BINARY)).toBe(true);
  });

  it('refuses hosts it was not given', async () => {
    expect((await inFrame(`${hosts.pages.url}${baseOf(await hosts.enter())}/evil/x`)).status).toBe(404);
  });

  // The script goes after the opening head tag, attributes included, else after the html tag, else
  // before everything.
  it.each([
    ['<html><head lang="zh"><title>t</title>', '<html><head lang="zh"><script src="/__webview-bridge.js"></script><title>t</title>'],
    ['<html><body>x</body></html>', '<html><script src="/__webview-bridge.js"></script><body>x</body></html>'],
    ['plain', '<script src="/__webview-bridge.js"></script>plain'],
  ])('puts the bridge first into %j', (html, expected) => {
    expect(withBridge(html)).toBe(expected);
  });
});

describe('frame sessions and profiles', () => {
  it('ends a frame session left unused past its idle limit, while one in use goes on', async () => {
    const short = await startHosts({ frameSessionIdleMs: 600 });
    try {
      const idle = await short.enter();
      const busy = await short.enter();
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 250));
        expect((await inFrame(`${short.pages.url}${busy}`)).status).toBe(200);
      }
      expect((await inFrame(`${short.pages.url}${idle}`)).status).toBe(403);
      // Moved to in the frame, the ended session's page says so to the student.
      const shown = await inFrame(`${short.pages.url}${busy}`, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect(shown.status).toBe(200);
      await new Promise((r) => setTimeout(r, 800));
      const ended = await inFrame(`${short.pages.url}${busy}`, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect([ended.status, ended.headers.get('content-type')]).toEqual([403, 'text/html; charset=utf-8']);
      expect(await ended.text()).toContain('页面已失效，请刷新或返回后重新打开。');
    } finally {
      await short.close();
    }
  });

  it("keeps one profile's session and cookies whatever another profile floods in", async () => {
    const own = await startHosts();
    try {
      const mine = await own.enter();
      await inFrame(`${own.pages.url}${mine}`);
      // One profile opens more frames than it may keep: its own oldest go.
      const flood: string[] = [];
      for (let i = 0; i < MAX_FRAME_SESSIONS_PER_PROFILE + 4; i++)
        flood.push(await own.enter(undefined, 'profile-flood-flood-flood-flood'));
      expect((await inFrame(`${own.pages.url}${flood[0]}`)).status).toBe(403);
      expect((await inFrame(`${own.pages.url}${flood.at(-1)}`)).status).toBe(200);
      // Many profiles: past the bound a new one is refused, none is pushed out.
      const statuses: number[] = [];
      for (let i = 0; i < MAX_PROFILES + 2; i++) {
        const reply = await fetch(`${own.web.url}${FRAME_TICKET_PATH}`, {
          method: 'POST',
          headers: { [SECRET_HEADER]: secret, [PROFILE_HEADER]: `profile-many-${String(i).padStart(16, '0')}` },
        });
        statuses.push(reply.status);
      }
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(new Set(statuses)).toEqual(new Set([200, 503]));
      expect((await inFrame(`${own.pages.url}${mine}`)).status).toBe(200);
      const cookies = await fetch(`${own.web.url}${COOKIE_API_PATH}?url=${encodeURIComponent(upstreamOrigin + '/')}`, { headers: app });
      expect(await cookies.json()).toEqual([{ name: 'tlsysSessionId', value: 'abc' }]);
    } finally {
      await own.close();
    }
  });
});

describe('deadlines of the page host', () => {
  it('cuts off a body that trickles in, within the body deadline', async () => {
    const page = await hosts.enter();
    const before = seen.length;
    const cut = await trickle(hosts.pages.url, headOf('POST', `${baseOf(page)}/platform/container/wap/login`, SAME_ORIGIN, 1000));
    expect(cut.status).toBe(408);
    expect(cut.closedAfterMs).toBeLessThan(1000 + 1500);
    // Nothing of it reached the platform.
    expect(seen.length).toBe(before);
  });

  it('cuts off a header block that trickles in', async () => {
    const cut = await trickle(hosts.pages.url, 'GET /__webview-bridge.js HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    expect(cut.closedAfterMs).toBeLessThan(1000 + 1500);
  });
});

describe('captcha host', () => {
  let captcha: RunningHost;
  beforeAll(async () => {
    captcha = await startCaptchaHost({ appPort: hosts.web.port });
  });
  afterAll(() => captcha.close());

  it('serves its page with the bridge, to be framed by the app alone', async () => {
    const page = await fetch(`${captcha.url}${CAPTCHA_PAGE_PATH}`, { headers: { 'sec-fetch-site': 'same-site' } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(`frame-ancestors ${hosts.web.url} http://localhost:${hosts.web.port}`);
    expect(await page.text()).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
    expect((await fetch(`${captcha.url}${BRIDGE_SCRIPT_PATH}`, { headers: SAME_ORIGIN })).status).toBe(200);
    expect(new URL(captcha.url).origin).not.toBe(new URL(hosts.pages.url).origin);
  });

  it.each<[string, string, Record<string, string>]>([
    ['its page without fetch metadata', CAPTCHA_PAGE_PATH, {}],
    ['its page asked for by another site', CAPTCHA_PAGE_PATH, { 'sec-fetch-site': 'cross-site' }],
    ['the bridge asked for by another origin', BRIDGE_SCRIPT_PATH, { 'sec-fetch-site': 'same-site' }],
    ['a page under a name rebound to this machine', CAPTCHA_PAGE_PATH, { 'sec-fetch-site': 'same-site', host: 'rebound.example' }],
  ])('refuses %s', async (_name, pathname, headers) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${captcha.url}${pathname}`, { headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('serves no platform page', async () => {
    const reply = await fetch(`${captcha.url}/__webview/platform/wap_login.html`, { headers: SAME_ORIGIN });
    expect(reply.status).toBe(404);
  });
});
