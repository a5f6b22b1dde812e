/** A value bound to a `?` of a statement or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/**
 * One open database, with the asynchronous calls of expo-sqlite. Parameters are positional
 * (`?` in the statement, values in order).
 */
export interface SqliteDatabase {
  /** Runs one or more statements without parameters (schema set-up). */
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  getFirstAsync<T = Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs `task` inside BEGIN/COMMIT; rolls back and rethrows when it fails. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}
