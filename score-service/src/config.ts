/**
 * The service's settings, checked once at start-up into a typed object. Every variable is
 * documented in `.env.example`; a bad value stops the service with a message naming it.
 */
import path from 'node:path';

export interface RateLimitConfig {
  /** Requests per client per window, for every route. */
  max: number;
  /** Sign-ins per client per window (each one asks the platform). */
  tokenMax: number;
  windowMs: number;
  /**
   * Limit clients on the loopback interface too. Off by default: on one machine the web
   * build's relay, the launcher and its tools all come from 127.0.0.1 and would share one
   * allowance. Behind a reverse proxy, set TRUST_PROXY so each client is seen by its address.
   */
  loopback: boolean;
}

export interface ScoreServiceConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Prefix of every API route, without a trailing "/" ("" for none). */
  basePath: string;
  /** Holds the SQLite database and the generated token secret. */
  dataDir: string;
  /** PostgreSQL connection string; when set, SQLite is not used. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process, for writes. */
  pgPoolMax: number;
  /** PostgreSQL connections per process for statistics reads, a pool of their own. */
  pgReadPoolMax: number;
  /** A streaming replica (hot standby) of the database, for statistics reads; null for none. */
  databaseReadUrl: string | null;
  /** Reads leave a replica that is further behind than this, until it catches up. */
  readMaxLagMs: number;
  /** The education platform that confirms who a session belongs to. */
  platformUrl: string;
  platformTimeoutMs: number;
  /** HMAC key for tokens; generated and kept in the data directory when null. */
  tokenSecret: string | null;
  tokenTtlSeconds: number;
  rateLimit: RateLimitConfig | false;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Honour X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** false for silence (tests), or a pino level. */
  logLevel: false | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Which requests get their one log line: all of them, only those that failed (5xx), none. */
  requestLog: 'all' | 'errors' | 'off';
  /** Milliseconds since the epoch; tests inject their own. */
  now: () => number;
}

export type ScoreServiceOptions = Partial<ScoreServiceConfig>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
const REQUEST_LOGS = ['all', 'errors', 'off'] as const;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8604,
  basePath: '/api',
  platformUrl: 'http://127.0.0.1:8601',
  platformTimeoutMs: 5000,
  pgPoolMax: 10,
  pgReadPoolMax: 10,
  readMaxLagMs: 2000,
  tokenTtlSeconds: 7 * 24 * 3600,
  rateLimit: { max: 1200, tokenMax: 60, windowMs: 60_000, loopback: false },
  bodyLimit: 64 * 1024,
} as const;

function defaultDataDir(): string {
  return path.resolve(process.cwd(), 'score-data');
}

/** Fills in defaults and checks every value; throws ConfigError on the first bad one. */
export function resolveConfig(opts: ScoreServiceOptions = {}): ScoreServiceConfig {
  const config: ScoreServiceConfig = {
    host: opts.host ?? DEFAULTS.host,
    port: opts.port ?? DEFAULTS.port,
    basePath: normaliseBasePath(opts.basePath ?? DEFAULTS.basePath),
    dataDir: path.resolve(opts.dataDir ?? defaultDataDir()),
    databaseUrl: opts.databaseUrl ?? null,
    pgPoolMax: opts.pgPoolMax ?? DEFAULTS.pgPoolMax,
    pgReadPoolMax: opts.pgReadPoolMax ?? DEFAULTS.pgReadPoolMax,
    databaseReadUrl: opts.databaseReadUrl ?? null,
    readMaxLagMs: opts.readMaxLagMs ?? DEFAULTS.readMaxLagMs,
    platformUrl: (opts.platformUrl ?? DEFAULTS.platformUrl).replace(/\/+$/, ''),
    platformTimeoutMs: opts.platformTimeoutMs ?? DEFAULTS.platformTimeoutMs,
    tokenSecret: opts.tokenSecret ?? null,
    tokenTtlSeconds: opts.tokenTtlSeconds ?? DEFAULTS.tokenTtlSeconds,
    rateLimit: opts.rateLimit === undefined ? { ...DEFAULTS.rateLimit } : opts.rateLimit,
    bodyLimit: opts.bodyLimit ?? DEFAULTS.bodyLimit,
    trustProxy: opts.trustProxy ?? false,
    logLevel: opts.logLevel ?? 'info',
    requestLog: opts.requestLog ?? 'all',
    now: opts.now ?? Date.now,
  };

  checkInt('PORT', config.port, 0, 65535);
  checkInt('PG_POOL_MAX', config.pgPoolMax, 1, 1000);
  checkInt('PG_READ_POOL_MAX', config.pgReadPoolMax, 1, 1000);
  checkInt('READ_MAX_LAG_MS', config.readMaxLagMs, 100, 3_600_000);
  checkInt('PLATFORM_TIMEOUT_MS', config.platformTimeoutMs, 100, 120_000);
  checkInt('TOKEN_TTL_SECONDS', config.tokenTtlSeconds, 60, 365 * 24 * 3600);
  checkInt('BODY_LIMIT', config.bodyLimit, 1024, 16 * 1024 * 1024);
  if (config.rateLimit) {
    checkInt('RATE_LIMIT_MAX', config.rateLimit.max, 1, 10_000_000);
    checkInt('RATE_LIMIT_TOKEN_MAX', config.rateLimit.tokenMax, 1, 10_000_000);
    checkInt('RATE_LIMIT_WINDOW_MS', config.rateLimit.windowMs, 1000, 24 * 3600 * 1000);
  }
  let platform: URL;
  try {
    platform = new URL(config.platformUrl);
  } catch {
    throw new ConfigError(`PLATFORM_URL is not an address: ${config.platformUrl}`);
  }
  if (platform.protocol !== 'http:' && platform.protocol !== 'https:') {
    throw new ConfigError('PLATFORM_URL must be an http or https address');
  }
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// connection string');
  }
  if (config.databaseReadUrl !== null && (config.databaseUrl === null || !/^postgres(ql)?:\/\//.test(config.databaseReadUrl))) {
    throw new ConfigError('DATABASE_READ_URL must be a postgres:// connection string, and needs DATABASE_URL');
  }
  if (config.tokenSecret !== null && config.tokenSecret.length < 32) {
    throw new ConfigError('TOKEN_SECRET must be at least 32 characters long');
  }
  if (config.logLevel !== false && !LOG_LEVELS.includes(config.logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (!REQUEST_LOGS.includes(config.requestLog)) {
    throw new ConfigError(`REQUEST_LOG must be one of ${REQUEST_LOGS.join(', ')}`);
  }
  return config;
}

/** Reads the process environment (the variables of `.env.example`). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ScoreServiceConfig {
  const str = (name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const int = (name: string) => {
    const v = str(name);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
    return Number(v);
  };
  const bool = (name: string) => {
    const v = str(name);
    if (v === undefined) return undefined;
    if (v === '1' || v === 'true') return true;
    if (v === '0' || v === 'false') return false;
    throw new ConfigError(`${name} must be true or false, got "${v}"`);
  };

  const rateLimitOn = bool('RATE_LIMIT') ?? true;
  const logLevel = str('LOG_LEVEL');
  return resolveConfig({
    host: str('HOST'),
    port: int('PORT'),
    basePath: env.BASE_PATH,
    dataDir: str('DATA_DIR'),
    databaseUrl: str('DATABASE_URL') ?? null,
    pgPoolMax: int('PG_POOL_MAX'),
    pgReadPoolMax: int('PG_READ_POOL_MAX'),
    databaseReadUrl: str('DATABASE_READ_URL') ?? null,
    readMaxLagMs: int('READ_MAX_LAG_MS'),
    platformUrl: str('PLATFORM_URL'),
    platformTimeoutMs: int('PLATFORM_TIMEOUT_MS'),
    tokenSecret: str('TOKEN_SECRET') ?? null,
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS'),
    rateLimit: rateLimitOn
      ? {
          max: int('RATE_LIMIT_MAX') ?? DEFAULTS.rateLimit.max,
          tokenMax: int('RATE_LIMIT_TOKEN_MAX') ?? DEFAULTS.rateLimit.tokenMax,
          windowMs: int('RATE_LIMIT_WINDOW_MS') ?? DEFAULTS.rateLimit.windowMs,
          loopback: bool('RATE_LIMIT_LOOPBACK') ?? DEFAULTS.rateLimit.loopback,
        }
      : false,
    bodyLimit: int('BODY_LIMIT'),
    trustProxy: bool('TRUST_PROXY'),
    logLevel: logLevel === 'silent' ? false : (logLevel as ScoreServiceConfig['logLevel'] | undefined),
    requestLog: str('REQUEST_LOG') as ScoreServiceConfig['requestLog'] | undefined,
  });
}

function normaliseBasePath(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed)) {
    throw new ConfigError(`BASE_PATH must look like /api, got "${p}"`);
  }
  return trimmed;
}

function checkInt(name: string, v: number, min: number, max: number): void {
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got ${v}`);
  }
}
