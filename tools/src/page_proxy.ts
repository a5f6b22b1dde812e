/**
 * The web build's stand-in for a phone's web view network stack: it serves the platform's
 * own pages under the app's origin (so a same-origin iframe can be scripted like a web view)
 * and keeps that web view's cookies itself, like a web view's cookie store. The browser never
 * receives those cookies; the app reads and clears them through the cookie endpoints, as it
 * would through a web view's cookie manager.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { CookieJar } from 'tough-cookie';
import { request } from 'undici';

import type { WebHandler } from './web_server.ts';

export const PAGE_PROXY_PREFIX = '/__webview';
export const COOKIE_API_PATH = '/__webview-cookies';
export const SECRET_HEADER = 'x-quillmark-secret';

export interface PageProxyOptions {
  /** Role name → origin of the outside host whose pages may be shown, e.g. { platform: 'https://…' }. */
  targets: Record<string, string>;
  /** Per-run secret the app presents to the cookie endpoints. */
  secret: string;
}

export interface PageProxy {
  handler: WebHandler;
  jar: CookieJar;
}

// Headers of the browser's request that the outside page may rely on.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent', 'x-requested-with'];
// Headers of the reply passed back to the frame; cookies stay in the proxy's own store.
const FORWARDED_REPLY_HEADERS = ['content-type', 'cache-control', 'last-modified', 'etag'];
const REWRITTEN_TYPES = /^(text\/html|text\/css|text\/javascript|application\/javascript|application\/json)/i;

function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

export function createPageProxy(opts: PageProxyOptions): PageProxy {
  const jar = new CookieJar(undefined, { looseMode: true });
  const targets = Object.entries(opts.targets).map(([role, origin]) => ({
    role,
    origin: new URL(origin).origin,
    prefix: `${PAGE_PROXY_PREFIX}/${role}`,
  }));

  /** Maps an outside address to the address the frame sees; other addresses are left alone. */
  const toProxied = (address: string): string => {
    for (const t of targets) {
      if (address === t.origin || address.startsWith(t.origin + '/')) return t.prefix + address.slice(t.origin.length);
    }
    return address;
  };

  const rewriteText = (text: string): string => {
    let out = text;
    for (const t of targets) out = out.split(t.origin).join(t.prefix);
    return out;
  };

  const cookieApi = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (!secretMatches(req.headers[SECRET_HEADER], opts.secret)) {
      json(res, 403, { error: 'missing or wrong secret' });
      return;
    }
    if (req.method === 'GET') {
      const address = url.searchParams.get('url');
      if (!address) {
        json(res, 400, { error: 'query parameter "url" is required' });
        return;
      }
      const cookies = await jar.getCookies(address, { allPaths: false });
      json(res, 200, cookies.map((c) => ({ name: c.key, value: c.value })));
      return;
    }
    if (req.method === 'DELETE') {
      await jar.removeAllCookies();
      json(res, 200, { cleared: true });
      return;
    }
    json(res, 405, { error: 'method not allowed' });
  };

  const proxy = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const rest = url.pathname.slice(PAGE_PROXY_PREFIX.length + 1);
    const slash = rest.indexOf('/');
    const role = slash < 0 ? rest : rest.slice(0, slash);
    const target = targets.find((t) => t.role === role);
    if (!target) {
      json(res, 404, { error: `no page host named "${role}"` });
      return;
    }
    const upstream = target.origin + (slash < 0 ? '/' : rest.slice(slash)) + url.search;

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const cookie = await jar.getCookieString(upstream);
    if (cookie) headers.cookie = cookie;
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);

    const reply = await request(upstream, { method: method as 'GET', headers, body });
    const setCookie = reply.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      await jar.setCookie(line, upstream, { ignoreError: true });
    }

    const out: Record<string, string> = { 'x-frame-options': 'SAMEORIGIN' };
    for (const name of FORWARDED_REPLY_HEADERS) {
      const value = reply.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    const location = reply.headers.location;
    if (typeof location === 'string') out.location = toProxied(new URL(location, upstream).href);

    const type = out['content-type'] ?? '';
    if (REWRITTEN_TYPES.test(type)) {
      const text = rewriteText(await reply.body.text());
      res.writeHead(reply.statusCode, out);
      res.end(text);
      return;
    }
    const bytes = Buffer.from(await reply.body.arrayBuffer());
    res.writeHead(reply.statusCode, { ...out, 'content-length': String(bytes.length) });
    res.end(bytes);
  };

  const handler: WebHandler = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === COOKIE_API_PATH) {
      await cookieApi(req, res, url);
      return true;
    }
    if (url.pathname === PAGE_PROXY_PREFIX || url.pathname.startsWith(PAGE_PROXY_PREFIX + '/')) {
      try {
        await proxy(req, res, url);
      } catch (err) {
        if (!res.headersSent) json(res, 502, { error: `page host unreachable: ${(err as Error).message}` });
        else res.end();
      }
      return true;
    }
    return false;
  };

  return { handler, jar };
}
