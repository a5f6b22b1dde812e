/**
 * The score service as a Fastify plugin, and `buildApp`, which makes the Fastify instance with
 * the service's options, opens the database, migrates it and registers the plugin. Tests and
 * the launcher build exactly this app.
 */
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, LogController } from 'fastify';
import { sql } from 'kysely';

import { PlatformClient } from './auth/platform.ts';
import { loadTokenSecret, TokenSigner } from './auth/token.ts';
import { resolveConfig, type ScoreServiceConfig, type ScoreServiceOptions } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';
import { Code, installErrorHandler } from './errors.ts';
import { statisticsRoutes } from './routes/statistics.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { compileSerializer, type ReplySchema } from './serialize.ts';
import type { Services } from './services.ts';
import { StatisticsSource } from './stats/service.ts';
import { makeWrites } from './store/writes.ts';

/** Never written to a log line, wherever they appear. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.access_token',
  '*.token',
];

export const scoreService: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { config, db } = services;

  app.setSerializerCompiler(({ schema }) => compileSerializer(schema as ReplySchema));
  installErrorHandler(app);
  // One short line per request: method, path, status and time. Paths hold ids and scores only;
  // credentials travel in headers and bodies, which are never logged.
  // A million uploads make some 80 MB of these; REQUEST_LOG=errors keeps the failed ones only.
  if (config.requestLog !== 'off') {
    const all = config.requestLog === 'all';
    app.addHook('onResponse', async (req, reply) => {
      if (all || reply.statusCode >= 500) {
        const line = `${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
        if (reply.statusCode >= 500) app.log.error(line);
        else app.log.info(line);
      }
    });
  }
  // JSON and forms only: a text body is refused as an unsupported type rather than half-read.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { bodyLimit: config.bodyLimit });

  if (config.rateLimit) {
    const limitLoopback = config.rateLimit.loopback;
    await app.register(rateLimit, {
      global: true,
      allowList: (req) => !limitLoopback && isLoopback(req.ip),
      max: config.rateLimit.max,
      timeWindow: config.rateLimit.windowMs,
      // The default error body is replaced by the service's envelope in the error handler.
      errorResponseBuilder: (_req, ctx) => ({ statusCode: 429, message: `retry in ${ctx.after}` }),
    });
  }

  const health = {
    type: 'object',
    properties: {
      status: { type: 'string' },
      database: { type: 'string' },
      kept: { type: 'object', properties: { followed: { type: 'integer' }, remade: { type: 'integer' } } },
      replica: {
        type: 'object',
        properties: { serving: { type: 'boolean' }, lag_ms: { type: ['integer', 'null'] } },
      },
    },
  } as const;
  app.get('/healthz', { config: { rateLimit: false }, schema: { response: { 200: health, 503: health } } }, async (req, reply) => {
    // Where statistics are read from: the replica while it keeps up, and how far behind it is;
    // and how often kept figures were brought up to date rather than made again.
    const replica = db.replica
      ? { serving: db.replica.serving(), lag_ms: db.replica.lagMs() === null ? null : Math.round(db.replica.lagMs()!) }
      : undefined;
    try {
      await sql`SELECT 1`.execute(db.kysely);
      return { status: 'ok', database: db.dialect, kept: services.stats.activity(), ...(replica ? { replica } : {}) };
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: db.dialect, ...(replica ? { replica } : {}) });
    }
  });

  await app.register(
    async (api) => {
      await api.register(uploadRoutes, { services });
      await api.register(statisticsRoutes, { services });
    },
    { prefix: config.basePath },
  );
};

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); standard output otherwise. */
  logStream?: NodeJS.WritableStream;
}

export async function buildApp(options: ScoreServiceOptions | ScoreServiceConfig = {}, build: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            // No process id or host name on every line: one service, one log.
            base: null,
            redact: { paths: REDACT, censor: '[redacted]' },
            ...(build.logStream ? { stream: build.logStream } : {}),
          },
    // Fastify's own two lines per request are replaced by one short line (see below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    routerOptions: { maxParamLength: 300 },
    trustProxy: config.trustProxy,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    // Bodies are taken as sent: a number sent as text is a wrong type, not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });

  const db = openDatabase(config);
  try {
    await migrateToLatest(db.kysely);
  } catch (err) {
    await db.close();
    throw err;
  }
  const stats = new StatisticsSource(db.reader, db.dialect);
  let writes: Awaited<ReturnType<typeof makeWrites>>;
  try {
    writes = await makeWrites(
      db.dialect === 'postgres'
        ? { dialect: 'postgres', url: config.databaseUrl!, poolMax: config.pgPoolMax }
        : { dialect: 'sqlite', file: db.file! },
      config.now,
      stats.changes,
    );
  } catch (err) {
    await db.close();
    throw err;
  }
  const services: Services = {
    config,
    db,
    writes,
    stats,
    signer: new TokenSigner(loadTokenSecret(config.tokenSecret, config.dataDir), config.tokenTtlSeconds, config.now),
    platform: new PlatformClient(config.platformUrl, config.platformTimeoutMs),
  };
  app.addHook('onClose', async () => {
    await writes.close();
    await db.close();
  });
  await app.register(scoreService, { services });
  app.log.info({ database: db.describe, platform: config.platformUrl, basePath: config.basePath }, 'score service ready');
  return app;
}

export interface RunningScoreService {
  /** http://host:port */
  url: string;
  /** url + base path: what clients use as their score-service address. */
  baseUrl: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startScoreService(
  options: ScoreServiceOptions | ScoreServiceConfig = {},
  build: BuildOptions = {},
): Promise<RunningScoreService> {
  const config = resolveConfig(options);
  const app = await buildApp(config, build);
  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = new URL(address).port;
  const url = address.replace('[::1]', 'localhost');
  return {
    url,
    baseUrl: url + config.basePath,
    port: Number(port),
    app,
    close: () => app.close(),
  };
}

export { Code };
