/**
 * The web build's stand-in for a phone's web view: a page host on a loopback port of its own
 * (so platform pages run in an origin apart from the app's storage, secrets and relay) that
 * serves the platform's pages under `/__webview/<frame session>/<role>/…` and keeps that web
 * view's cookies itself, one store per browser profile. The browser never receives those
 * cookies; the app reads and clears them through the cookie endpoints on its own origin. The
 * captcha runs on a third origin of its own (`startCaptchaHost`), apart from both.
 *
 * Into every page it serves the host puts a bridge script that runs the app's scripts on
 * request and hands the page's handler calls, loads and in-page navigations back over
 * `postMessage`, each side checking the other's origin.
 *
 * Gates, on every request:
 *   - the peer is this machine and the `Host` names it (a DNS-rebound page gets nothing);
 *   - app endpoints (cookies, frame tickets) want the per-run secret and a profile id;
 *   - a frame enters the page host once with a one-time ticket the app got with the secret;
 *     the entry page moves on to the page asked for under a frame session: 256 random bits in
 *     the path, never in a cookie (browsers send a host's cookies to every port of it, so a
 *     cookie would reach any other local server the student's browser visits);
 *   - every other page-host request must carry fetch metadata that says it comes from the page
 *     host's own origin (`Sec-Fetch-Site: same-origin`; a request without it is refused), so no
 *     other site can post into the platform's pages (a cross-site login form, say) or frame
 *     them, and a plain HTTP client must at least forge it;
 *   - a frame session ends after half an hour unused, and all of a profile's end when the app
 *     signs off (it clears the web view's cookies).
 *
 * Bounds: each profile keeps at most a few frame sessions and tickets (its own oldest go
 * first), so one profile's flood cannot push another's out; past the number of profiles a new
 * one is refused until an idle one can go. A request body must arrive within the body deadline,
 * a page to rewrite may be so large, other replies stream through.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { CookieJar } from 'tough-cookie';
import { request, type Dispatcher } from 'undici';

import { BodyRefusal, closeAfter, limitsFor, readBodyWithin, type ServerLimits } from './limits.ts';
import { secretsMatch } from './relay.ts';
import { COMMON_HEADERS, launcherApp, listenLoopback, type RunningHost, type WebHandler } from './web_server.ts';

export const PAGE_PROXY_PREFIX = '/__webview';
export const COOKIE_API_PATH = '/__webview-cookies';
export const FRAME_TICKET_PATH = '/__webview-ticket';
export const FRAME_ENTER_PATH = '/__webview-enter';
export const BRIDGE_SCRIPT_PATH = '/__webview-bridge.js';
/** The captcha host's one page: empty but for the bridge, where the captcha's script runs. */
export const CAPTCHA_PAGE_PATH = '/__captcha';
export const SECRET_HEADER = 'x-quillmark-secret';
export const PROFILE_HEADER = 'x-quillmark-profile';

const PROFILE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;
/** A frame session's id in the path: 32 random bytes, base64url. */
const SESSION_PATH = new RegExp(`^${PAGE_PROXY_PREFIX}/([A-Za-z0-9_-]{43})(/.*)?$`);
const TICKET_LIFETIME_MS = 60_000;
export const FRAME_SESSION_IDLE_MS = 30 * 60_000;
// Bounds of what a long-running launcher keeps.
export const MAX_PROFILES = 64;
export const MAX_FRAME_SESSIONS_PER_PROFILE = 16;
export const MAX_TICKETS_PER_PROFILE = 8;
/** A profile unused this long may make room for a new one. */
const PROFILE_IDLE_MS = 24 * 60 * 60_000;
const MAX_REQUEST_BYTES = 1024 * 1024;
/** Largest page (HTML, script, style, JSON) the host reads whole to rewrite its addresses. */
export const MAX_REWRITTEN_BYTES = 8 * 1024 * 1024;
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
  /** How long an unused frame session lasts (half an hour by default). */
  frameSessionIdleMs?: number;
  /** Largest page read whole to be rewritten. */
  maxRewrittenBytes?: number;
}

export interface PageProxy {
  /** The app-origin endpoints: the cookie store and the frame tickets. */
  appHandler: WebHandler;
  /** The web-view cookie store of one browser profile, if it has one. */
  jarOf(profile: string): CookieJar | undefined;
  /** Starts the page host's own server on 127.0.0.1. `appPort` is the app's port, whose page may frame it. */
  listen(options: { port?: number; appPort: number; limits?: Partial<ServerLimits> }): Promise<RunningPageHost>;
}

export type RunningPageHost = RunningHost;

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

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...COMMON_HEADERS });
  res.end(JSON.stringify(value));
}

function refuse(res: ServerResponse, status: number, message: string) {
  json(res, status, { error: message });
}

/**
 * Refuses a request that has no live frame session. A page the frame moves to after its session
 * ended (left unused, or the app signed off) says so in words the student reads.
 */
function refuseFrame(req: IncomingMessage, res: ServerResponse, frameAncestors: string) {
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== 'iframe' && dest !== 'document') {
    refuse(res, 403, 'not a frame of the app');
    return;
  }
  res.writeHead(403, {
    ...COMMON_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `frame-ancestors ${frameAncestors}; default-src 'none'; style-src 'unsafe-inline'`,
  });
  res.end(
    '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<style>body{font-family:sans-serif;margin:2em 1.5em;color:#444}</style></head>' +
      '<body><p>页面已失效，请刷新或返回后重新打开。</p></body></html>',
  );
}

/** Fetch metadata: the request comes from one of `sites` (a request without it is refused). */
function fromSite(req: IncomingMessage, ...sites: string[]): boolean {
  const site = req.headers['sec-fetch-site'];
  return typeof site === 'string' && sites.includes(site);
}

/** The app endpoints: fetch metadata where the browser sent it, and it says this origin. */
function fromAppPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

interface ProfileState {
  jar: CookieJar | undefined;
  /** Its frame sessions and tickets, oldest first. */
  sessions: Set<string>;
  tickets: Set<string>;
  used: number;
}

/**
 * The web views of the browser profiles: each one's cookie store, frame sessions and tickets,
 * within bounds per profile and in all.
 */
class WebViews {
  private readonly profiles = new Map<string, ProfileState>();
  private readonly sessions = new Map<string, { profile: string; used: number }>();
  private readonly tickets = new Map<string, { profile: string; expires: number }>();

  constructor(private readonly sessionIdleMs: number) {}

  /** The profile's state, made on first use; undefined when no more profiles may be kept. */
  private profile(id: string): ProfileState | undefined {
    let state = this.profiles.get(id);
    if (state === undefined) {
      if (this.profiles.size >= MAX_PROFILES) this.sweep();
      if (this.profiles.size >= MAX_PROFILES) return undefined;
      state = { jar: undefined, sessions: new Set(), tickets: new Set(), used: 0 };
      this.profiles.set(id, state);
    }
    state.used = Date.now();
    return state;
  }

  /** Drops what has expired, and profiles that keep nothing or went unused for long. */
  private sweep(): void {
    const now = Date.now();
    for (const [ticket, entry] of this.tickets) if (entry.expires < now) this.dropTicket(ticket);
    for (const [id, entry] of this.sessions) if (now - entry.used > this.sessionIdleMs) this.endSession(id);
    for (const [id, state] of this.profiles) {
      const empty = state.jar === undefined && state.sessions.size === 0 && state.tickets.size === 0;
      if (empty || now - state.used > PROFILE_IDLE_MS) this.end(id);
    }
  }

  private dropTicket(ticket: string): void {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (entry) this.profiles.get(entry.profile)?.tickets.delete(ticket);
  }

  private endSession(id: string): void {
    const entry = this.sessions.get(id);
    this.sessions.delete(id);
    if (entry) this.profiles.get(entry.profile)?.sessions.delete(id);
  }

  /** A one-time ticket for a frame of the profile, or undefined when the profile cannot be kept. */
  issueTicket(profile: string): string | undefined {
    const state = this.profile(profile);
    if (state === undefined) return undefined;
    while (state.tickets.size >= MAX_TICKETS_PER_PROFILE) this.dropTicket(state.tickets.values().next().value as string);
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticket, { profile, expires: Date.now() + TICKET_LIFETIME_MS });
    state.tickets.add(ticket);
    return ticket;
  }

  /** Spends a ticket on a new frame session; undefined for a used, expired or made-up ticket. */
  redeem(ticket: string): string | undefined {
    const entry = this.tickets.get(ticket);
    this.dropTicket(ticket);
    if (entry === undefined || entry.expires < Date.now()) return undefined;
    const state = this.profiles.get(entry.profile);
    if (state === undefined) return undefined;
    while (state.sessions.size >= MAX_FRAME_SESSIONS_PER_PROFILE) this.endSession(state.sessions.values().next().value as string);
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, { profile: entry.profile, used: Date.now() });
    state.sessions.add(id);
    state.used = Date.now();
    return id;
  }

  /** The profile of a live frame session (which counts as used now). */
  sessionProfile(id: string): string | undefined {
    const entry = this.sessions.get(id);
    if (entry === undefined) return undefined;
    const now = Date.now();
    if (now - entry.used > this.sessionIdleMs) {
      this.endSession(id);
      return undefined;
    }
    entry.used = now;
    const state = this.profiles.get(entry.profile);
    if (state) state.used = now;
    return entry.profile;
  }

  /** The profile's cookie store, made on first use (the profile exists: it has a session). */
  jar(profile: string): CookieJar {
    const state = this.profiles.get(profile)!;
    state.jar ??= new CookieJar(undefined, { looseMode: true });
    return state.jar;
  }

  jarOf(profile: string): CookieJar | undefined {
    return this.profiles.get(profile)?.jar;
  }

  /** Sign-off: the profile's cookies, frame sessions and tickets all go. */
  end(profile: string): void {
    const state = this.profiles.get(profile);
    if (state === undefined) return;
    for (const id of state.sessions) this.sessions.delete(id);
    for (const ticket of state.tickets) this.tickets.delete(ticket);
    this.profiles.delete(profile);
  }
}

/** Reads a request's body within the deadline; past it, or too large, answers the refusal itself. */
async function bodyOf(req: IncomingMessage, res: ServerResponse, timeoutMs: number): Promise<Buffer | null> {
  try {
    return await readBodyWithin(req, { maxBytes: MAX_REQUEST_BYTES, timeoutMs });
  } catch (error) {
    if (!(error instanceof BodyRefusal)) throw error;
    closeAfter(req, res);
    refuse(res, error.status, error.message);
    return null;
  }
}

/** Reads a reply whole, up to `limit` bytes; null past it (the rest is left unread). */
async function readLimited(body: AsyncIterable<Buffer> & { destroy(): unknown }, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function createPageProxy(opts: PageProxyOptions): PageProxy {
  const views = new WebViews(opts.frameSessionIdleMs ?? FRAME_SESSION_IDLE_MS);
  const upstreamTimeoutMs = opts.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const maxRewrittenBytes = opts.maxRewrittenBytes ?? MAX_REWRITTEN_BYTES;
  const targets = Object.entries(opts.targets).map(([role, origin]) => ({ role, origin: new URL(origin).origin }));

  /** Where a frame session sees an outside host's pages. */
  const prefixOf = (session: string, role: string) => `${PAGE_PROXY_PREFIX}/${session}/${role}`;

  /** Maps an outside address to the address the frame sees; other addresses are left alone. */
  const toProxied = (address: string, session: string): string => {
    for (const t of targets) {
      if (address === t.origin || address.startsWith(t.origin + '/')) return prefixOf(session, t.role) + address.slice(t.origin.length);
    }
    return address;
  };

  const rewriteText = (text: string, session: string): string => {
    let out = text;
    for (const t of targets) out = out.split(t.origin).join(prefixOf(session, t.role));
    return out;
  };

  /** The profile a request of the app names, once its secret is checked; null after refusing. */
  const appProfile = (req: IncomingMessage, res: ServerResponse): string | null => {
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== 'string' || !secretsMatch(given, opts.secret) || !fromAppPage(req)) {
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
      const ticket = views.issueTicket(profile);
      if (ticket === undefined) refuse(res, 503, 'the page host keeps as many browser profiles as it may');
      else json(res, 200, { ticket });
      return true;
    }
    if (req.method === 'GET') {
      const address = url.searchParams.get('url');
      if (!address) {
        refuse(res, 400, 'query parameter "url" is required');
        return true;
      }
      const cookies = await (views.jarOf(profile) ?? new CookieJar()).getCookies(address, { allPaths: false });
      json(
        res,
        200,
        cookies.map((c) => ({ name: c.key, value: c.value })),
      );
      return true;
    }
    if (req.method === 'DELETE') {
      views.end(profile);
      json(res, 200, { cleared: true });
      return true;
    }
    refuse(res, 405, 'method not allowed');
    return true;
  };

  const proxy = async (
    req: IncomingMessage,
    res: ServerResponse,
    at: { session: string; profile: string; rest: string; search: string },
    frameAncestors: string,
    bodyMs: number,
  ) => {
    const slash = at.rest.indexOf('/', 1);
    const role = slash < 0 ? at.rest.slice(1) : at.rest.slice(1, slash);
    const target = targets.find((t) => t.role === role);
    if (!target) {
      refuse(res, 404, `no page host named "${role}"`);
      return;
    }
    const upstream = target.origin + (slash < 0 ? '/' : at.rest.slice(slash)) + at.search;
    const method = req.method ?? 'GET';
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      const read = await bodyOf(req, res, bodyMs);
      if (read === null) return;
      body = read;
    }
    const jar = views.jar(at.profile);

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const cookie = await jar.getCookieString(upstream);
    if (cookie) headers.cookie = cookie;

    const reply = await request(upstream, {
      method: method as 'GET',
      headers,
      body,
      dispatcher: opts.dispatcher,
      // The whole reply, its body streamed through included.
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
    if (typeof location === 'string') out.location = toProxied(new URL(location, upstream).href, at.session);

    const type = out['content-type'] ?? '';
    if (REWRITTEN_TYPES.test(type)) {
      const whole = await readLimited(reply.body, maxRewrittenBytes);
      if (whole === null) {
        refuse(res, 502, `the page is larger than the page host shows (${maxRewrittenBytes} bytes)`);
        return;
      }
      let text = rewriteText(whole.toString('utf8'), at.session);
      if (/^text\/html/i.test(type)) text = withBridge(text);
      res.writeHead(reply.statusCode, out);
      res.end(text);
      return;
    }
    const length = reply.headers['content-length'];
    if (typeof length === 'string') out['content-length'] = length;
    res.writeHead(reply.statusCode, out);
    await pipeline(reply.body, res);
  };

  const listen: PageProxy['listen'] = async ({ port, appPort, limits: given }) => {
    const limits = limitsFor(upstreamTimeoutMs, given);
    const appOrigins = loopbackOrigins(appPort);
    const frameAncestors = appOrigins.join(' ');
    const bridge = bridgeScript(appOrigins);
    const app = launcherApp(limits);

    app.get(FRAME_ENTER_PATH, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const to = typeof query.to === 'string' ? query.to : '';
      // The app's page frames the entry (another port: the same site).
      const session =
        fromSite(request.raw, 'same-site', 'same-origin') && typeof query.ticket === 'string' ? views.redeem(query.ticket) : undefined;
      if (session === undefined || !to.startsWith(`${PAGE_PROXY_PREFIX}/`)) {
        return reply.code(403).send({ error: 'missing, used or expired ticket' });
      }
      // The page itself moves on, so that the first platform page is asked for by the page
      // host's own origin (a redirect would keep the app's origin as the requester).
      const target = JSON.stringify(`${PAGE_PROXY_PREFIX}/${session}${to.slice(PAGE_PROXY_PREFIX.length)}`).replace(/</g, '\\u003c');
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .header('content-security-policy', `frame-ancestors ${frameAncestors}`)
        .type('text/html; charset=utf-8')
        .send(`<!DOCTYPE html><html><head><script>location.replace(${target});</script></head><body></body></html>`);
    });

    app.get(BRIDGE_SCRIPT_PATH, async (request, reply) => {
      if (!fromSite(request.raw, 'same-origin')) return reply.code(403).send({ error: 'not a page of this host' });
      return reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(bridge);
    });

    const proxied = async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const match = SESSION_PATH.exec(url.pathname);
      const profile = match !== null && fromSite(req, 'same-origin') ? views.sessionProfile(match[1]!) : undefined;
      if (match === null || profile === undefined) {
        refuseFrame(req, res, frameAncestors);
        return;
      }
      try {
        await proxy(req, res, { session: match[1]!, profile, rest: match[2] ?? '/', search: url.search }, frameAncestors, limits.bodyMs);
      } catch (err) {
        const timedOut = (err as Error).name === 'TimeoutError';
        if (!res.headersSent) refuse(res, timedOut ? 504 : 502, `page host unreachable: ${(err as Error).message}`);
        else res.destroy();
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
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    return listenLoopback(app, port);
  };

  return { appHandler, jarOf: (profile) => views.jarOf(profile), listen };
}

/**
 * The captcha's host: one empty page with the bridge, on an origin of its own, so that the
 * captcha's script (an outside host's) shares no origin with the platform's pages and their
 * frame sessions, nor with the app. It keeps nothing; the app's page alone may frame it.
 */
export async function startCaptchaHost(options: { port?: number; appPort: number; limits?: Partial<ServerLimits> }): Promise<RunningHost> {
  const appOrigins = loopbackOrigins(options.appPort);
  const bridge = bridgeScript(appOrigins);
  const app = launcherApp(limitsFor(0, options.limits));
  app.get(CAPTCHA_PAGE_PATH, async (request, reply) => {
    if (!fromSite(request.raw, 'same-site', 'same-origin')) return reply.code(403).send({ error: 'not a frame of the app' });
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', `frame-ancestors ${appOrigins.join(' ')}`)
      .type('text/html; charset=utf-8')
      .send(blankPage());
  });
  app.get(BRIDGE_SCRIPT_PATH, async (request, reply) => {
    if (!fromSite(request.raw, 'same-origin')) return reply.code(403).send({ error: 'not a page of this host' });
    return reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(bridge);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
  return listenLoopback(app, options.port);
}
