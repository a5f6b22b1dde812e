/** "PaperGroup.db" on real SQLite: the table, the stored form, order, replacement and the lock. */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  CREATE_PAPER_GROUP_TABLE,
  databaseLock,
  deletePapersGroups,
  initDataBase,
  PAPER_GROUP_DATABASE,
  readPaperGroups,
  replacePapersGroups,
  savePapersGroups,
} from '../../../src/util/paper_group_db';
import { captureLog, type LogCapture } from '../../../src/util/logger';
import { Paper, Source } from '../../../src/util/struct';
import { freshDevice, logRecords, type TestDevice } from '../harness';

/**
 * Both are replaced before each test. The exact row lists and log counts asserted below hold only
 * because a test starts on a device without earlier rows.
 */
let device: TestDevice;
let log: LogCapture;

beforeEach(async () => {
  // The device is set up before capturing starts, so its own log lines stay out of the count of
  // created tables.
  device = await freshDevice();
  log = captureLog();
});

afterEach(() => {
  log.stop();
  device.dispose();
});

/**
 * One id fills paperId, name and subjectId, since the tests tell papers apart only by exam and
 * paper id.
 */
function paper(examId: string, paperId: string): Paper {
  return new Paper({ examId, paperId, name: paperId, subjectId: paperId, userScore: 1, fullScore: 2, source: Source.common });
}

/** The rows of the file as another reader of it sees them. */
function storedRows(): Array<{ examId: string; paperGroup: string }> {
  // A separate read-only connection sees only what was really committed, and it throws when the
  // file is missing instead of creating an empty one.
  const db = new Database(path.join(device.dataDir, 'databases', PAPER_GROUP_DATABASE), { readonly: true });
  try {
    // There is no ORDER BY, so assertions on several rows rely on the scan returning them in
    // insertion order.
    return db.prepare('SELECT examId, paperGroup FROM PaperGroup').all() as Array<{ examId: string; paperGroup: string }>;
  } finally {
    db.close();
  }
}

describe('PaperGroup.db', () => {
  it('is created once with the exact table statement', async () => {
    // Each connection is closed before the next step, so the second opening has to find the table
    // in the file itself.
    await (await initDataBase()).closeAsync();
    await (await initDataBase()).closeAsync();
    const db = new Database(path.join(device.dataDir, 'databases', PAPER_GROUP_DATABASE), { readonly: true });
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type='table'").all();
    db.close();
    // SQLite keeps the text of the CREATE statement in sqlite_master, so any change to the columns
    // or spacing shows here. The one-element list also rules out a second table.
    expect(tables).toEqual([{ name: 'PaperGroup', sql: CREATE_PAPER_GROUP_TABLE }]);
    const created = logRecords(log.lines).filter((r) => r.message === 'tableNotExists, CREATE TABLE PaperGroup');
    expect(created).toHaveLength(1);
  });

  it('stores one row per group with the first paper’s exam and the ids in the order chosen', async () => {
    // Sorting the rows by paper id would put p-bio first, so the expected result shows that the
    // groups keep the order given.
    await savePapersGroups([[paper('e1', 'p-che'), paper('e1', 'p-phy')], [paper('e1', 'p-bio')]]);
    expect(storedRows()).toEqual([
      { examId: 'e1', paperGroup: '["p-che","p-phy"]' },
      { examId: 'e1', paperGroup: '["p-bio"]' },
    ]);
    expect(await readPaperGroups('e1')).toEqual([['p-che', 'p-phy'], ['p-bio']]);
  });

  it('reads and deletes one exam’s rows only', async () => {
    // The e2 row lies between two e1 rows, so the delete has to match on the exam id and not on
    // position.
    await savePapersGroups([[paper('e1', 'a')], [paper('e2', 'b')], [paper('e1', 'c')]]);
    expect(await readPaperGroups('e2')).toEqual([['b']]);
    await deletePapersGroups('e1');
    expect(await readPaperGroups('e1')).toEqual([]);
    expect(storedRows()).toEqual([{ examId: 'e2', paperGroup: '["b"]' }]);
  });

  it('does not store an empty group', async () => {
    await savePapersGroups([[], [paper('e1', 'a')]]);
    expect(storedRows()).toEqual([{ examId: 'e1', paperGroup: '["a"]' }]);
  });

  it('treats an exam id as a value, never as part of the statement', async () => {
    // Spliced between quotes, this id would turn the condition into examId = 'e1' OR '1'='1',
    // which matches each row: the read would return both groups and the delete would empty the
    // table.
    const tricky = "e1' OR '1'='1";
    await savePapersGroups([[paper('e1', 'a')], [paper(tricky, 'b')]]);
    expect(await readPaperGroups(tricky)).toEqual([['b']]);
    await deletePapersGroups(tricky);
    expect(storedRows()).toEqual([{ examId: 'e1', paperGroup: '["a"]' }]);
  });

  it('leaves out a damaged row instead of failing the read', async () => {
    await savePapersGroups([[paper('e1', 'a')]]);
    const db = new Database(path.join(device.dataDir, 'databases', PAPER_GROUP_DATABASE));
    // These rows bypass the module: the first is cut-off JSON that cannot be parsed, the second
    // parses but is no array, and the sound third one proves that reading goes on past both.
    db.prepare('INSERT INTO PaperGroup (examId, paperGroup) VALUES (?, ?)').run('e1', '["b", 3');
    db.prepare('INSERT INTO PaperGroup (examId, paperGroup) VALUES (?, ?)').run('e1', '{"a": 1}');
    db.prepare('INSERT INTO PaperGroup (examId, paperGroup) VALUES (?, ?)').run('e1', '["c"]');
    db.close();
    expect(await readPaperGroups('e1')).toEqual([['a'], ['c']]);
  });

  it('runs operations one at a time in the order they were asked for', async () => {
    const order: string[] = [];
    // No call is awaited before the next is made, so all four are pending together and the order
    // array records how they finish.
    const save = savePapersGroups([[paper('e1', 'a')]]).then(() => order.push('save'));
    const read = readPaperGroups('e1').then((rows) => order.push(`read ${JSON.stringify(rows)}`));
    const remove = deletePapersGroups('e1').then(() => order.push('delete'));
    const readAgain = readPaperGroups('e1').then((rows) => order.push(`read ${JSON.stringify(rows)}`));
    // Checked without yielding, so the lock must already be taken while savePapersGroups is still
    // in its synchronous part.
    expect(databaseLock.isLocked).toBe(true);
    await Promise.all([save, read, remove, readAgain]);
    expect(order).toEqual(['save', 'read [["a"]]', 'delete', 'read []']);
    expect(databaseLock.isLocked).toBe(false);
  });

  it('keeps what the last of several quick replacements stored', async () => {
    await savePapersGroups([[paper('e1', 'old')]]);
    const groups = [[paper('e1', 'a')]];
    const first = replacePapersGroups('e1', groups);
    // The caller changes its list right away; the first replacement keeps what it was given.
    groups.push([paper('e1', 'b')]);
    // This call gets both groups while the next gets only b. Were old rows not removed first, or
    // the calls run out of turn, the final read would show more than [['b']].
    const second = replacePapersGroups('e1', groups);
    const third = replacePapersGroups('e1', [[paper('e1', 'b')]]);
    await Promise.all([first, second, third]);
    expect(await readPaperGroups('e1')).toEqual([['b']]);
  });

  it('a replacement survives a fresh start of the store', async () => {
    await replacePapersGroups('e1', [[paper('e1', 'p-che'), paper('e1', 'p-phy')]]);
    // A new connection (as after reopening the exam) reads the same rows.
    expect(await readPaperGroups('e1')).toEqual([['p-che', 'p-phy']]);
    // An empty list still clears the exam's earlier rows, although it has nothing to store.
    await replacePapersGroups('e1', []);
    expect(await readPaperGroups('e1')).toEqual([]);
  });
});
