/** "ExamList.db" on real SQLite: the table it creates, its version, and files it finds. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { configureNodePlatform, nodeDataSubdir } from '../../../src/platform/node_platform';
import { CREATE_EXAM_LIST_TABLE, EXAM_LIST_DATABASE, ExamListDatabase } from '../../../src/util/exam_list_db';
import { captureLog, createLogger } from '../../../src/util/logger';
import { logRecords } from '../harness';

let dataDir = '';
const file = () => path.join(dataDir, 'databases', EXAM_LIST_DATABASE);
const logger = createLogger({ lineWidth: 120, console: false });

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-examlist-'));
  configureNodePlatform({ dataDir });
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads the file through a separate better-sqlite3 connection, so the checks don't depend on
 * ExamListDatabase. Read-only means that looking at the file can neither create nor change it.
 */
function raw<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file(), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

it('creates the table with its exact statement at version 1, logging it once', async () => {
  const log = captureLog(logger);
  const db = await ExamListDatabase.open(logger);
  await db.close();
  // The second open finds the table and its version in place, so the log checked below still holds
  // a single creation record.
  await (await ExamListDatabase.open(logger)).close();
  log.stop();

  expect(raw((d) => d.prepare("SELECT sql FROM sqlite_master WHERE name = 'ExamList'").get())).toEqual({
    sql: 'CREATE TABLE ExamList (id TEXT PRIMARY KEY, subjectList TEXT, isFinal TEXT, finalTime INTEGER)',
  });
  expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(1);
  expect(logRecords(log.lines).map((r) => `${r.level} ${r.message}`)).toEqual(['D tableNotExists, CREATE TABLE ExamList']);
  expect(log.lines[0]).toHaveLength(120);
});

it('inserts new rows as "[]", "false", −1 and updates them by id', async () => {
  const db = await ExamListDatabase.open(logger);
  await db.insertNew('e1');
  expect(await db.rows('e1')).toEqual([{ id: 'e1', subjectList: '[]', isFinal: 'false', finalTime: -1 }]);
  // Microseconds, as the watcher stores them: 1797724800000 ms times 1000 is 1797724800000000, far
  // above 32 bits yet still an exact JavaScript number.
  const finalTime = Date.UTC(2026, 11, 20) * 1000;
  await db.update({ id: 'e1', subjectList: '[化学, 数学]', isFinal: 'true', finalTime });
  expect(await db.rows('e1')).toEqual([{ id: 'e1', subjectList: '[化学, 数学]', isFinal: 'true', finalTime }]);
  expect(await db.rows('e2')).toEqual([]);
  // id is the primary key, so a repeated insert fails instead of replacing the row; a known exam
  // has to go through update().
  await expect(db.insertNew('e1')).rejects.toThrow(/UNIQUE/);
  await db.close();
});

it('finishes a file whose table was made but not its version mark, keeping its rows', async () => {
  // better-sqlite3 creates a file but not its folder, and no ExamListDatabase has been opened yet,
  // so the path comes from nodeDataSubdir here.
  const made = new Database(path.join(nodeDataSubdir('databases'), EXAM_LIST_DATABASE));
  // Making the table by hand leaves user_version at SQLite's default of 0. The open below must
  // accept the existing table, keep its row and set the version to 1.
  made.exec(CREATE_EXAM_LIST_TABLE);
  made.prepare("INSERT INTO ExamList VALUES ('e1', '[数学]', 'false', -1)").run();
  made.close();

  const db = await ExamListDatabase.open(logger);
  expect(await db.all()).toEqual([{ id: 'e1', subjectList: '[数学]', isFinal: 'false', finalTime: -1 }]);
  await db.close();
  expect(raw((d) => d.pragma('user_version', { simple: true }))).toBe(1);
});

it('refuses a file of a newer schema instead of guessing at it', async () => {
  const made = new Database(path.join(nodeDataSubdir('databases'), EXAM_LIST_DATABASE));
  // The table itself matches; the version mark alone, 2 against the supported 1, has to make the
  // open reject.
  made.exec(`${CREATE_EXAM_LIST_TABLE}; PRAGMA user_version = 2`);
  made.close();
  await expect(ExamListDatabase.open(logger)).rejects.toThrow("ExamList.db has schema version 2, newer than this app's 1");
});
