/**
 * Node form: better-sqlite3, database files in the configured data directory. Every
 * connection overwrites what it deletes (`secure_delete`), as the other forms do.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { nodeDataSubdir } from './node_platform';
import type { SqliteDatabase, SqlRunResult, SqlValue } from './sqlite.types';

export type { SqliteDatabase, SqlRunResult, SqlValue };

/** Opens (creating if needed) the database file `name` in the databases directory. */
function databasePath(name: string): string {
  // Both opening and deleting pass through this check, so a name can only point directly into the
  // databases folder; "a/b.db" throws, and so does "a..b.db".
  if (name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new Error(`Not a database file name: ${name}`);
  }
  return path.join(nodeDataSubdir('databases'), name);
}

export async function openDatabase(name: string): Promise<SqliteDatabase> {
  const db = new Database(databasePath(name));
  db.pragma('journal_mode = WAL');
  db.pragma('secure_delete = ON');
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

/** Removes the database file `name` with its journal files (callers have closed theirs). */
export async function deleteDatabase(name: string): Promise<void> {
  const file = databasePath(name);
  // With force, files that do not exist are skipped, so deleting an absent database succeeds.
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}
