/**
 * Opens the database: SQLite in the data directory by default, PostgreSQL when a connection
 * string is given. Both speak through one Kysely instance.
 */
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as KyselySqlite } from 'kysely';
import pg from 'pg';

import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  /** Writes, and anything that must see them at once. */
  kysely: Kysely<Database>;
  /**
   * Statistics reads. On SQLite a connection of its own, so that a read never queues behind a
   * write batch on the writer's connection (WAL lets it read the last commit meanwhile).
   */
  reader: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file; null on PostgreSQL. */
  file: string | null;
  /** Where the data lives, without credentials, for the start-up log line. */
  describe: string;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export function openDatabase(opts: { databaseUrl: string | null; dataDir: string; pgPoolMax: number }): Db {
  if (opts.databaseUrl !== null) return openPostgres(opts.databaseUrl, opts.pgPoolMax);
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
    reader,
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

export function openPostgres(connectionString: string, max: number): Db {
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
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let where = 'PostgreSQL';
  try {
    const u = new URL(connectionString);
    where = `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    // keep the bare name
  }
  return { kysely, reader: kysely, dialect: 'postgres', file: null, describe: where, close: () => kysely.destroy() };
}
