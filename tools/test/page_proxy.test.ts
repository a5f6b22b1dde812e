/*
 * Exercises the page proxy over real HTTP on loopback, between a small upstream site and a web
 * server that stands for the app. A request with the secret and a profile gets a ticket from the
 * web server, the page host trades the ticket for a frame cookie, and pages are then fetched under
 * /__webview/platform/ with that cookie. The upstream logs each request in a list shared by the
 * tests, so a test reads the last entry right after its own fetch. Page cookies are kept per
 * profile on the proxy's side and outlast a single test, because the tests share one profile. The
 * function that inserts the bridge script is also called directly.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  BRIDGE_SCRIPT_PATH,
  COOKIE_API_PATH,
  createPageProxy,
  FRAME_COOKIE,
  FRAME_ENTER_PATH,
  FRAME_TICKET_PATH,
  PROFILE_HEADER,
  SECRET_HEADER,
  withBridge,
  type RunningPageHost,
} from '../src/page_proxy.ts';
import { startWebServer, type RunningWebServer } from '../src/web_server.ts';

let upstream: Server;
/**
 * Set once the upstream has its port. The upstream handler reads it at request time, so it may use
 * it although it is created earlier.
 */
let upstreamOrigin: string;
let web: RunningWebServer;
let pages: RunningPageHost;
const secret = 'test-secret-0123456789';
const profile = 'profile-aaaaaaaaaaaaaaaaaaaaaa';
/**
 * What actually reached the upstream, including the Cookie header the proxy sent, which the
 * replies to the tests do not show.
 */
const seen: { path: string; cookie?: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
    // Sets two cookies with different paths and links to the upstream by its absolute address, so
    // that cookie matching and link rewriting both have something to work on.
    if (req.url === '/wap_login.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': ['tlsysSessionId=abc; Path=/; HttpOnly', 'other=1; Path=/container'] });
      res.end(`<html><head><title>x</title></head><body><a href="${upstreamOrigin}/landing/htm-vessel.html">go</a></body></html>`);
      return;
    }
    if (req.url === '/hang') return; // accepts and never answers
    if (req.url === '/login') {
      res.writeHead(302, { location: '/landing/htm-vessel.html' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  const addr = upstream.address();
  upstreamOrigin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const root = await mkdtemp(path.join(tmpdir(), 'web-'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head><body>app</body></html>');
  // The 300 ms limit keeps the test of the page that never answers short.
  const proxy = createPageProxy({ targets: { platform: upstreamOrigin }, secret, upstreamTimeoutMs: 300 });
  web = await startWebServer({
    root,
    routes: [COOKIE_API_PATH, FRAME_TICKET_PATH].map((url) => ({ url, handler: proxy.appHandler })),
  });
  // The order of these starts matters: the web server needs the proxy's handler for its routes,
  // and the page host needs the web server's port, which exists only after that server has
  // started.
  pages = await proxy.listen({ appPort: Number(new URL(web.url).port) });
});

afterAll(async () => {
  await Promise.all([web.close(), pages.close()]);
  // close() waits for open connections, and the upstream never answers /hang, so what is left is
  // cut first to let the callback run.
  upstream.closeAllConnections();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/**
 * Both headers the app's endpoints ask for; tests leave one out or replace the profile to see the
 * difference.
 */
const app = { [SECRET_HEADER]: secret, [PROFILE_HEADER]: profile };

/** Enters the page host as the app's frame does and answers the frame cookie. */
async function enter(to = '/__webview/platform/wap_login.html'): Promise<string> {
  // Each call fetches a ticket of its own, since a ticket works only once.
  const { ticket } = (await (await fetch(`${web.url}${FRAME_TICKET_PATH}`, { method: 'POST', headers: app })).json()) as { ticket: string };
  const reply = await fetch(`${pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=${encodeURIComponent(to)}`);
  expect(reply.status).toBe(200);
  // The entry answers with a page that moves on by script, not with a redirect, so fetch stops
  // here and each test asks for the target page itself.
  expect(await reply.text()).toContain(`location.replace(${JSON.stringify(to)})`);
  // Keeps only the name=value part before the first semicolon, the form a Cookie header takes.
  // Without a set-cookie header the result is an empty string, which the next check rejects.
  const cookie = /^[^;]+/.exec(reply.headers.get('set-cookie') ?? '')?.[0] ?? '';
  expect(cookie.startsWith(`${FRAME_COOKIE}=`)).toBe(true);
  expect(reply.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
  return cookie;
}

describe('page host', () => {
  it('keeps the page cookies to itself, rewrites links, adds the bridge and sends the cookies back upstream', async () => {
    const frame = { cookie: await enter() };
    const page = await fetch(`${pages.url}/__webview/platform/wap_login.html`, { headers: frame });
    expect(page.status).toBe(200);
    // The upstream did set two cookies on this page; neither may reach the frame.
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors ${web.url}`);
    const html = await page.text();
    expect(html).toContain('href="/__webview/platform/landing/htm-vessel.html"');
    // Directly after the head tag, so the bridge runs before any script of the page.
    expect(html).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);

    await fetch(`${pages.url}/__webview/platform/container/x`, { headers: frame });
    // Longer cookie paths come first, as browsers send them; the frame cookie stays here.
    expect(seen.at(-1)).toEqual({ path: '/container/x', cookie: 'other=1; tlsysSessionId=abc' });
    await fetch(`${pages.url}/__webview/platform/elsewhere`, { headers: frame });
    // Path=/container does not cover /elsewhere, so only the cookie for / is sent.
    expect(seen.at(-1)?.cookie).toBe('tlsysSessionId=abc');
  });

  it('maps redirects into the proxied address space without following them', async () => {
    // With redirect set to manual the 302 itself can be read; fetch would otherwise follow it and
    // return the final page.
    const reply = await fetch(`${pages.url}/__webview/platform/login`, { redirect: 'manual', headers: { cookie: await enter() } });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('/__webview/platform/landing/htm-vessel.html');
  });

  it('answers the cookie endpoints only with the secret, for the profile named', async () => {
    // Loads the page again so that the profile holds its cookies whatever ran before.
    await fetch(`${pages.url}/__webview/platform/wap_login.html`, { headers: { cookie: await enter() } });
    // The address asked about is the upstream's own, not the proxied one. Its path /container/
    // matches both cookies.
    const url = `${web.url}${COOKIE_API_PATH}?url=${encodeURIComponent(upstreamOrigin + '/container/')}`;
    // A missing secret is a refusal (403), while a right secret without a profile is an incomplete
    // request (400).
    expect((await fetch(url, { headers: { [PROFILE_HEADER]: profile } })).status).toBe(403);
    expect((await fetch(url, { headers: { [SECRET_HEADER]: secret } })).status).toBe(400);
    const listed = await fetch(url, { headers: app });
    // The list has the cookies in the order they were set, unlike the header sent upstream, and
    // includes the HttpOnly one.
    expect(await listed.json()).toEqual([
      { name: 'tlsysSessionId', value: 'abc' },
      { name: 'other', value: '1' },
    ]);
    const stranger = { ...app, [PROFILE_HEADER]: 'profile-bbbbbbbbbbbbbbbbbbbbbb' };
    expect(await (await fetch(url, { headers: stranger })).json()).toEqual([]);
    // Without a url parameter the DELETE empties the profile, as the listing after it shows.
    const cleared = await fetch(`${web.url}${COOKIE_API_PATH}`, { method: 'DELETE', headers: app });
    expect(cleared.status).toBe(200);
    expect(await (await fetch(url, { headers: app })).json()).toEqual([]);
  });

  // The probes are functions because the table is built before beforeAll has run, when no server
  // has an address yet.
  it.each([
    ['a used ticket', async () => {
      const { ticket } = (await (await fetch(`${web.url}${FRAME_TICKET_PATH}`, { method: 'POST', headers: app })).json()) as { ticket: string };
      await fetch(`${pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=%2F__webview%2Fplatform%2F`);
      return fetch(`${pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=%2F__webview%2Fplatform%2F`);
    }],
    ['an entry to another site', async () => {
      // The ticket is fresh and unused, so the 403 can only come from the target address.
      const { ticket } = (await (await fetch(`${web.url}${FRAME_TICKET_PATH}`, { method: 'POST', headers: app })).json()) as { ticket: string };
      return fetch(`${pages.url}${FRAME_ENTER_PATH}?ticket=${ticket}&to=${encodeURIComponent('https://example.com/')}`);
    }],
    ['a page without the frame cookie', () => fetch(`${pages.url}/__webview/platform/wap_login.html`)],
    ['a page asked for by another site', async () =>
      fetch(`${pages.url}/__webview/platform/wap_login.html`, { headers: { cookie: await enter(), 'sec-fetch-site': 'same-site' } })],
  ])('refuses %s', async (_name, probe) => {
    expect((await probe()).status).toBe(403);
  });

  it('gives up on a page that never comes, with a gateway timeout', async () => {
    const started = Date.now();
    const reply = await fetch(`${pages.url}/__webview/platform/hang`, { headers: { cookie: await enter() } });
    expect(reply.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses hosts it was not given', async () => {
    // The frame cookie is valid here; the name evil is simply not among the targets, hence 404 and
    // not 403.
    expect((await fetch(`${pages.url}/__webview/evil/x`, { headers: { cookie: await enter() } })).status).toBe(404);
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
