/**
 * The SQLite writer thread: its own connection, the group commit, and the operations by name.
 * The event loop of the requests never runs a statement or waits for an fsync, so reads and
 * request handling go on while a batch commits.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import type { Transaction } from 'kysely';

import { openSqliteWriterConnection, overSqlite } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { operations } from './operations.ts';
import { SqliteUploads } from './sqlite-uploads.ts';
import type { ScoreChange, ScoreUpload, WriteContext } from './uploads.ts';
import { answer, type ChangeMessage, type WriterRequest } from './writer-protocol.ts';
import { changeOf, GroupCommit } from './writes.ts';

/** Batches committed between checkpoints of the log. */
const CHECKPOINT_BATCHES = 16;

export async function runWriter(): Promise<void> {
  const port = parentPort!;
  const sqlite = openSqliteWriterConnection(workerData.file as string);
  const kysely = overSqlite(sqlite);
  // Uploads, the bulk of the writes, run their statements directly; the rest go through the
  // query layer on the same connection and inside the same batch transaction.
  const uploads = new SqliteUploads(sqlite);
  // A batch's uploads' changes are sent before it commits, so a reader that sees the commit
  // finds them on the channel too (see ChangeSink).
  const changes = workerData.changes as MessagePort;
  const send = (m: ChangeMessage) => changes.postMessage(m);
  let batch = 0;
  let batchChanges: ScoreChange[] = [];
  // SQLite checkpoints its log by itself inside the COMMIT that fills it, once the commit is
  // already visible to readers: the batch's callers, and readers waiting to hear that it
  // committed, would wait for the checkpoint too. Here it runs after the outcome is sent.
  sqlite.pragma('wal_autocheckpoint = 0');
  let sinceCheckpoint = 0;
  const checkpoint = () => {
    sinceCheckpoint = 0;
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  };
  const queue = new GroupCommit(sqlite, {
    beforeBatch: () => {
      batch++;
      batchChanges = [];
      uploads.checkVersion();
    },
    written: (value) => {
      const change = changeOf(value);
      if (change) batchChanges.push(change);
    },
    beforeCommit: () => {
      if (batchChanges.length > 0) send({ transaction: batch, changes: batchChanges });
    },
    afterBatch: (committed) => {
      if (batchChanges.length > 0) send({ transaction: batch, committed });
      // Queued behind the batch's answers, which its callers' promises send first.
      if (committed && ++sinceCheckpoint === CHECKPOINT_BATCHES) setImmediate(checkpoint);
    },
    afterFailure: () => uploads.forget(),
  });
  // The batch transaction is begun on the connection itself; the query layer's statements join it.
  const trx = kysely as unknown as Transaction<Database>;
  port.on('message', (msg: WriterRequest | 'close') => {
    if (msg === 'close') {
      void queue.idle().then(async () => {
        await kysely.destroy();
        changes.close();
        port.close();
      });
      return;
    }
    const ctx: WriteContext = { dialect: 'sqlite', now: msg.now };
    let job: () => unknown;
    if (msg.op === 'submitScore') {
      job = () => uploads.submitScore(msg.args as ScoreUpload, ctx);
    } else {
      const op = operations[msg.op] as (trx: Transaction<Database>, args: unknown, ctx: WriteContext) => Promise<unknown>;
      job = () => {
        uploads.forget();
        return op(trx, msg.args, ctx);
      };
    }
    void answer(port, msg.id, queue.run(job));
  });
  port.postMessage('ready');
}
