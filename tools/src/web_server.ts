/**
 * Serves the exported web build with Fastify: the static files from the export (the Brotli and
 * gzip copies written at build time where the browser takes them), the single-page fallback,
 * and the launcher's own routes (the relay, the web view's cookie store), which answer the raw
 * request themselves.
 *
 * Caching: files whose names carry a content hash are kept by the browser for a year; every
 * other file is revalidated, and the page itself (which carries the per-run settings) is never
 * stored.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { fastifyLimits, SERVER_LIMITS, type ServerLimits } from './limits.ts';
import { isLoopbackAddress, isLoopbackHost } from './relay.ts';

/** A route that answers the raw request itself; returns false when the request was not its own. */
export type WebHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

export interface WebRoute {
  /** A Fastify route address: an exact path, or a prefix ending in `/*`. */
  url: string;
  handler: WebHandler;
}

export interface WebServerOptions {
  /** Folder of the exported web build (index.html and _expo/...). */
  root: string;
  host?: string;
  port?: number;
  /** Routes served before the static files (the relay, the cookie store). */
  routes?: WebRoute[];
  /** Text inserted before `</head>` of index.html; `nonce` is the page's script nonce. */
  headInjection?: (nonce: string) => string;
  /** The page's Content-Security-Policy for a given script nonce (none when not given). */
  contentSecurityPolicy?: (nonce: string) => string;
  /** Deadlines and sizes of the server (the launcher's defaults otherwise). */
  limits?: ServerLimits;
}

/** A server of the launcher, listening. */
export interface RunningHost {
  /** e.g. http://127.0.0.1:8600 */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export type RunningWebServer = RunningHost;

/** Files that the export names by their content: safe to keep for good. */
export function isHashedAsset(pathname: string): boolean {
  return /^\/(_expo\/static|assets)\//.test(pathname) && /[.-][0-9a-f]{16,}([.@]|$)/.test(path.posix.basename(pathname));
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Headers every answer carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The page's policy: only the export's own scripts and the launcher's inline settings (by
 * nonce) run; WebAssembly (SQLite) may compile; frames come from this origin (the
 * service frame) and the page host; no other site may frame the app.
 */
export function contentSecurityPolicy(nonce: string, sources: { frames?: readonly string[]; images?: readonly string[] } = {}): string {
  // The service frame is a page of this origin; the web view and the captcha live on the page
  // host. Pictures of the platform (avatars, the error book's figures) load straight from it.
  const frameSources = sources.frames ?? [];
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}' 'wasm-unsafe-eval'`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${(sources.images ?? []).join(' ')}`.trim(),
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    `frame-src 'self' ${frameSources.join(' ')}`.trim(),
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * A Fastify server of the launcher: its deadlines and sizes, the common headers, and a refusal
 * of every request that does not come from this machine under a name of this machine (a page
 * whose name was rebound to 127.0.0.1 gets nothing).
 */
export function launcherApp(limits: ServerLimits = SERVER_LIMITS, bodyLimit = 1024 * 1024): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit, ...fastifyLimits(limits) });
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.raw.setHeader(name, value);
    if (!isLoopbackAddress(request.raw.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('This server only serves this machine');
    }
    return undefined;
  });
  return app;
}

/** Starts a launcher server on a loopback address (port 0: a free one). */
export async function listenLoopback(app: FastifyInstance, port = 0, host = '127.0.0.1'): Promise<RunningHost> {
  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host}:${bound}`,
    port: bound,
    app,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** Serves the web build: the given routes, the static files and the single-page fallback. */
export async function startWebServer(opts: WebServerOptions): Promise<RunningWebServer> {
  const root = path.resolve(opts.root);
  // The page carries the per-run secrets: only this machine.
  const app = launcherApp(opts.limits, 16 * 1024 * 1024);

  for (const route of opts.routes ?? []) {
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: route.url,
      // Before Fastify reads the body: the route reads it itself.
      onRequest: async (request, reply) => {
        reply.hijack();
        try {
          if (!(await route.handler(request.raw, reply.raw)) && !reply.raw.headersSent) {
            reply.raw.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
          }
        } catch (error) {
          if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          reply.raw.end('internal error');
          console.error('web server:', error);
        }
        return reply;
      },
      handler: async () => undefined,
    });
  }

  // What has no compressed copy (the page, which is filled in per request) is compressed here.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  const sendIndex = async (reply: FastifyReply) => {
    let html = await readFile(path.join(root, 'index.html'), 'utf8');
    const nonce = randomBytes(16).toString('base64');
    const injected = opts.headInjection?.(nonce);
    if (injected) html = html.replace('</head>', `${injected}</head>`);
    reply
      .code(200)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'SAMEORIGIN');
    const policy = opts.contentSecurityPolicy?.(nonce);
    if (policy) reply.header('content-security-policy', policy);
    return reply.send(html);
  };

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // The page is only ever sent with its settings filled in.
    allowedPath: (pathname) => pathname !== '/index.html' && !/\.(br|gz)$/.test(pathname),
    setHeaders: (reply, file) => {
      const rel = '/' + path.relative(root, file).split(path.sep).join('/');
      reply.header('cache-control', isHashedAsset(rel.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache');
    },
  });

  app.get('/', (_request, reply) => sendIndex(reply));
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('content-type', 'text/plain; charset=utf-8').send('method not allowed');
    }
    // Every other address is a screen of the single-page app.
    return sendIndex(reply);
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error('web server:', error);
    return reply
      .code(status)
      .header('content-type', 'text/plain; charset=utf-8')
      .send(status === 403 ? 'forbidden' : 'error');
  });

  return listenLoopback(app, opts.port, opts.host);
}
