/**
 * "ExamList.db": what the background exam watcher last saw of each exam of the first list
 * page (its sorted subject names, whether it was final, and since when), so that the next
 * check can tell what is new. Rows are only inserted and updated, never deleted. The watcher
 * keeps the database open for as long as it runs.
 */
import { openDatabase, type SqliteDatabase } from '../platform/sqlite';
import type { Logger } from './logger';

export const EXAM_LIST_DATABASE = 'ExamList.db';
export const EXAM_LIST_SCHEMA_VERSION = 1;
export const FIND_EXAM_LIST_TABLE = "SELECT name FROM sqlite_master WHERE type='table' AND name='ExamList'";
export const CREATE_EXAM_LIST_TABLE = 'CREATE TABLE ExamList (id TEXT PRIMARY KEY, subjectList TEXT, isFinal TEXT, finalTime INTEGER)';

/** One stored exam. */
export interface ExamListRow {
  /** The exam's `uuid`. */
  id: string;
  /** The subject names last seen, as "[化学, 数学]"; "[]" for a new row. */
  subjectList: string;
  /** "true" or "false". */
  isFinal: string;
  /** Microseconds since the epoch at which a regular check first saw the exam final; −1 until then. */
  finalTime: number;
}

export class ExamListDatabase {
  private constructor(private readonly db: SqliteDatabase) {}

  /**
   * Opens the file at schema version 1. A new file gets its table; the version mark is written
   * after the table, so a file left half-made by a crash is finished at the next open.
   */
  static async open(log: Logger): Promise<ExamListDatabase> {
    const db = await openDatabase(EXAM_LIST_DATABASE);
    try {
      const version = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const current = Number(version?.user_version ?? 0);
      if (current === 0) {
        const table = await db.getFirstAsync(FIND_EXAM_LIST_TABLE);
        if (table === null) {
          log.d('tableNotExists, CREATE TABLE ExamList');
          await db.execAsync(CREATE_EXAM_LIST_TABLE);
        }
        await db.execAsync(`PRAGMA user_version = ${EXAM_LIST_SCHEMA_VERSION}`);
      } else if (current > EXAM_LIST_SCHEMA_VERSION) {
        throw new Error(`${EXAM_LIST_DATABASE} has schema version ${current}, newer than this app's ${EXAM_LIST_SCHEMA_VERSION}`);
      }
      return new ExamListDatabase(db);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
  }

  /** The rows of one exam (none or one). */
  async rows(id: string): Promise<ExamListRow[]> {
    const rows = await this.db.getAllAsync<Record<string, unknown>>('SELECT * FROM ExamList WHERE id = ?', [id]);
    return rows.map(rowOf);
  }

  /** Stores an exam seen for the first time: no subjects, not final, no final time. */
  async insertNew(id: string): Promise<void> {
    await this.db.runAsync('INSERT INTO ExamList (id, subjectList, isFinal, finalTime) VALUES (?, ?, ?, ?)', [id, '[]', 'false', -1]);
  }

  async update(row: ExamListRow): Promise<void> {
    await this.db.runAsync('UPDATE ExamList SET id = ?, subjectList = ?, isFinal = ?, finalTime = ? WHERE id = ?', [
      row.id,
      row.subjectList,
      row.isFinal,
      row.finalTime,
      row.id,
    ]);
  }

  /** Every stored row, by id (for the developer views and tests). */
  async all(): Promise<ExamListRow[]> {
    return (await this.db.getAllAsync<Record<string, unknown>>('SELECT * FROM ExamList ORDER BY id')).map(rowOf);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }

  toString(): string {
    return `ExamListDatabase(${EXAM_LIST_DATABASE})`;
  }
}

/** A stored row as the watcher reads it; a damaged value reads as the new-row value. */
function rowOf(row: Record<string, unknown>): ExamListRow {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const time = typeof row.finalTime === 'number' && Number.isFinite(row.finalTime) ? row.finalTime : -1;
  return {
    id: text(row.id, ''),
    subjectList: text(row.subjectList, '[]'),
    isFinal: text(row.isFinal, 'false'),
    finalTime: time,
  };
}
