/** Node form: better-sqlite3, database files in the configured data directory. */
import Database from 'better-sqlite3';
import path from 'node:path';
import { nodeDataSubdir } from './node_platform';
import type { SqliteDatabase, SqlRunResult, SqlValue } from './sqlite.types';

export type { SqliteDatabase, SqlRunResult, SqlValue };

/** Opens (creating if needed) the database file `name` in the databases directory. */
export async function openDatabase(name: string): Promise<SqliteDatabase> {
  if (name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new Error(`Not a database file name: ${name}`);
  }
  const db = new Database(path.join(nodeDataSubdir('databases'), name));
  db.pragma('journal_mode = WAL');
  const params = (values: readonly SqlValue[]) => [...values];
  return {
    async execAsync(sql) {
      db.exec(sql);
    },
    async runAsync(sql, values = []): Promise<SqlRunResult> {
      const result = db.prepare(sql).run(...params(values));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
    },
    async getAllAsync<T>(sql: string, values: readonly SqlValue[] = []) {
      return db.prepare(sql).all(...params(values)) as T[];
    },
    async getFirstAsync<T>(sql: string, values: readonly SqlValue[] = []) {
      return (db.prepare(sql).get(...params(values)) as T | undefined) ?? null;
    },
    async withTransactionAsync(task) {
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async closeAsync() {
      db.close();
    },
  };
}
