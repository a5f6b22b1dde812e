import { createServer, type Server } from 'node:http';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COOKIE_API_PATH, createPageProxy, PAGE_PROXY_PREFIX, SECRET_HEADER } from '../src/page_proxy.ts';
import { startWebServer, type RunningWebServer } from '../src/web_server.ts';

let upstream: Server;
let upstreamOrigin: string;
let web: RunningWebServer;
const secret = 'test-secret-0123456789';
const seen: { path: string; cookie?: string }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/wap_login.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': ['tlsysSessionId=abc; Path=/; HttpOnly', 'other=1; Path=/container'] });
      res.end(`<html><body><a href="${upstreamOrigin}/landing/htm-vessel.html">go</a></body></html>`);
      return;
    }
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
  const proxy = createPageProxy({ targets: { platform: upstreamOrigin }, secret });
  web = await startWebServer({
    root,
    routes: [COOKIE_API_PATH, `${PAGE_PROXY_PREFIX}/*`].map((url) => ({ url, handler: proxy.handler })),
  });
});

afterAll(async () => {
  await web.close();
  await new Promise<void>((r) => upstream.close(() => r()));
});

describe('page proxy', () => {
  it('keeps the page cookies to itself, rewrites links and sends the cookies back upstream', async () => {
    const page = await fetch(`${web.url}/__webview/platform/wap_login.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(await page.text()).toContain('href="/__webview/platform/landing/htm-vessel.html"');

    await fetch(`${web.url}/__webview/platform/container/x`);
    // Longer cookie paths come first, as browsers send them.
    expect(seen.at(-1)).toEqual({ path: '/container/x', cookie: 'other=1; tlsysSessionId=abc' });
    await fetch(`${web.url}/__webview/platform/elsewhere`);
    expect(seen.at(-1)?.cookie).toBe('tlsysSessionId=abc');
  });

  it('maps redirects into the proxied address space without following them', async () => {
    const reply = await fetch(`${web.url}/__webview/platform/login`, { redirect: 'manual' });
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('/__webview/platform/landing/htm-vessel.html');
  });

  it('answers the cookie endpoints only with the secret', async () => {
    const url = `${web.url}${COOKIE_API_PATH}?url=${encodeURIComponent(upstreamOrigin + '/container/')}`;
    expect((await fetch(url)).status).toBe(403);
    const listed = await fetch(url, { headers: { [SECRET_HEADER]: secret } });
    expect(await listed.json()).toEqual([
      { name: 'tlsysSessionId', value: 'abc' },
      { name: 'other', value: '1' },
    ]);
    const cleared = await fetch(`${web.url}${COOKIE_API_PATH}`, { method: 'DELETE', headers: { [SECRET_HEADER]: secret } });
    expect(cleared.status).toBe(200);
    expect(await (await fetch(url, { headers: { [SECRET_HEADER]: secret } })).json()).toEqual([]);
  });

  it('refuses hosts it was not given', async () => {
    expect((await fetch(`${web.url}/__webview/evil/x`)).status).toBe(404);
  });
});
