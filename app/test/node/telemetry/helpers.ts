/**
 * Test helpers of the score-service client: a fresh app context whose HTTP engine records
 * every request that leaves the app, and a small server on 127.0.0.1 that answers canned
 * replies and records what it received.
 */
import SqliteDatabase from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startScoreService } from '../../../../score-service/src/app.ts';
import { defaultHttpEngine } from '../../../src/platform/http_engine';
import type { EngineRequest, HttpEngine } from '../../../src/platform/http_engine.types';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { BaseSingleton } from '../../../src/util/base_singleton';

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

function sent(request: EngineRequest): SentRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
  return {
    method: request.method,
    url: request.url,
    headers,
    body: request.body === null ? null : Buffer.from(request.body).toString('utf8'),
  };
}

/** An engine that records each request before the real Node engine sends it. */
export function recordingEngine(inner: HttpEngine = defaultHttpEngine()): HttpEngine & { sent: SentRequest[] } {
  const log: SentRequest[] = [];
  return {
    sent: log,
    send(request) {
      log.push(sent(request));
      return inner.send(request);
    },
  };
}

export interface AppContext {
  dataDir: string;
  engine: HttpEngine & { sent: SentRequest[] };
}

/**
 * A fresh app context as the app's start-up makes it, over a data folder that stands for
 * the device's storage. Passing the folder of an earlier context is a restart of the app.
 */
export async function startAppContext(dataDir?: string): Promise<AppContext> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'quillmark-telemetry-'));
  configureNodePlatform({ dataDir: dir });
  BaseSingleton.resetForTests();
  const engine = recordingEngine();
  await BaseSingleton.singleton.init({ engine });
  await BaseSingleton.singleton.cookieJarReady();
  return { dataDir: dir, engine };
}

export interface CannedReply {
  status?: number;
  body: string;
  /** The reply is held back until this settles. */
  wait?: Promise<unknown>;
}

export interface CannedServer {
  origin: string;
  /**
   * Replies by method and path ("GET /api/paper/predict/p1/95.0"); a list answers its
   * replies one by one, in order. 404 for anything else.
   */
  replies: Map<string, CannedReply | CannedReply[]>;
  received: SentRequest[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startCannedServer(): Promise<CannedServer> {
  const replies = new Map<string, CannedReply | CannedReply[]>();
  const received: SentRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const body = await bodyOf(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = String(value);
    received.push({ method: req.method ?? '', url: req.url ?? '', headers, body: body === '' ? null : body });
    const entry = replies.get(`${req.method} ${req.url}`);
    const reply = Array.isArray(entry) ? entry.shift() : entry;
    if (reply?.wait) await reply.wait;
    if (reply === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":8,"message":"no route"}');
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    replies,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface SeenRequest {
  method: string;
  url: string;
}

export interface TestScoreService {
  /** What the app uses as its score-service address (no trailing "/"). */
  baseUrl: string;
  /** Every request the service received, from its own request log. */
  seen(): SeenRequest[];
  /** Rows of the service's SQLite database (read-only). */
  rows(sql: string, ...params: unknown[]): Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * The real score service on a free loopback port with a fresh SQLite database, confirming
 * sessions with the given platform. What it received is taken from its own request log.
 */
export async function startTestScoreService(platformUrl: string): Promise<TestScoreService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-scores-'));
  const lines: string[] = [];
  let pending = '';
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts.filter((line) => line !== ''));
      done();
    },
  });
  const service = await startScoreService(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      platformUrl,
      logLevel: 'info',
      rateLimit: false,
      tokenSecret: 'quillmark-test-secret-quillmark-test-secret',
    },
    { logStream },
  );
  return {
    baseUrl: service.baseUrl,
    // The service writes one line per answered request: "GET /api/exam/submit 200 1.2ms".
    seen: () =>
      lines
        .map((line) => /^([A-Z]+) (\S+) \d{3} /.exec((JSON.parse(line) as { msg?: string }).msg ?? ''))
        .filter((match): match is RegExpExecArray => match !== null)
        .map((match) => ({ method: match[1]!, url: match[2]! })),
    rows(sql, ...params) {
      const db = new SqliteDatabase(path.join(dataDir, 'scores.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
