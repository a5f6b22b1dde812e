import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** A route of the web server that may answer a request; returns false to pass it on. */
export type WebHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

export interface WebServerOptions {
  /** Folder of the exported web build (index.html and _expo/...). */
  root: string;
  host?: string;
  port?: number;
  /** Handlers tried in order before the static files (the relay, the page proxy). */
  handlers?: WebHandler[];
  /** Text inserted before `</head>` of index.html (the relay's configuration). */
  headInjection?: () => string;
}

export interface RunningWebServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Text-like files are sent gzipped to browsers that take it; the JavaScript bundle shrinks to a
// quarter. Compressed copies are kept by path and modification time.
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/svg|font\/(ttf|otf))/;
const gzipCache = new Map<string, { mtimeMs: number; body: Buffer }>();

function gzipped(file: string, mtimeMs: number, body: Buffer): Buffer {
  const hit = gzipCache.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit.body;
  const compressed = gzipSync(body, { level: 6 });
  gzipCache.set(file, { mtimeMs, body: compressed });
  return compressed;
}

async function fileIfExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Serves the web build: static files, the single-page fallback, and the given handlers. */
export async function startWebServer(opts: WebServerOptions): Promise<RunningWebServer> {
  const root = path.resolve(opts.root);
  const handlers = opts.handlers ?? [];

  const sendIndex = async (res: ServerResponse) => {
    let html = await readFile(path.join(root, 'index.html'), 'utf8');
    const injected = opts.headInjection?.();
    if (injected) html = html.replace('</head>', `${injected}</head>`);
    res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
    res.end(html);
  };

  const server = createServer(async (req, res) => {
    try {
      for (const handler of handlers) {
        if (await handler(req, res)) return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'content-type': 'text/plain' });
        res.end('method not allowed');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const file = path.resolve(root, '.' + path.posix.normalize(rel));
      // Anything outside the build folder, and the page itself, goes to the single-page entry.
      if (!file.startsWith(root + path.sep) || rel === '/' || rel === '/index.html' || !(await fileIfExists(file))) {
        await sendIndex(res);
        return;
      }
      const [raw, info] = await Promise.all([readFile(file), stat(file)]);
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const immutable = rel.startsWith('/_expo/static/');
      const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const compress = acceptsGzip && COMPRESSIBLE.test(type) && raw.length > 1024;
      const body = compress ? gzipped(file, info.mtimeMs, raw) : raw;
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'accept-encoding',
        ...(compress ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('internal error');
      console.error('web server:', err);
    }
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `http://${host}:${port}`,
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
