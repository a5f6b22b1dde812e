import fs from 'node:fs';
import nodePath from 'node:path';

import { fileDevice } from './support/native_files';
import { sqliteDevice } from './support/native_sqlite';
import { secureStoreDevice } from './support/native_secure_store';

/** A fresh copy of the phone's key store module, as after an app restart. */
function freshKeyStore(): typeof import('../../src/platform/key_store') {
  let loaded: typeof import('../../src/platform/key_store') | undefined;
  // The isolated registry gives the module new module-level state, so a key held in memory by an
  // earlier copy cannot answer. The callback runs synchronously, which is why `loaded` is set by
  // the return.
  jest.isolateModules(() => {
    loaded = require('../../src/platform/key_store');
  });
  return loaded!;
}

describe('the phone key store', () => {
  beforeEach(() => {
    secureStoreDevice.values.clear();
    secureStoreDevice.reads = 0;
  });

  it('makes one random 32-byte key on first use, even when asked twice at once, and keeps it', async () => {
    const store = freshKeyStore();
    // Both calls start before either is awaited. The same array object and a single read show that
    // the second call shares the work of the first.
    const [first, second] = await Promise.all([store.getSecretKey(), store.getSecretKey()]);
    expect(first).toHaveLength(32);
    expect(second).toBe(first);
    expect(secureStoreDevice.values.size).toBe(1);
    expect(secureStoreDevice.reads).toBe(1);
    // After a restart the stored key comes back, not a new one.
    const again = await freshKeyStore().getSecretKey();
    // Compared by bytes, since the newly loaded module returns an array object of its own.
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
    // Two installs do not share a key.
    secureStoreDevice.values.clear();
    const other = await freshKeyStore().getSecretKey();
    expect(Buffer.from(other).equals(Buffer.from(first))).toBe(false);
  });

  it('passes a locked keystore on, and tries again on the next use', async () => {
    const store = freshKeyStore();
    secureStoreDevice.failNextRead = true;
    await expect(store.getSecretKey()).rejects.toThrow('The keystore is locked');
    // A failed read must not pass for a missing key: nothing may have been stored in its place.
    expect(secureStoreDevice.values.size).toBe(0);
    // Asked of the same `store`, so a rejected result must not be remembered for later calls.
    await expect(store.getSecretKey()).resolves.toHaveLength(32);
  });
});

describe('the phone files', () => {
  let files: typeof import('../../src/platform/files');
  let jar: string;

  beforeEach(async () => {
    files = require('../../src/platform/files');
    // A random folder per test keeps the files apart. Nothing here creates it, so the first write
    // has to.
    jar = files.joinPath(await files.appSupportDirectory(), `cookies-${Math.random().toString(36).slice(2)}/cookie.json`);
  });

  const onDisk = (uri: string) => decodeURIComponent(uri.slice('file://'.length));

  it("lives in the app's own files directory, databases in SQLite's", async () => {
    expect(onDisk(await files.appSupportDirectory()).startsWith(fileDevice.root)).toBe(true);
    expect(await files.databasesDirectory()).toBe(sqliteDevice.directory);
    expect(files.joinPath('file:///a/b//', 'c.json')).toBe('file:///a/b/c.json');
  });

  it('reads back what it wrote, replaces it whole, and deletes it', async () => {
    expect(await files.readTextFile(jar)).toBeNull();
    await files.writeTextFile(jar, '{"cookies":["a"]}');
    await files.writeTextFile(jar, '{"cookies":["b"]}');
    expect(await files.readTextFile(jar)).toBe('{"cookies":["b"]}');
    // No temporary file is left beside it.
    expect(fs.readdirSync(nodePath.dirname(onDisk(jar)))).toEqual(['cookie.json']);
    await files.deleteFile(jar);
    expect(await files.readTextFile(jar)).toBeNull();
  });

  it('writes queued at once land in order, the last one winning', async () => {
    // All three writes are started without waiting for one another, so the final 3 depends on the
    // module keeping the order of the calls.
    await Promise.all(['1', '2', '3'].map((n) => files.writeTextFile(jar, `{"n":${n}}`)));
    expect(await files.readTextFile(jar)).toBe('{"n":3}');
  });

  it('a crash while replacing the file never loses the jar', async () => {
    await files.writeTextFile(jar, '{"cookies":["old"]}');
    // The system removes the old file, then the process dies before the new one is moved in.
    fileDevice.dieAfterRemovingOnMove = true;
    await expect(files.writeTextFile(jar, '{"cookies":["new"]}')).rejects.toThrow('The process died');
    // Proves that the crash fell in the gap, with the old file gone and the new one not yet in
    // place; otherwise the read below would not test recovery.
    expect(fs.existsSync(onDisk(jar))).toBe(false);
    // The next start finds the complete new text and puts it in place.
    expect(await files.readTextFile(jar)).toBe('{"cookies":["new"]}');
    // The recovered text was moved and not copied, so the folder holds one file again.
    expect(fs.readdirSync(nodePath.dirname(onDisk(jar)))).toEqual(['cookie.json']);
  });
});

describe('the phone SQLite', () => {
  const sqlite = require('../../src/platform/sqlite') as typeof import('../../src/platform/sqlite');

  it('runs statements with parameters, reads rows back, and keeps them across openings', async () => {
    const db = await sqlite.openDatabase('PaperGroup.db');
    await db.execAsync('CREATE TABLE IF NOT EXISTS PaperGroup (id INTEGER PRIMARY KEY, name TEXT, papers TEXT)');
    const first = await db.runAsync('INSERT INTO PaperGroup (name, papers) VALUES (?, ?)', ['理科', '["数学","物理"]']);
    await db.runAsync('INSERT INTO PaperGroup (name, papers) VALUES (?, ?)', ['文科', '[]']);
    expect(first).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.getAllAsync('SELECT name FROM PaperGroup ORDER BY id')).toEqual([{ name: '理科' }, { name: '文科' }]);
    expect(await db.getFirstAsync('SELECT papers FROM PaperGroup WHERE name = ?', ['理科'])).toEqual({ papers: '["数学","物理"]' });
    expect(await db.getFirstAsync('SELECT * FROM PaperGroup WHERE name = ?', ['无'])).toBeNull();
    // Both ids, 1 and 2, are above 0, so two rows change.
    expect((await db.runAsync('UPDATE PaperGroup SET papers = ? WHERE id > ?', ['[]', 0])).changes).toBe(2);
    await db.closeAsync();

    const again = await sqlite.openDatabase('PaperGroup.db');
    expect(await again.getAllAsync('SELECT id FROM PaperGroup')).toHaveLength(2);
    // An open database cannot be deleted; a closed one can, and is then gone.
    await expect(sqlite.deleteDatabase('PaperGroup.db')).rejects.toThrow('currently open');
    // The refused deletion leaves the database open and usable; closing this second connection is
    // what lets the next deletion succeed.
    await again.closeAsync();
    await sqlite.deleteDatabase('PaperGroup.db');
    expect(fs.existsSync(nodePath.join(sqliteDevice.directory, 'PaperGroup.db'))).toBe(false);
  });

  it('a failing transaction leaves nothing of its work behind', async () => {
    const db = await sqlite.openDatabase('tx.db');
    await db.execAsync('CREATE TABLE t (id TEXT PRIMARY KEY)');
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t VALUES (?)', ['a']);
        // The row is visible inside the transaction, so the empty table later shows a rollback and
        // not an insert that never ran.
        expect(await db.getAllAsync('SELECT * FROM t')).toEqual([{ id: 'a' }]);
        throw new Error('写入中断');
      }),
    ).rejects.toThrow('写入中断');
    expect(await db.getAllAsync('SELECT * FROM t')).toEqual([]);
    // Runs on the same connection, so a failed transaction that had been left open would show up
    // here.
    await db.withTransactionAsync(async () => {
      await db.runAsync('INSERT INTO t VALUES (?)', ['b']);
    });
    expect(await db.getAllAsync('SELECT * FROM t')).toEqual([{ id: 'b' }]);
    await db.closeAsync();
  });

  it("the exam watcher's store is created with its exact table and keeps its rows", async () => {
    const { ExamListDatabase, CREATE_EXAM_LIST_TABLE } =
      require('../../src/util/exam_list_db') as typeof import('../../src/util/exam_list_db');
    const { createLogger } = require('../../src/util/logger') as typeof import('../../src/util/logger');
    const log = createLogger();
    const store = await ExamListDatabase.open(log);
    await store.insertNew('exam-1');
    // `isFinal` is text, not a boolean. The time is far beyond 32 bits but below 2^53, so a
    // JavaScript number holds it exactly and it must come back unchanged.
    await store.update({ id: 'exam-1', subjectList: '[化学, 数学]', isFinal: 'true', finalTime: 1_700_000_000_000_000 });
    expect(await store.rows('exam-1')).toEqual([
      { id: 'exam-1', subjectList: '[化学, 数学]', isFinal: 'true', finalTime: 1_700_000_000_000_000 },
    ]);
    await store.close();
    // Opens the file with a separate driver once the store is closed, to see the table as it lies
    // on disk.
    const raw = new (require('better-sqlite3'))(nodePath.join(sqliteDevice.directory, 'ExamList.db'));
    // SQLite keeps the text of the statement that created a table, so even different spacing
    // between the columns would fail this comparison.
    expect(raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'ExamList'").get().sql).toBe(CREATE_EXAM_LIST_TABLE);
    raw.close();
  });
});
