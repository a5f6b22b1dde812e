/**
 * How writes reach the database. Every write is a named operation (operations.ts), run on a
 * thread of its own, so that the requests' event loop never waits for a statement, an fsync or
 * the driver's work: reads (and the other requests) go on while uploads are written.
 *
 * PostgreSQL: each write is its own transaction on its own pooled connection of the writer
 * thread (pg-writer-worker.ts); the server commits many at once by itself. Sending a statement
 * over the local socket hands the processor to the server's process, so every statement sent
 * from the requests' thread would make the reads waiting there wait too. A transaction the
 * server ends as a deadlock victim (rare: a paper's agreed variant changing while its students
 * upload elsewhere) is run again.
 *
 * SQLite: one writer at a time, and with synchronous=FULL every commit waits for an fsync.
 * Writes run on the writer thread (writer-worker.ts), and writes that arrive while one is
 * running are committed together (group commit): the queue runs them in one transaction, each
 * inside its own savepoint, so a write that fails (a refusal, say) is undone alone and the
 * rest still commit. Every caller is answered only after the commit that holds its write, so
 * an acknowledged write is durable.
 */
import { Worker } from 'node:worker_threads';

import type SqliteDatabase from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';

import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, type Code } from '../errors.ts';
import { type OpArgs, type OpName, type OpResult, operations } from './operations.ts';
import type { WriterReply, WriterRequest } from './writer-protocol.ts';

export interface Writes {
  run<K extends OpName>(op: K, args: OpArgs<K>): Promise<OpResult<K>>;
  close(): Promise<void>;
}

/** Writes per transaction at most: bounds how long one commit keeps its callers waiting. */
const MAX_BATCH = 64;

/** Deadlock and serialisation failures: the transaction was undone whole and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/** Where the writer thread writes. */
export type WriterTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; poolMax: number };

export async function makeWrites(target: WriterTarget, now: () => number): Promise<Writes> {
  const entry = target.dialect === 'postgres' ? './pg-writer-worker.ts' : './writer-worker.ts';
  return WriterThread.start(new URL(entry, import.meta.url).href, target, now);
}

/** One PostgreSQL write in its own transaction, run again when the server undid it as a deadlock victim. */
export async function runOnPostgres<K extends OpName>(db: Kysely<Database>, op: K, args: OpArgs<K>, now: number): Promise<OpResult<K>> {
  const fn = operations[op] as (trx: Transaction<Database>, a: unknown, ctx: unknown) => Promise<never>;
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => fn(trx, args, { dialect: 'postgres' satisfies DialectName, now }));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= 5 || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
    }
  }
}

class WriterThread implements Writes {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private failure: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly now: () => number,
  ) {
    worker.on('message', (msg: WriterReply) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else if (msg.error.api) p.reject(new ApiError(msg.error.api.statusCode, msg.error.api.code as Code, msg.error.message));
      else p.reject(new Error(msg.error.message));
    });
    const fail = (err: Error) => {
      this.failure = err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the database writer stopped')));
  }

  static async start(entry: string, target: WriterTarget, now: () => number): Promise<WriterThread> {
    const worker = new Worker(new URL('./writer-thread.mjs', import.meta.url), { workerData: { ...target, entry } });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (msg: unknown) => {
        if (msg !== 'ready') return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve();
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
    return new WriterThread(worker, now);
  }

  run<K extends OpName>(op: K, args: OpArgs<K>): Promise<OpResult<K>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<OpResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args, now: this.now() } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    if (this.failure) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    await exited;
  }
}

interface Pending {
  job: () => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface BatchHooks {
  /** Before each batch's transaction begins. */
  beforeBatch?(): void;
  /** After a write was undone or a batch did not commit. */
  afterFailure?(): void;
}

/**
 * The group commit on the writer's own connection. Jobs may be synchronous (statements run
 * directly) or asynchronous (through the query layer on the same connection); either way
 * they run inside the batch's transaction, one at a time.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private draining: Promise<void> | null = null;
  private readonly stmt;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly hooks: BatchHooks = {},
  ) {
    this.stmt = {
      begin: sqlite.prepare('BEGIN'),
      commit: sqlite.prepare('COMMIT'),
      savepoint: sqlite.prepare('SAVEPOINT write'),
      release: sqlite.prepare('RELEASE SAVEPOINT write'),
      undo: sqlite.prepare('ROLLBACK TO SAVEPOINT write'),
    };
  }

  run<T>(job: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  /** Resolves once every queued write has committed (or failed). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /**
   * The driver is synchronous: a transaction runs start to end without the thread reading new
   * messages. So each round first gives the loop one turn, and the writes received meanwhile
   * join the batch.
   */
  private async drain(): Promise<void> {
    try {
      do {
        await nextTurn();
        await this.commit(this.queue.splice(0, MAX_BATCH));
      } while (this.queue.length > 0);
    } finally {
      this.draining = null;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const { stmt, hooks } = this;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      hooks.beforeBatch?.();
      stmt.begin.run();
      for (const p of batch) {
        stmt.savepoint.run();
        try {
          let value = p.job();
          if (value instanceof Promise) value = await value;
          stmt.release.run();
          outcomes.push({ ok: true, value });
        } catch (err) {
          stmt.undo.run();
          stmt.release.run();
          hooks.afterFailure?.();
          outcomes.push({ ok: false, err });
        }
      }
      stmt.commit.run();
    } catch (err) {
      // The commit itself failed: nothing of this batch is stored.
      if (this.sqlite.inTransaction) {
        try {
          this.sqlite.prepare('ROLLBACK').run();
        } catch {
          // already undone by SQLite
        }
      }
      hooks.afterFailure?.();
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}
