/**
 * The SQLite writer thread: its own connection, the group commit, and the operations by name.
 * The event loop of the requests never runs a statement or waits for an fsync, so reads and
 * request handling go on while a batch commits.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openSqliteWriter } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { type OpName, operations } from './operations.ts';
import { GroupCommit } from './writes.ts';

export interface WriterRequest {
  id: number;
  op: OpName;
  args: unknown;
  now: number;
}

export type WriterReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; api?: { statusCode: number; code: number } } };

export async function runWriter(): Promise<void> {
  const port = parentPort!;
  const kysely = openSqliteWriter(workerData.file as string);
  const queue = new GroupCommit(kysely);
  port.on('message', (msg: WriterRequest | 'close') => {
    if (msg === 'close') {
      void queue.idle().then(async () => {
        await kysely.destroy();
        port.close();
      });
      return;
    }
    const op = operations[msg.op] as (trx: never, args: unknown, ctx: unknown) => Promise<unknown>;
    queue.run((trx) => op(trx as never, msg.args, { dialect: 'sqlite', now: msg.now })).then(
      (value) => port.postMessage({ id: msg.id, ok: true, value } satisfies WriterReply),
      (err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        const api = err instanceof ApiError ? { statusCode: err.statusCode, code: err.code } : undefined;
        port.postMessage({ id: msg.id, ok: false, error: { message: e.message, api } } satisfies WriterReply);
      },
    );
  });
  port.postMessage('ready');
}
