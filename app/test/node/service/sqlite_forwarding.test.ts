/**
 * The web build's service frame runs its SQLite statements on the page's connection. Here the
 * two sides are joined by a channel that copies every message (as `postMessage` does) over a
 * real SQLite file: results come back whole, transactions commit or roll back on the page,
 * and one the frame leaves open is rolled back when the frame ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { forwardedDatabase, statementServer, type StatementServer } from '../../../src/platform/host_channel.sqlite';
import { errorReply, type MethodChannel } from '../../../src/platform/host_channel.types';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { openDatabase, type SqliteDatabase } from '../../../src/platform/sqlite';

let dataDir = '';
let page: SqliteDatabase;
let server: StatementServer;
let frame: SqliteDatabase;

/**
 * Joins the two sides without a real transport: a call on the returned channel goes straight to
 * the server's handle, and its result or error comes back through the same promise.
 */
function link(handle: StatementServer['handle']): MethodChannel {
  return {
    name: 'quillmark/sqlite',
    async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
      try {
        // Arguments and results are each cloned, so neither side can hold or change the other's
        // objects, and a value that structured clone cannot carry fails here as it would with a
        // real message.
        return structuredClone(await handle({ method, arguments: structuredClone(args) })) as T;
      } catch (error) {
        // The frame gets what errorReply makes of the failure, not the error object thrown on the
        // page side.
        throw errorReply(error);
      }
    },
    setMethodCallHandler: () => undefined,
  };
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-forward-'));
  configureNodePlatform({ dataDir });
  page = await openDatabase('Forward.db');
  await page.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, blob BLOB)');
  server = statementServer(async (name) => {
    // A wrong name throws inside the server's opener, so it surfaces as a failed statement in
    // whichever test is running.
    expect(name).toBe('Forward.db');
    return page;
  });
  frame = forwardedDatabase('Forward.db', link(server.handle));
});
afterEach(async () => {
  // The connection is closed before its folder goes, because some systems refuse to delete a file
  // that is still open.
  await page.closeAsync();
  rmSync(dataDir, { recursive: true, force: true });
});

it('runs statements on the page and answers their results', async () => {
  expect(await frame.runAsync('INSERT INTO t (name, blob) VALUES (?, ?)', ['甲', new Uint8Array([1, 2, 3])])).toEqual({
    lastInsertRowId: 1,
    changes: 1,
  });
  await frame.execAsync("INSERT INTO t (name) VALUES ('乙')");
  expect(await frame.getAllAsync('SELECT id, name FROM t ORDER BY id')).toEqual([
    { id: 1, name: '甲' },
    { id: 2, name: '乙' },
  ]);
  const first = await frame.getFirstAsync<{ blob: Uint8Array }>('SELECT blob FROM t WHERE id = ?', [1]);
  // Spreading into a plain array compares the bytes alone, and a missing row becomes an empty
  // array that fails the check.
  expect([...(first?.blob ?? [])]).toEqual([1, 2, 3]);
  expect(await frame.getFirstAsync('SELECT * FROM t WHERE id = ?', [9])).toBeNull();
  await frame.closeAsync();
  // Closing the frame's database must leave the page's own connection open and its rows in place.
  expect(await page.getAllAsync('SELECT name FROM t')).toHaveLength(2);
});

it('answers a failing statement with its error', async () => {
  await expect(frame.runAsync('INSERT INTO missing VALUES (1)')).rejects.toThrow('no such table: missing');
});

it('commits a transaction of the frame, or rolls it back when its task fails', async () => {
  await frame.withTransactionAsync(async () => {
    await frame.runAsync('INSERT INTO t (name) VALUES (?)', ['丙']);
    await frame.runAsync('INSERT INTO t (name) VALUES (?)', ['丁']);
  });
  expect((await page.getAllAsync<{ name: string }>('SELECT name FROM t')).map((row) => row.name)).toEqual(['丙', '丁']);

  await expect(
    frame.withTransactionAsync(async () => {
      await frame.runAsync('INSERT INTO t (name) VALUES (?)', ['戊']);
      throw new Error('the task failed');
    }),
  ).rejects.toThrow('the task failed');
  // Still the two rows of the committed transaction: the insert of 戊 ran, then went away with the
  // rollback.
  expect(await page.getAllAsync('SELECT name FROM t')).toHaveLength(2);
});

it('rolls back what a frame that ended left open, and the page goes on', async () => {
  let inside!: () => void;
  const reached = new Promise<void>((resolve) => {
    inside = resolve;
  });
  void frame
    .withTransactionAsync(async () => {
      await frame.runAsync('INSERT INTO t (name) VALUES (?)', ['己']);
      inside();
      // This promise never settles, so the transaction stays open; that is also why the outer call
      // is not awaited.
      await new Promise(() => undefined);
    })
    .catch(() => undefined);
  // Waits until the insert has run, so that rollbackAll really finds an open transaction.
  await reached;

  server.rollbackAll();
  // The rollback is not awaited above, so the page is polled until the row is gone.
  await expect.poll(() => page.getAllAsync('SELECT name FROM t'), { interval: 5 }).toEqual([]);
  await page.withTransactionAsync(async () => {
    await page.runAsync('INSERT INTO t (name) VALUES (?)', ['庚']);
  });
  expect(await page.getAllAsync('SELECT name FROM t')).toEqual([{ name: '庚' }]);
});
