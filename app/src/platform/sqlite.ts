/** Phone form: expo-sqlite, databases by file name in its standard directory. */
import * as SQLite from 'expo-sqlite';
import type { SqliteDatabase, SqlRunResult, SqlValue } from './sqlite.types';

export type { SqliteDatabase, SqlRunResult, SqlValue };

function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  return {
    execAsync: (sql) => db.execAsync(sql),
    async runAsync(sql, params = []) {
      const result = await db.runAsync(sql, [...params]);
      return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
    },
    getAllAsync: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, [...params]),
    getFirstAsync: <T>(sql: string, params: readonly SqlValue[] = []) => db.getFirstAsync<T>(sql, [...params]),
    withTransactionAsync: (task) => db.withTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

/**
 * Opens (creating if needed) the database file `name`, e.g. "UserSessionV4.db". What the
 * connection deletes is overwritten (`secure_delete`): a signed-off account's rows leave no
 * readable text in the file's free pages.
 */
export async function openDatabase(name: string): Promise<SqliteDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
  try {
    await db.execAsync('PRAGMA secure_delete = ON');
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return wrap(db);
}

/** Removes the database file `name` (callers have closed their connections to it). */
export async function deleteDatabase(name: string): Promise<void> {
  await SQLite.deleteDatabaseAsync(name);
}
