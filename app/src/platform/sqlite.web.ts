/**
 * Web form: expo-sqlite's wasm build keeps its files in OPFS behind access handles that the
 * page holds until it unloads. Opening one file twice, or at the same moment twice, breaks
 * or silently forks the database, and parallel statements on one file corrupt it. So this
 * form opens each file once per page, keeps the connection, runs statements one at a time,
 * and makes "close" a no-op. Only the top-level page opens files; the service frame's
 * databases hand their statements to the page (`host_channel.sqlite.ts`).
 */
import * as SQLite from 'expo-sqlite';
import { forwardedDatabase, isServiceFrame, serveDatabasesToServiceFrame } from './host_channel.sqlite';
import type { SqliteDatabase, SqlRunResult, SqlValue } from './sqlite.types';

export type { SqliteDatabase, SqlRunResult, SqlValue };

const connections = new Map<string, Promise<SqliteDatabase>>();

function serialised(db: SQLite.SQLiteDatabase): SqliteDatabase {
  let tail: Promise<unknown> = Promise.resolve();
  let inTransaction = false;
  // Statements queue behind each other; inside a transaction the task's own statements run
  // directly, since the transaction already holds the queue.
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    if (inTransaction) return step();
    const next = tail.then(step, step);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    execAsync: (sql) => queue(() => db.execAsync(sql)),
    runAsync: (sql, params = []) =>
      queue(async () => {
        const result = await db.runAsync(sql, [...params]);
        return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
      }),
    getAllAsync: <T>(sql: string, params: readonly SqlValue[] = []) => queue(() => db.getAllAsync<T>(sql, [...params])),
    getFirstAsync: <T>(sql: string, params: readonly SqlValue[] = []) => queue(() => db.getFirstAsync<T>(sql, [...params])),
    withTransactionAsync: (task) =>
      queue(async () => {
        inTransaction = true;
        try {
          await db.withTransactionAsync(task);
        } finally {
          inTransaction = false;
        }
      }),
    closeAsync: async () => undefined,
    reallyClose: () => queue(() => db.closeAsync()),
  } as SqliteDatabase;
}

/**
 * Openings run one after another: the engine's worker sets itself up on its first opening,
 * and a second file opened meanwhile gets a connection that fails on every statement.
 */
let openings: Promise<unknown> = Promise.resolve();

export function openDatabase(name: string): Promise<SqliteDatabase> {
  if (isServiceFrame()) return Promise.resolve(forwardedDatabase(name));
  let connection = connections.get(name);
  if (connection === undefined) {
    const open = () => SQLite.openDatabaseAsync(name);
    const opened = openings.then(open, open);
    openings = opened.catch(() => undefined);
    // What is deleted is overwritten (`secure_delete`): a deleted database's pool file is
    // emptied, but a deleted row would otherwise stay readable in the file's free pages.
    connection = opened.then(async (db) => {
      await db.execAsync('PRAGMA secure_delete = ON');
      return serialised(db);
    });
    connection.catch(() => connections.delete(name));
    connections.set(name, connection);
  }
  return connection;
}

/**
 * Removes the database file `name`. The page's one connection to it is closed first (it is the
 * only one: the service frame's statements run on it too).
 */
export async function deleteDatabase(name: string): Promise<void> {
  if (isServiceFrame()) throw new Error(`The service frame does not delete databases: ${name}`);
  const connection = connections.get(name);
  connections.delete(name);
  if (connection !== undefined) {
    const db = await connection.catch(() => null);
    if (db !== null) await (db as SqliteDatabase & { reallyClose?: () => Promise<void> }).reallyClose?.();
  }
  await SQLite.deleteDatabaseAsync(name);
}

if (!isServiceFrame()) serveDatabasesToServiceFrame(openDatabase);
