/**
 * Opens the database: SQLite in the data directory by default, PostgreSQL when a connection
 * string is given. Both speak through one Kysely instance.
 */
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';

import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  /** Writes, and anything that must see them at once. */
  kysely: Kysely<Database>;
  /**
   * Statistics reads, asked afresh for each read. On SQLite a connection of its own, so that a
   * read never queues behind a write batch on the writer's connection (WAL lets it read the
   * last commit meanwhile). On PostgreSQL a pool of its own, so that reads never wait for a
   * connection behind a burst of uploads; or the replica, while it keeps up (see Replica).
   */
  reader(): Kysely<Database>;
  /** The replica's state, when reads may come from one. */
  replica: Replica | null;
  dialect: DialectName;
  /** The SQLite file; null on PostgreSQL. */
  file: string | null;
  /** Where the data lives, without credentials, for the start-up log line. */
  describe: string;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  pgPoolMax: number;
  pgReadPoolMax?: number;
  databaseReadUrl?: string | null;
  readMaxLagMs?: number;
}

export function openDatabase(opts: DatabaseOptions): Db {
  if (opts.databaseUrl !== null) return openPostgres(opts);
  return openSqlite(path.join(opts.dataDir, 'scores.sqlite'));
}

/**
 * Durability: WAL with synchronous=FULL, so a transaction is on disk (the WAL fsynced) before
 * its commit returns and therefore before an upload is acknowledged; a crash of the process or
 * of the machine loses nothing that was answered with success. NORMAL would survive a crash of
 * the process but not a power loss.
 */
export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The scores are the students' own: the file (and so its WAL, which SQLite creates with the
  // same mode) is readable by the service's user only.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, 0o600));
  const kysely = openSqliteWriter(file);
  const read = new SqliteDatabase(file);
  read.pragma('busy_timeout = 5000');
  tune(read);
  read.pragma('query_only = 1');
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(read) }) });
  return {
    kysely,
    reader: () => reader,
    replica: null,
    dialect: 'sqlite',
    file,
    describe: `SQLite ${file}`,
    close: async () => {
      await reader.destroy();
      await kysely.destroy();
    },
  };
}

/** A connection that writes: WAL, and every commit on disk before it returns (see above). */
export function openSqliteWriter(file: string): Kysely<Database> {
  return overSqlite(openSqliteWriterConnection(file));
}

/** The writer's connection itself, for statements written directly (the writer thread). */
export function openSqliteWriterConnection(file: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  tune(sqlite);
  return sqlite;
}

/** The query layer over a connection opened here. */
export function overSqlite(sqlite: SqliteDatabase.Database): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Speed only, durability untouched: a 64 MiB page cache, pages read through a memory map
 * rather than copied, and sort and temporary tables kept in memory.
 */
function tune(sqlite: SqliteDatabase.Database): void {
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('temp_store = MEMORY');
}

/**
 * Kysely prepares every query afresh; preparing costs more than running most of ours. The
 * service issues a few dozen distinct statements, so prepared ones are kept and reused.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 500): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

export function pgPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    // A request fails rather than hangs when the database is unreachable or a query runs away.
    // The wait covers the queue for a pooled connection too: a burst of uploads (an exam's
    // release) queues hundreds of transactions behind the pool's few connections, each done in
    // milliseconds, so the wait is long enough that a burst is served rather than answered 500.
    connectionTimeoutMillis: 30_000,
    statement_timeout: 15_000,
    // Counts and times fit a double; read them as numbers rather than strings.
    types: {
      getTypeParser: ((oid: number, format?: string) => {
        if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format as 'text');
      }) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its server must not take the process down; the next query fails instead.
  pool.on('error', () => {});
  pool.on('connect', prepareStatements);
  return pool;
}

/** Distinct statements kept prepared per connection at most; others are sent unnamed. */
const MAX_PREPARED = 1000;

/**
 * Statements with parameters go to the server as named prepared statements: it parses and
 * plans each distinct text once per connection rather than at every execution, which is much
 * of what a short read costs it. The service sends a bounded set of texts (the query layer
 * always passes values as parameters).
 */
function prepareStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0) {
      let name = names.get(config);
      if (name === undefined && names.size < MAX_PREPARED) names.set(config, (name = `qm${names.size + 1}`));
      if (name !== undefined) return query({ name, text: config, values }, callback);
    }
    return query(config, values, callback);
  };
}

function describePostgres(connectionString: string): string {
  try {
    const u = new URL(connectionString);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export function openPostgres(opts: DatabaseOptions | string, max?: number): Db {
  const o: DatabaseOptions = typeof opts === 'string' ? { databaseUrl: opts, dataDir: '', pgPoolMax: max ?? 10 } : opts;
  const url = o.databaseUrl!;
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(url, o.pgPoolMax) }) });
  const primaryReads = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(url, o.pgReadPoolMax ?? o.pgPoolMax) }) });
  const replica = o.databaseReadUrl
    ? new Replica(primaryReads, o.databaseReadUrl, o.pgReadPoolMax ?? o.pgPoolMax, o.readMaxLagMs ?? 2000)
    : null;
  let where = describePostgres(url);
  if (o.databaseReadUrl) where += `, reads from ${describePostgres(o.databaseReadUrl)}`;
  return {
    kysely,
    reader: () => (replica?.serving() ? replica.kysely : primaryReads),
    replica,
    dialect: 'postgres',
    file: null,
    describe: where,
    close: async () => {
      await replica?.close();
      await primaryReads.destroy();
      await kysely.destroy();
    },
  };
}

/** A write-ahead log position ("16/B374D848") as a number of bytes. */
const lsn = (text: string): bigint => {
  const [hi, lo] = text.split('/');
  return (BigInt(`0x${hi}`) << 32n) | BigInt(`0x${lo}`);
};

/**
 * A streaming replica for reads, and how far behind the primary it is. Every `PROBE_MS` the
 * primary's write-ahead log position is noted, and the replica's replayed position read; the
 * lag is the age of the oldest noted position the replica has not replayed yet (0 when it has
 * replayed them all). While the lag is above the bound, or the replica does not answer, reads
 * go to the primary's read pool; they come back once it has caught up.
 */
export class Replica {
  static readonly PROBE_MS = 200;
  readonly kysely: Kysely<Database>;
  private readonly pool: pg.Pool;
  private readonly marks: { at: number; lsn: bigint }[] = [];
  private lag: number = Number.POSITIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;

  constructor(
    private readonly primary: Kysely<Database>,
    url: string,
    max: number,
    private readonly maxLagMs: number,
  ) {
    this.pool = pgPool(url, max);
    this.kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: this.pool }) });
    this.timer = setInterval(() => void this.probe(), Replica.PROBE_MS);
    this.timer.unref();
    void this.probe();
  }

  /** Milliseconds the replica is behind; null while it cannot be told (it does not answer). */
  lagMs(): number | null {
    return Number.isFinite(this.lag) ? this.lag : null;
  }

  serving(): boolean {
    return this.lag <= this.maxLagMs;
  }

  /** Runs one probe now (also what the timer does); resolves when it is done. */
  probe(): Promise<void> {
    this.probing ??= this.measure().finally(() => (this.probing = null));
    return this.probing;
  }

  private async measure(): Promise<void> {
    const now = Date.now();
    try {
      const p = await sql<{ l: string }>`SELECT pg_current_wal_lsn()::text AS l`.execute(this.primary);
      this.marks.push({ at: now, lsn: lsn(p.rows[0].l) });
    } catch {
      // the primary's read pool is busy or down: judge by the marks already taken
    }
    try {
      const r = await sql<{ l: string | null; standby: boolean }>`
        SELECT pg_last_wal_replay_lsn()::text AS l, pg_is_in_recovery() AS standby`.execute(this.kysely);
      const row = r.rows[0];
      if (!row.standby) {
        // Not a standby at all: whatever it holds is current.
        this.marks.length = 0;
        this.lag = 0;
        return;
      }
      const replayed = row.l === null ? -1n : lsn(row.l);
      while (this.marks.length > 0 && this.marks[0].lsn <= replayed) this.marks.shift();
      // Marks are at most a few seconds apart from being replayed; bound their number anyway.
      if (this.marks.length > 10_000) this.marks.splice(0, this.marks.length - 10_000);
      this.lag = this.marks.length === 0 ? 0 : Date.now() - this.marks[0].at;
    } catch {
      this.lag = Number.POSITIVE_INFINITY;
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.probing;
    await this.kysely.destroy();
  }
}
