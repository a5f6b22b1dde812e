/**
 * Web build only (used by `sqlite.web.ts`): in the browser only the top-level page may open
 * SQLite, so the service frame's databases are stand-ins that send each statement to the
 * page on an internal channel, and the page runs it on its own connection. A transaction of
 * the frame holds the page's connection from BEGIN until the frame commits or rolls back; if
 * the frame ends first, the page rolls it back.
 */
import type { MethodCallHandler, MethodChannel } from './host_channel.types';
import { isServiceFrame, methodChannel, onServiceInstanceEnded } from './host_channel.web';
import type { SqliteDatabase, SqlRunResult, SqlValue } from './sqlite.types';

export { isServiceFrame };

export const SQLITE_CHANNEL = 'quillmark/sqlite';

type Statement =
  | { op: 'exec'; name: string; sql: string }
  | { op: 'run' | 'all' | 'first'; name: string; sql: string; params: SqlValue[] }
  | { op: 'begin'; name: string }
  | { op: 'end'; name: string; transaction: number; commit: boolean };

/** The service frame's stand-in for the database file `name`, talking to the page on `channel`. */
export function forwardedDatabase(name: string, channel: MethodChannel = methodChannel(SQLITE_CHANNEL)): SqliteDatabase {
  const send = <T>(statement: Statement) => channel.invokeMethod<T>('statement', statement);
  return {
    execAsync: async (sql) => {
      await send({ op: 'exec', name, sql });
    },
    runAsync: (sql, params = []) => send<SqlRunResult>({ op: 'run', name, sql, params: [...params] }),
    getAllAsync: <T>(sql: string, params: readonly SqlValue[] = []) => send<T[]>({ op: 'all', name, sql, params: [...params] }),
    getFirstAsync: <T>(sql: string, params: readonly SqlValue[] = []) => send<T | null>({ op: 'first', name, sql, params: [...params] }),
    async withTransactionAsync(task) {
      const transaction = await send<number>({ op: 'begin', name });
      try {
        await task();
      } catch (error) {
        await send({ op: 'end', name, transaction, commit: false }).catch(() => undefined);
        throw error;
      }
      await send({ op: 'end', name, transaction, commit: true });
    },
    // The page keeps its connection; nothing to close here.
    closeAsync: async () => undefined,
  };
}

interface OpenTransaction {
  finish(commit: boolean): void;
  done: Promise<void>;
}

export interface StatementServer {
  /** Runs one statement of the frame. */
  handle: MethodCallHandler;
  /** Rolls back every transaction the frame left open (it has ended). */
  rollbackAll(): void;
}

/** The page's side: runs the frame's statements on `open`'s connections. */
export function statementServer(open: (name: string) => Promise<SqliteDatabase>): StatementServer {
  const transactions = new Map<number, OpenTransaction>();
  let nextTransaction = 1;

  const begin = async (db: SqliteDatabase): Promise<number> => {
    const id = nextTransaction++;
    return new Promise<number>((resolve, reject) => {
      let started = false;
      // Filled in two steps: some connections run the task before `withTransactionAsync` returns.
      const entry: OpenTransaction = { finish: () => undefined, done: Promise.resolve() };
      const done = db.withTransactionAsync(
        () =>
          new Promise<void>((commit, rollback) => {
            started = true;
            entry.finish = (ok) => (ok ? commit() : rollback(new Error('rolled back by the service')));
            transactions.set(id, entry);
            resolve(id);
          }),
      );
      entry.done = done;
      done.catch((error: unknown) => {
        if (!started) reject(error);
      });
    });
  };

  const handle: MethodCallHandler = async (call) => {
    const statement = call.arguments as Statement;
    const db = await open(statement.name);
    switch (statement.op) {
      case 'exec':
        await db.execAsync(statement.sql);
        return null;
      case 'run':
        return db.runAsync(statement.sql, statement.params);
      case 'all':
        return db.getAllAsync(statement.sql, statement.params);
      case 'first':
        return db.getFirstAsync(statement.sql, statement.params);
      case 'begin':
        return begin(db);
      case 'end': {
        const pending = transactions.get(statement.transaction);
        if (pending === undefined) throw new Error(`No open transaction ${statement.transaction}`);
        transactions.delete(statement.transaction);
        pending.finish(statement.commit);
        if (statement.commit) await pending.done;
        else await pending.done.catch(() => undefined);
        return null;
      }
      default:
        throw new Error('Unknown statement');
    }
  };

  return {
    handle,
    rollbackAll() {
      for (const [id, pending] of transactions) {
        transactions.delete(id);
        pending.finish(false);
      }
    },
  };
}

/** Lets the page run the service frame's statements on `open`'s connections. */
export function serveDatabasesToServiceFrame(open: (name: string) => Promise<SqliteDatabase>): void {
  const server = statementServer(open);
  methodChannel(SQLITE_CHANNEL).setMethodCallHandler(server.handle);
  onServiceInstanceEnded(server.rollbackAll);
}
