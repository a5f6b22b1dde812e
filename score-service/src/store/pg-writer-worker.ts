/**
 * The PostgreSQL writer thread: a pool of its own, each write its own transaction on one of
 * its connections. The requests' event loop only hands writes over and gets their outcomes.
 */
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';

import { Kysely, PostgresDialect } from 'kysely';

import { pgPool } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { OpName } from './operations.ts';
import { runOnPostgres } from './writes.ts';
import { answer, type ChangeMessage, type WriterRequest } from './writer-protocol.ts';

export async function runWriter(): Promise<void> {
  const port = parentPort!;
  const { url, poolMax } = workerData as { url: string; poolMax: number };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(url, poolMax) }) });
  const running = new Set<Promise<void>>();
  // Each upload's change is sent before its transaction commits (see ChangeSink).
  const changes = workerData.changes as MessagePort;
  let transactions = 0;
  const send = { transaction: () => ++transactions, message: (m: ChangeMessage) => changes.postMessage(m) };
  port.on('message', (msg: WriterRequest | 'close') => {
    if (msg === 'close') {
      void Promise.all(running).then(async () => {
        await db.destroy();
        changes.close();
        port.close();
      });
      return;
    }
    const done = answer(port, msg.id, runOnPostgres(db, msg.op as OpName, msg.args as never, msg.now, send));
    running.add(done);
    void done.finally(() => running.delete(done));
  });
  port.postMessage('ready');
}
