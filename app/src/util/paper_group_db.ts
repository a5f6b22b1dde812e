/**
 * The subject groups of each exam, kept in "PaperGroup.db" so that they come back when the
 * exam is opened again. One row per group: the exam id and a JSON array of the group's paper
 * ids in the order the student picked them. An exam's rows are always replaced as a whole:
 * `deletePapersGroups`, then `savePapersGroups` with every group.
 *
 * Every operation holds `databaseLock` from before it opens the database until after it has
 * closed it, so operations never overlap and run in the order they were asked for.
 */
import { openDatabase, type SqliteDatabase } from '../platform/sqlite';
import { AsyncLock } from './lock';
import { logger } from './logger';
import type { Paper } from './struct';

export const PAPER_GROUP_DATABASE = 'PaperGroup.db';
export const CREATE_PAPER_GROUP_TABLE = 'CREATE TABLE PaperGroup (examId TEXT, paperGroup TEXT)';

/** The group store's own lock (the session store has another). Not reentrant. */
export const databaseLock = new AsyncLock();

/** Opens "PaperGroup.db", creating its table when the file is new. */
export async function initDataBase(): Promise<SqliteDatabase> {
  const db = await openDatabase(PAPER_GROUP_DATABASE);
  try {
    const table = await db.getFirstAsync("SELECT name FROM sqlite_master WHERE type='table' AND name='PaperGroup'");
    if (table === null) {
      logger.d('tableNotExists, CREATE TABLE PaperGroup');
      await db.execAsync(CREATE_PAPER_GROUP_TABLE);
    }
    return db;
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** Runs `action` on a fresh connection under the lock and closes it however the action ends. */
function withGroupDatabase<T>(action: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  return databaseLock.synchronized(async () => {
    const db = await initDataBase();
    let result: T;
    try {
      result = await action(db);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    await db.closeAsync();
    return result;
  });
}

/** A stored group's ids, or null for a value that is not a JSON array of texts. */
function decodeGroup(value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    if (Array.isArray(decoded) && decoded.every((id) => typeof id === 'string')) return decoded as string[];
  } catch {
    // Falls through: a damaged row.
  }
  return null;
}

/**
 * The stored groups of an exam as lists of paper ids, in row order. A damaged row is left
 * out (and logged) rather than failing the whole read.
 */
export function readPaperGroups(examId: string): Promise<string[][]> {
  return withGroupDatabase(async (db) => {
    const rows = await db.getAllAsync<{ paperGroup: unknown }>('SELECT paperGroup FROM PaperGroup WHERE examId = ?', [examId]);
    const groups: string[][] = [];
    for (const row of rows) {
      const group = decodeGroup(row.paperGroup);
      if (group === null) logger.e(`readPaperGroups: unreadable row ${String(row.paperGroup)}`);
      else groups.push(group);
    }
    return groups;
  });
}

/**
 * Stores one row per group, in list order: the exam id of the group's first paper and the
 * group's paper ids. An empty group has no exam and is not stored. All rows go in together
 * or none does.
 */
export function savePapersGroups(groups: readonly (readonly Paper[])[]): Promise<void> {
  const rows = groups.flatMap((group) => {
    const first = group[0];
    if (first === undefined) return [];
    const ids = group.flatMap((paper) => (paper.paperId === null ? [] : [paper.paperId]));
    return [[first.examId, JSON.stringify(ids)] as const];
  });
  return withGroupDatabase(async (db) => {
    await db.withTransactionAsync(async () => {
      for (const [examId, paperGroup] of rows) {
        await db.runAsync('INSERT OR REPLACE INTO PaperGroup (examId, paperGroup) VALUES (?, ?)', [examId, paperGroup]);
      }
    });
  });
}

/** Deletes every stored group of an exam. */
export function deletePapersGroups(examId: string): Promise<void> {
  return withGroupDatabase(async (db) => {
    await db.runAsync('DELETE FROM PaperGroup WHERE examId = ?', [examId]);
  });
}

// Replacements run one after another: two updates in quick succession would otherwise
// interleave as delete, delete, save, save and leave the rows of both behind.
let replacing: Promise<void> = Promise.resolve();

/**
 * Replaces an exam's stored groups with `groups`: the delete, and once it has finished, the
 * save, as two turns of the lock. A replacement asked for while another one runs starts
 * after it, so the last one asked for is what stays stored.
 */
export function replacePapersGroups(examId: string, groups: readonly (readonly Paper[])[]): Promise<void> {
  const snapshot = groups.map((group) => [...group]);
  const next = replacing.then(async () => {
    await deletePapersGroups(examId);
    await savePapersGroups(snapshot);
  });
  replacing = next.catch(() => undefined);
  return next;
}
