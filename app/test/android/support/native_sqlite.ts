/**
 * expo-sqlite's native database and statement over a real SQLite (better-sqlite3) in a
 * temporary folder: a statement runs at once and hands back its first row, the rest are read
 * on demand, as the module's native side does.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import nodePath from 'node:path';

import { fileDevice } from './native_files';

/**
 * `open` holds the path of a database from `initAsync` until `closeAsync`; `deleteDatabaseAsync`
 * refuses a path that is in it, compared as an exact string.
 */
export const sqliteDevice = {
  directory: nodePath.join(fileDevice.root, 'SQLite'),
  open: new Set<string>(),
};

type Row = unknown[];

/**
 * Merges both parameter maps into one, a blob winning over a plain value under the same key.
 * Positional keys are ordered as numbers, so "10" comes after "2", where a text sort would put it
 * first.
 */
function bound(params: Record<string, unknown>, blobs: Record<string, unknown>, asArray: boolean): unknown[] | Record<string, unknown> {
  const all: Record<string, unknown> = { ...params };
  for (const [key, value] of Object.entries(blobs)) all[key] = Buffer.from(value as Uint8Array);
  if (asArray)
    return Object.keys(all)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => all[key]);
  // better-sqlite3 looks named parameters up without their prefix, so ":id" is passed as "id".
  return Object.fromEntries(Object.entries(all).map(([key, value]) => [key.replace(/^[:$@]/, ''), value]));
}

function plain(row: Row): Row {
  return row.map((value) => (Buffer.isBuffer(value) ? new Uint8Array(value) : value));
}

class NativeDatabase {
  db: Database.Database | null = null;
  constructor(readonly path: string) {}
  async initAsync(): Promise<void> {
    this.db = new Database(this.path);
    sqliteDevice.open.add(this.path);
  }
  /**
   * Throws both before `initAsync` and after `closeAsync`, so a second close fails too.
   */
  private get handle(): Database.Database {
    if (this.db === null) throw new Error('Access to closed resource');
    return this.db;
  }
  async execAsync(source: string): Promise<void> {
    this.handle.exec(source);
  }
  /**
   * Fills in the caller's statement object; `runAsync` and `getColumnNamesAsync` depend on this
   * having happened first.
   */
  async prepareAsync(statement: NativeStatement, source: string): Promise<void> {
    statement.statement = this.handle.prepare(source);
  }
  async closeAsync(): Promise<void> {
    this.handle.close();
    this.db = null;
    sqliteDevice.open.delete(this.path);
  }
}

class NativeStatement {
  statement: Database.Statement | null = null;
  /**
   * The open cursor of the last run, shared by the stepping methods; null when that run returned
   * no rows or after a reset.
   */
  private rows: Iterator<Row> | null = null;
  async runAsync(
    _db: NativeDatabase,
    params: Record<string, unknown>,
    blobs: Record<string, unknown>,
    asArray: boolean,
  ): Promise<{ lastInsertRowId: number; changes: number; firstRowValues: Row }> {
    const statement = this.statement!;
    const args = bound(params, blobs, asArray);
    // better-sqlite3 accepts `run` only for statements that return no data, so those that do are
    // iterated instead.
    if (statement.reader) {
      this.rows = statement.raw(true).iterate(args as never) as Iterator<Row>;
      const first = this.rows.next();
      // The first row is consumed here: of three rows, `stepAsync` or `getAllAsync` can still
      // deliver two. An empty array means there was no row.
      return { lastInsertRowId: 0, changes: 0, firstRowValues: first.done ? [] : plain(first.value) };
    }
    const info = statement.run(args as never);
    this.rows = null;
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes, firstRowValues: [] };
  }
  async stepAsync(): Promise<Row | null> {
    const next = this.rows?.next();
    return next === undefined || next.done ? null : plain(next.value);
  }
  async getAllAsync(): Promise<Row[]> {
    const rows: Row[] = [];
    for (let next = this.rows?.next(); next !== undefined && !next.done; next = this.rows!.next()) rows.push(plain(next.value));
    return rows;
  }
  async getColumnNamesAsync(): Promise<string[]> {
    // `columns()` throws on a statement that returns no data, hence the check.
    return this.statement!.reader ? this.statement!.columns().map((column) => column.name) : [];
  }
  async resetAsync(): Promise<void> {
    // Ending the iterator early matters because better-sqlite3 keeps the connection busy while one
    // is open.
    this.rows?.return?.();
    this.rows = null;
  }
  async finalizeAsync(): Promise<void> {
    this.rows?.return?.();
    this.rows = null;
  }
}

export default {
  defaultDatabaseDirectory: sqliteDevice.directory,
  NativeDatabase,
  NativeStatement,
  NativeSession: class {},
  addListener: () => ({ remove: () => undefined }),
  async ensureDatabasePathExistsAsync(path: string): Promise<void> {
    fs.mkdirSync(nodePath.dirname(path), { recursive: true });
  },
  async deleteDatabaseAsync(path: string): Promise<void> {
    if (sqliteDevice.open.has(path))
      throw new Error(`Unable to delete database '${path}' that is currently open. Close it prior to deletion.`);
    if (!fs.existsSync(path)) throw new Error(`Database '${path}' not found`);
    fs.rmSync(path);
  },
};
