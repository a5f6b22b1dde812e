/**
 * The web build's HTTP relay. A browser may not set `user-agent` or `Cookie`, nor read
 * `set-cookie`, and the platform sends no CORS headers; so the web app's HTTP engine posts
 * each prepared request here and the relay performs it with undici (at most 5 redirects),
 * answering with the reply exactly as received.
 *
 * Exchange (kept in step with the app's relay engine, app/src/platform/http_engine.relay.ts):
 *   request:  POST /__engine/fetch with header `x-quillmark-relay-secret: <per-run secret>`
 *             and a JSON body {method, url, headers: [[name, value]...], body: base64 | null,
 *             maxRedirects}.
 *   success:  200, content type `application/x-quillmark-engine-frame`; the body is a
 *             4-byte big-endian length n, n bytes of UTF-8 JSON {status, reasonPhrase,
 *             headers: [[name, value]...] (each `set-cookie` separately), url, redirected},
 *             then the reply body's bytes as they arrive (binary framing keeps large sheet
 *             images streaming and free of base64).
 *   refusal:  4xx/5xx with JSON {error: {code, message}}: bad_secret (403), not_loopback
 *             (403), origin_not_allowed (403), bad_request (400), too_large (413),
 *             body_timeout (408: the request's body was not all there within the body deadline),
 *             redirect_not_allowed, too_many_redirects, upstream_failed (502),
 *             upstream_timeout (504: no connection within the connect timeout, or no whole
 *             reply head within the upstream timeout; a body that outlasts it is cut off).
 *
 * The relay only answers loopback clients addressing a loopback host name (a DNS-rebound
 * page gets nothing), only forwards to the configured origins (redirects included), and
 * requires the per-run secret that the launcher writes into the page it serves; a browser
 * request from another origin (fetch metadata) is refused whatever it carries.
 *
 * This file imports nothing of the project's own but the servers' limits, so the app's tests can
 * load it too.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';

import { applyLimits, BodyRefusal, closeAfter, nodeServerOptions, readBodyWithin, SERVER_LIMITS, type ServerLimits } from './limits.ts';

export const RELAY_PATH = '/__engine/fetch';
export const RELAY_SECRET_HEADER = 'x-quillmark-relay-secret';
export const RELAY_FRAME_TYPE = 'application/x-quillmark-engine-frame';
export const RELAY_MAX_REDIRECTS = 5;
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

// Headers that describe one connection or one body encoding; undici sets its own.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'te',
  'trailer',
  'host',
  'content-length',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Credentials that do not follow a redirect to another origin (the platform's tokens too).
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'cookie', 'proxy-authorization', 'xtoken', 'token']);

export interface RelayOptions {
  /** The per-run secret the page must present. */
  secret: string;
  /** Origins the relay may reach, e.g. "http://127.0.0.1:8601" (platform, marking, sign-on, score service). */
  allowedOrigins: readonly string[];
  /** Endpoint path; `/__engine/fetch` by default. */
  path?: string;
  /** undici dispatcher for the outgoing requests (one with the connect timeout by default). */
  dispatcher?: Dispatcher;
  /** Time to connect to an upstream host (default 10 s). */
  connectTimeoutMs?: number;
  /** Time an upstream request may take in all, reply body included (default 30 s). */
  upstreamTimeoutMs?: number;
  /** Time the request's own body may take to arrive (default 10 s). */
  bodyTimeoutMs?: number;
}

export const RELAY_CONNECT_TIMEOUT_MS = 10_000;
export const RELAY_UPSTREAM_TIMEOUT_MS = 30_000;

function isTimeout(error: unknown): boolean {
  const { name, code } = error as { name?: string; code?: string };
  return (
    name === 'TimeoutError' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT'
  );
}

/** A route of the launcher's web server; answers true when it handled the request. */
export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A fresh per-run secret (256 random bits, URL-safe). */
export function newRelaySecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The `<script>` the launcher puts into index.html so the web app finds the relay. */
export function relayScript(config: { url?: string; secret: string; nonce?: string }): string {
  const value = JSON.stringify({ url: config.url ?? RELAY_PATH, secret: config.secret })
    // Never let a value close the script element.
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
  const nonce = config.nonce === undefined ? '' : ` nonce="${config.nonce.replace(/[^A-Za-z0-9+/=]/g, '')}"`;
  return `<script${nonce}>window.__QUILLMARK_RELAY__ = ${value};</script>`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares two secrets in constant time (whatever their lengths). */
export function secretsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (LOOPBACK_ADDRESSES.has(address) || /^(::ffff:)?127\./.test(address));
}

/** Whether a `Host` header names this machine (127.x.x.x, [::1] or localhost, any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function normaliseOrigin(origin: string): string {
  return new URL(origin).origin;
}

function sendJson(res: ServerResponse, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** The request's body within the relay's size and the body deadline. */
async function readBody(req: IncomingMessage, timeoutMs: number): Promise<Buffer> {
  try {
    return await readBodyWithin(req, { maxBytes: MAX_REQUEST_BYTES, timeoutMs });
  } catch (error) {
    if (!(error instanceof BodyRefusal)) throw error;
    throw error.status === 413
      ? new RelayRefusal(413, 'too_large', 'The request is too large for the relay')
      : new RelayRefusal(408, 'body_timeout', error.message);
  }
}

interface Forward {
  method: string;
  url: string;
  headers: [string, string][];
  body: Buffer | null;
  maxRedirects: number;
}

function parseForward(raw: Buffer, allowed: Set<string>): Forward {
  let input: Record<string, unknown>;
  try {
    input = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new RelayRefusal(400, 'bad_request', 'The relay expects a JSON body');
  }
  if (input === null || typeof input !== 'object') throw new RelayRefusal(400, 'bad_request', 'The relay expects a JSON object');
  const { method, url, headers, body, maxRedirects } = input;
  if (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method)) {
    throw new RelayRefusal(400, 'bad_request', 'method must be an HTTP method name');
  }
  if (typeof url !== 'string') throw new RelayRefusal(400, 'bad_request', 'url must be text');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new RelayRefusal(400, 'bad_request', `Not an absolute address: ${url}`);
  }
  if (!allowed.has(target.origin)) {
    throw new RelayRefusal(403, 'origin_not_allowed', `The relay does not forward to ${target.origin}`);
  }
  if (
    !Array.isArray(headers) ||
    !headers.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every((part) => typeof part === 'string'))
  ) {
    throw new RelayRefusal(400, 'bad_request', 'headers must be a list of [name, value] texts');
  }
  if (body !== null && body !== undefined && typeof body !== 'string') {
    throw new RelayRefusal(400, 'bad_request', 'body must be base64 text or null');
  }
  const redirects =
    maxRedirects === undefined
      ? RELAY_MAX_REDIRECTS
      : typeof maxRedirects === 'number' && Number.isInteger(maxRedirects)
        ? maxRedirects
        : NaN;
  if (!(redirects >= 0)) throw new RelayRefusal(400, 'bad_request', 'maxRedirects must be a whole number');
  return {
    method: method.toUpperCase(),
    url: target.href,
    headers: (headers as [string, string][]).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
    body: typeof body === 'string' ? Buffer.from(body, 'base64') : null,
    maxRedirects: Math.min(redirects, RELAY_MAX_REDIRECTS),
  };
}

function decoder(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

function headerPairs(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) pairs.push([name.toLowerCase(), item]);
  }
  return pairs;
}

async function drain(body: Readable): Promise<void> {
  try {
    for await (const _chunk of body) {
      // frees the connection for the next hop
    }
  } catch {
    /* the redirect's own body does not matter */
  }
}

interface Upstream {
  status: number;
  reasonPhrase: string;
  headers: [string, string][];
  url: string;
  redirected: boolean;
  body: Readable;
}

/** Performs the request, following redirects within the allowed origins. */
async function perform(
  forward: Forward,
  allowed: Set<string>,
  dispatcher: Dispatcher | undefined,
  signal: AbortSignal,
  timedOut: () => boolean,
): Promise<Upstream> {
  let current = forward;
  for (let hop = 0; ; hop += 1) {
    let reply: Dispatcher.ResponseData;
    try {
      reply = await undiciRequest(current.url, {
        method: current.method as Dispatcher.HttpMethod,
        // undici takes repeated names as a flat list: name, value, name, value...
        headers: current.headers.flat(),
        body: current.body,
        dispatcher,
        signal,
      });
    } catch (error) {
      if (timedOut() || isTimeout(error)) {
        throw new RelayRefusal(504, 'upstream_timeout', `${new URL(current.url).origin} did not answer in time`);
      }
      const code = (error as { code?: string }).code;
      throw new RelayRefusal(502, 'upstream_failed', `${code ? `${code}: ` : ''}${(error as Error).message}`);
    }
    const headers = headerPairs(reply.headers);
    const location = headers.find(([name]) => name === 'location')?.[1];
    if (REDIRECT_STATUSES.has(reply.statusCode) && location !== undefined && forward.maxRedirects > 0) {
      await drain(reply.body);
      if (hop >= forward.maxRedirects) {
        throw new RelayRefusal(
          502,
          'too_many_redirects',
          `Redirect limit exceeded: more than ${forward.maxRedirects} redirects from ${forward.url}`,
        );
      }
      let next: URL;
      try {
        next = new URL(location, current.url);
      } catch {
        throw new RelayRefusal(502, 'bad_redirect', `Unreadable redirect address: ${location}`);
      }
      if (!allowed.has(next.origin)) {
        throw new RelayRefusal(502, 'redirect_not_allowed', `The relay does not follow a redirect to ${next.origin}`);
      }
      const toGet =
        (reply.statusCode === 303 && current.method !== 'HEAD') ||
        ((reply.statusCode === 301 || reply.statusCode === 302) && current.method === 'POST');
      const sameOrigin = new URL(current.url).origin === next.origin;
      current = {
        ...current,
        method: toGet ? 'GET' : current.method,
        url: next.href,
        body: toGet ? null : current.body,
        headers: current.headers.filter(([name]) => {
          const lower = name.toLowerCase();
          if (toGet && (lower === 'content-type' || lower === 'content-encoding')) return false;
          return sameOrigin || !CROSS_ORIGIN_DROPPED.has(lower);
        }),
      };
      continue;
    }
    let body: Readable = reply.body;
    let replyHeaders = headers;
    const decode = decoder(headers.find(([name]) => name === 'content-encoding')?.[1]);
    if (decode !== null) {
      reply.body.on('error', (error) => decode.emit('error', error));
      body = reply.body.pipe(decode) as unknown as Readable;
      replyHeaders = headers.filter(([name]) => name !== 'content-encoding' && name !== 'content-length');
    }
    return {
      status: reply.statusCode,
      reasonPhrase: reply.statusText ?? '',
      headers: replyHeaders,
      url: current.url,
      redirected: hop > 0,
      body,
    };
  }
}

/** The relay as a route of the launcher's web server. */
export function createRelayHandler(options: RelayOptions): RelayHandler {
  if (options.secret.length < 16) throw new Error('The relay secret must be at least 16 characters');
  const path = options.path ?? RELAY_PATH;
  const allowed = new Set(options.allowedOrigins.map(normaliseOrigin));
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? RELAY_UPSTREAM_TIMEOUT_MS;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? SERVER_LIMITS.bodyMs;
  const dispatcher =
    options.dispatcher ??
    new Agent({
      connect: { timeout: options.connectTimeoutMs ?? RELAY_CONNECT_TIMEOUT_MS },
      // The total timeout below bounds each request; these only keep undici's own (five
      // minutes) from outliving it.
      headersTimeout: upstreamTimeoutMs,
      bodyTimeout: upstreamTimeoutMs,
    });

  return async (req, res) => {
    const requestPath = (req.url ?? '').split('?')[0];
    if (requestPath !== path) return false;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(new DOMException('The upstream request timed out', 'TimeoutError'));
    }, upstreamTimeoutMs);
    res.on('close', () => {
      clearTimeout(timer);
      abort.abort();
    });
    try {
      if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
        throw new RelayRefusal(403, 'not_loopback', 'The relay only serves this machine');
      }
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin') {
        throw new RelayRefusal(403, 'not_same_origin', 'The relay only serves the page of its own origin');
      }
      if (req.method !== 'POST') throw new RelayRefusal(405, 'bad_request', 'The relay only takes POST');
      const given = req.headers[RELAY_SECRET_HEADER];
      if (typeof given !== 'string' || !secretsMatch(given, options.secret)) {
        throw new RelayRefusal(403, 'bad_secret', 'The relay secret is missing or wrong');
      }
      const forward = parseForward(await readBody(req, bodyTimeoutMs), allowed);
      const upstream = await perform(forward, allowed, dispatcher, abort.signal, () => timedOut);
      const head = Buffer.from(
        JSON.stringify({
          status: upstream.status,
          reasonPhrase: upstream.reasonPhrase,
          headers: upstream.headers,
          url: upstream.url,
          redirected: upstream.redirected,
        }),
        'utf8',
      );
      const length = Buffer.alloc(4);
      length.writeUInt32BE(head.length, 0);
      res.writeHead(200, { 'content-type': RELAY_FRAME_TYPE, 'cache-control': 'no-store' });
      res.write(Buffer.concat([length, head]));
      try {
        for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
          if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve));
        }
        res.end();
      } catch (error) {
        // The reply broke off mid-body (or outlasted the timeout): break off ours too, so the
        // app sees a failure.
        res.destroy(error as Error);
      }
    } catch (error) {
      if (res.headersSent) {
        res.destroy(error as Error);
      } else if (timedOut) {
        sendJson(res, 504, 'upstream_timeout', 'The upstream host did not answer in time');
      } else if (error instanceof RelayRefusal) {
        // A body left unread would keep the connection busy: close it once answered.
        if (error.status === 408 || error.status === 413) closeAfter(req, res);
        sendJson(res, error.status, error.code, error.message);
      } else {
        sendJson(res, 500, 'relay_failed', (error as Error).message);
      }
    } finally {
      clearTimeout(timer);
    }
    return true;
  };
}

export interface RunningRelay {
  /** Address of the endpoint, e.g. http://127.0.0.1:PORT/__engine/fetch. */
  url: string;
  close(): Promise<void>;
}

/** The relay on a server of its own on 127.0.0.1 (tests; the launcher mounts the handler). */
export async function startRelayServer(options: RelayOptions & { port?: number; limits?: ServerLimits }): Promise<RunningRelay> {
  const handler = createRelayHandler(options);
  const limits = options.limits ?? SERVER_LIMITS;
  const server = createServer(nodeServerOptions(limits), (req, res) => {
    void handler(req, res).then((handled) => {
      if (!handled) sendJson(res, 404, 'not_found', 'Not the relay');
    });
  });
  applyLimits(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}${options.path ?? RELAY_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
