/**
 * The web build's stand-in for a phone's web view: a page host on a loopback port of its own
 * (so platform pages and the captcha run in an origin apart from the app's storage, secrets
 * and relay) that serves the platform's pages under `/__webview/<role>/…` and keeps that web
 * view's cookies itself, one store per browser profile. The browser never receives those
 * cookies; the app reads and clears them through the cookie endpoints on its own origin.
 *
 * Into every page it serves the host puts a bridge script that runs the app's scripts on
 * request and hands the page's handler calls, loads and in-page navigations back over
 * `postMessage`, each side checking the other's origin.
 *
 * Gates, on every request:
 *   - the peer is this machine and the `Host` names it (a DNS-rebound page gets nothing);
 *   - app endpoints (cookies, frame tickets) want the per-run secret and a profile id;
 *   - a frame enters the page host once with a one-time ticket the app got with the secret;
 *     the ticket becomes an HttpOnly, SameSite=Strict frame cookie bound to the profile, and
 *     the entry page moves on to the page asked for;
 *   - every other page-host request must carry that cookie and come from the page host's own
 *     origin (`Sec-Fetch-Site: same-origin`), so no other site can post into the platform's
 *     pages (a cross-site login form, say) or frame them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { CookieJar } from 'tough-cookie';
import { request, type Dispatcher } from 'undici';
import Fastify, { type FastifyInstance } from 'fastify';

import { isLoopbackAddress, isLoopbackHost, secretsMatch } from './relay.ts';
import { COMMON_HEADERS, type WebHandler } from './web_server.ts';

export const PAGE_PROXY_PREFIX = '/__webview';
export const COOKIE_API_PATH = '/__webview-cookies';
export const FRAME_TICKET_PATH = '/__webview-ticket';
export const FRAME_ENTER_PATH = '/__webview-enter';
export const BRIDGE_SCRIPT_PATH = '/__webview-bridge.js';
/** An empty page with the bridge, where the captcha runs. */
export const BLANK_PAGE_PATH = '/__webview-blank';
export const SECRET_HEADER = 'x-quillmark-secret';
export const PROFILE_HEADER = 'x-quillmark-profile';
export const FRAME_COOKIE = 'quillmark_frame';

const PROFILE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;
const TICKET_LIFETIME_MS = 60_000;
// Bounds of what a long-running launcher keeps (the oldest goes first).
const MAX_PROFILES = 64;
const MAX_FRAME_SESSIONS = 512;
const UPSTREAM_TIMEOUT_MS = 30_000;

export interface PageProxyOptions {
  /** Role name → origin of the outside host whose pages may be shown, e.g. { platform: 'https://…' }. */
  targets: Record<string, string>;
  /** Per-run secret the app presents to the app endpoints. */
  secret: string;
  /** Total time an upstream request may take. */
  upstreamTimeoutMs?: number;
  /** undici dispatcher for the upstream requests (tests). */
  dispatcher?: Dispatcher;
}

export interface PageProxy {
  /** The app-origin endpoints: the cookie store and the frame tickets. */
  appHandler: WebHandler;
  /** The web-view cookie store of one browser profile (created on first use). */
  jarOf(profile: string): CookieJar;
  /** Starts the page host's own server on 127.0.0.1. `appPort` is the app's port, whose page may frame it. */
  listen(options: { port?: number; appPort: number }): Promise<RunningPageHost>;
}

export interface RunningPageHost {
  /** e.g. http://127.0.0.1:8605 */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

// Headers of the browser's request that the outside page may rely on.
const FORWARDED_REQUEST_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent', 'x-requested-with'];
// Headers of the reply passed back to the frame; cookies stay in the proxy's own store.
const FORWARDED_REPLY_HEADERS = ['content-type', 'cache-control', 'last-modified', 'etag'];
const REWRITTEN_TYPES = /^(text\/html|text\/css|text\/javascript|application\/javascript|application\/json)/i;

/** The loopback origins under which the app's page may be open on `port` (the servers listen on 127.0.0.1). */
export function loopbackOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** The bridge every served page gets first: it answers only the app's page, its parent. */
export function bridgeScript(appOrigins: readonly string[]): string {
  return `(function(){'use strict';
if(window.quillmarkBridge)return;
var APP=${JSON.stringify(appOrigins)};
if(window.parent===window)return;
var appOrigin=null,queue=[];
function send(message){message.quillmark='page';
if(appOrigin===null){queue.push(message);return;}
window.parent.postMessage(message,appOrigin);}
function plain(value){return value===undefined?null:JSON.parse(JSON.stringify(value));}
function here(){send({kind:'page',url:location.href});}
function answer(id,run){Promise.resolve().then(run).then(function(value){send({kind:'reply',id:id,ok:true,value:plain(value)});},
function(error){send({kind:'reply',id:id,ok:false,error:String(error&&error.message||error)});});}
window.quillmarkBridge={callHandler:function(name){var args=Array.prototype.slice.call(arguments,1);
send({kind:'handler',name:String(name),args:plain(args)});}};
window.addEventListener('message',function(event){
if(event.source!==window.parent||APP.indexOf(event.origin)<0)return;
var m=event.data;if(!m||typeof m!=='object'||m.quillmark!=='app')return;
if(appOrigin===null){appOrigin=event.origin;var waiting=queue;queue=[];waiting.forEach(send);}
if(event.origin!==appOrigin)return;
switch(m.kind){
case 'hello':here();break;
case 'eval':answer(m.id,function(){(0,eval)(String(m.script));return null;});break;
case 'call':answer(m.id,function(){return (0,eval)('(async function(){'+String(m.script)+'\\n})')();});break;
case 'reload':location.reload();break;
case 'stop':window.stop();break;}
});
window.addEventListener('hashchange',here);
window.addEventListener('popstate',here);
})();`;
}

function blankPage(): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<script src="${BRIDGE_SCRIPT_PATH}"></script><style>html,body{margin:0;height:100%;background:transparent}</style></head><body></body></html>`;
}

/** Puts the bridge script first into a page, before the page's own scripts. */
export function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doc = /<html(\s[^>]*)?>/i.exec(html);
  if (doc) return html.slice(0, doc.index + doc[0].length) + tag + html.slice(doc.index + doc[0].length);
  return tag + html;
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
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...COMMON_HEADERS });
  res.end(JSON.stringify(value));
}

function refuse(res: ServerResponse, status: number, message: string) {
  json(res, status, { error: message });
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A map that forgets its oldest entries beyond `limit`. */
class Bounded<V> extends Map<string, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: string, value: V): this {
    this.delete(key);
    super.set(key, value);
    while (this.size > this.limit) this.delete(this.keys().next().value as string);
    return this;
  }
}

/** Whether a request comes from this machine and names it. */
function fromThisMachine(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host);
}

/** Fetch metadata, where the browser sent it: only the page host's own pages may ask. */
function fromOwnOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

export function createPageProxy(opts: PageProxyOptions): PageProxy {
  const jars = new Bounded<CookieJar>(MAX_PROFILES);
  const tickets = new Bounded<{ profile: string; expires: number }>(MAX_FRAME_SESSIONS);
  const frames = new Bounded<string>(MAX_FRAME_SESSIONS);
  const upstreamTimeoutMs = opts.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const targets = Object.entries(opts.targets).map(([role, origin]) => ({
    role,
    origin: new URL(origin).origin,
    prefix: `${PAGE_PROXY_PREFIX}/${role}`,
  }));

  const jarOf = (profile: string): CookieJar => {
    let jar = jars.get(profile);
    if (jar === undefined) jar = new CookieJar(undefined, { looseMode: true });
    jars.set(profile, jar);
    return jar;
  };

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

  /** The profile a request of the app names, once its secret is checked; null after refusing. */
  const appProfile = (req: IncomingMessage, res: ServerResponse): string | null => {
    if (!fromThisMachine(req)) {
      refuse(res, 403, 'This host only serves this machine');
      return null;
    }
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== 'string' || !secretsMatch(given, opts.secret) || !fromOwnOrigin(req)) {
      refuse(res, 403, 'missing or wrong secret');
      return null;
    }
    const profile = req.headers[PROFILE_HEADER];
    if (typeof profile !== 'string' || !PROFILE_PATTERN.test(profile)) {
      refuse(res, 400, `header "${PROFILE_HEADER}" must name the browser profile`);
      return null;
    }
    return profile;
  };

  const appHandler: WebHandler = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== COOKIE_API_PATH && url.pathname !== FRAME_TICKET_PATH) return false;
    const profile = appProfile(req, res);
    if (profile === null) return true;
    if (url.pathname === FRAME_TICKET_PATH) {
      if (req.method !== 'POST') {
        refuse(res, 405, 'method not allowed');
        return true;
      }
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, { profile, expires: Date.now() + TICKET_LIFETIME_MS });
      json(res, 200, { ticket });
      return true;
    }
    if (req.method === 'GET') {
      const address = url.searchParams.get('url');
      if (!address) {
        refuse(res, 400, 'query parameter "url" is required');
        return true;
      }
      const cookies = await (jars.get(profile) ?? new CookieJar()).getCookies(address, { allPaths: false });
      json(res, 200, cookies.map((c) => ({ name: c.key, value: c.value })));
      return true;
    }
    if (req.method === 'DELETE') {
      jars.delete(profile);
      json(res, 200, { cleared: true });
      return true;
    }
    refuse(res, 405, 'method not allowed');
    return true;
  };

  const proxy = async (req: IncomingMessage, res: ServerResponse, url: URL, profile: string, frameAncestors: string) => {
    const rest = url.pathname.slice(PAGE_PROXY_PREFIX.length + 1);
    const slash = rest.indexOf('/');
    const role = slash < 0 ? rest : rest.slice(0, slash);
    const target = targets.find((t) => t.role === role);
    if (!target) {
      refuse(res, 404, `no page host named "${role}"`);
      return;
    }
    const upstream = target.origin + (slash < 0 ? '/' : rest.slice(slash)) + url.search;
    const jar = jarOf(profile);

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const cookie = await jar.getCookieString(upstream);
    if (cookie) headers.cookie = cookie;
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);

    const reply = await request(upstream, {
      method: method as 'GET',
      headers,
      body,
      dispatcher: opts.dispatcher,
      signal: AbortSignal.timeout(upstreamTimeoutMs),
    });
    const setCookie = reply.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      await jar.setCookie(line, upstream, { ignoreError: true });
    }

    const out: Record<string, string> = {
      ...COMMON_HEADERS,
      'content-security-policy': `frame-ancestors ${frameAncestors}`,
    };
    for (const name of FORWARDED_REPLY_HEADERS) {
      const value = reply.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    const location = reply.headers.location;
    if (typeof location === 'string') out.location = toProxied(new URL(location, upstream).href);

    const type = out['content-type'] ?? '';
    if (REWRITTEN_TYPES.test(type)) {
      let text = rewriteText(await reply.body.text());
      if (/^text\/html/i.test(type)) text = withBridge(text);
      res.writeHead(reply.statusCode, out);
      res.end(text);
      return;
    }
    const bytes = Buffer.from(await reply.body.arrayBuffer());
    res.writeHead(reply.statusCode, { ...out, 'content-length': String(bytes.length) });
    res.end(bytes);
  };

  const listen: PageProxy['listen'] = async ({ port, appPort }) => {
    const appOrigins = loopbackOrigins(appPort);
    const frameAncestors = appOrigins.join(' ');
    const bridge = bridgeScript(appOrigins);
    const app = Fastify({ logger: false });

    app.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request.raw)) {
        return reply.code(403).headers(COMMON_HEADERS).send({ error: 'This host only serves this machine' });
      }
      return undefined;
    });

    /** The frame's profile, or null when the request may not enter. */
    const frameProfile = (req: IncomingMessage): string | null => {
      if (!fromOwnOrigin(req)) return null;
      const id = cookieValue(req.headers.cookie, FRAME_COOKIE);
      return id === null ? null : (frames.get(id) ?? null);
    };

    app.get(FRAME_ENTER_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const ticket = typeof query.ticket === 'string' ? tickets.get(query.ticket) : undefined;
      const to = typeof query.to === 'string' ? query.to : '';
      if (typeof query.ticket === 'string') tickets.delete(query.ticket);
      const allowed = to === BLANK_PAGE_PATH || to.startsWith(`${PAGE_PROXY_PREFIX}/`);
      if (ticket === undefined || ticket.expires < Date.now() || !allowed || to.startsWith('//')) {
        return reply.code(403).headers(COMMON_HEADERS).send({ error: 'missing, used or expired ticket' });
      }
      const id = randomBytes(32).toString('base64url');
      frames.set(id, ticket.profile);
      // The page itself moves on, so that the first platform page is asked for by the page
      // host's own origin (a redirect would keep the app's origin as the requester).
      const target = JSON.stringify(to).replace(/</g, '\\u003c');
      return reply
        .code(200)
        .headers(COMMON_HEADERS)
        .header('cache-control', 'no-store')
        .header('content-security-policy', `frame-ancestors ${frameAncestors}`)
        .header('set-cookie', `${FRAME_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Strict`)
        .type('text/html; charset=utf-8')
        .send(`<!DOCTYPE html><html><head><script>location.replace(${target});</script></head><body></body></html>`);
    });

    app.get(BRIDGE_SCRIPT_PATH, async (request, reply) => {
      if (frameProfile(request.raw) === null) return reply.code(403).headers(COMMON_HEADERS).send({ error: 'not a frame of the app' });
      return reply.headers(COMMON_HEADERS).header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(bridge);
    });

    app.get(BLANK_PAGE_PATH, async (request, reply) => {
      if (frameProfile(request.raw) === null) return reply.code(403).headers(COMMON_HEADERS).send({ error: 'not a frame of the app' });
      return reply
        .headers(COMMON_HEADERS)
        .header('cache-control', 'no-store')
        .header('content-security-policy', `frame-ancestors ${frameAncestors}`)
        .type('text/html; charset=utf-8')
        .send(blankPage());
    });

    const proxied = async (req: IncomingMessage, res: ServerResponse) => {
      const profile = frameProfile(req);
      if (profile === null) {
        refuse(res, 403, 'not a frame of the app');
        return;
      }
      try {
        await proxy(req, res, new URL(req.url ?? '/', 'http://localhost'), profile, frameAncestors);
      } catch (err) {
        const timedOut = (err as Error).name === 'TimeoutError';
        if (!res.headersSent) refuse(res, timedOut ? 504 : 502, `page host unreachable: ${(err as Error).message}`);
        else res.end();
      }
    };
    for (const url of [PAGE_PROXY_PREFIX, `${PAGE_PROXY_PREFIX}/*`]) {
      app.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
        url,
        // Before Fastify reads the body: the proxy passes it on as it came.
        onRequest: async (request, reply) => {
          reply.hijack();
          await proxied(request.raw, reply.raw);
          return reply;
        },
        handler: async () => undefined,
      });
    }
    app.setNotFoundHandler((_request, reply) => reply.code(404).headers(COMMON_HEADERS).send({ error: 'not found' }));

    await app.listen({ port: port ?? 0, host: '127.0.0.1' });
    const address = app.server.address();
    const bound = typeof address === 'object' && address ? address.port : (port ?? 0);
    return {
      url: `http://127.0.0.1:${bound}`,
      port: bound,
      app,
      close: async () => {
        app.server.closeAllConnections();
        await app.close();
      },
    };
  };

  return { appHandler, jarOf, listen };
}
