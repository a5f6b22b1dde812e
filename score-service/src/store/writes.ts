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
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

import type SqliteDatabase from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';

import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, type Code } from '../errors.ts';
import { type OpArgs, type OpName, type OpResult, operations } from './operations.ts';
import type { ScoreChange } from './uploads.ts';
import type { ChangeMessage, WriterReply, WriterRequest } from './writer-protocol.ts';

export interface Writes {
  run<K extends OpName>(op: K, args: OpArgs<K>): Promise<OpResult<K>>;
  close(): Promise<void>;
}

/**
 * Told of every upload's change of counted scores before its transaction commits (so nobody
 * can read the change before it is told), and then whether that transaction committed.
 */
export interface ChangeSink {
  note(transaction: number, change: ScoreChange): void;
  settle(transaction: number, committed: boolean): void;
  /**
   * Set by the writes: brings in at once what the writer thread has sent but not yet been
   * received (the channel is read on demand, not as its messages arrive).
   */
  pull: () => void;
}

/** Writes per transaction at most: bounds how long one commit keeps its callers waiting. */
const MAX_BATCH = 64;

/** Deadlock and serialisation failures: the transaction was undone whole and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/** Where the writer thread writes. */
export type WriterTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; poolMax: number };

/** `changes`: told of the uploads' changes (see ChangeSink). */
export async function makeWrites(target: WriterTarget, now: () => number, changes?: ChangeSink): Promise<Writes> {
  const entry = target.dialect === 'postgres' ? './pg-writer-worker.ts' : './writer-worker.ts';
  return WriterThread.start(new URL(entry, import.meta.url).href, target, now, changes);
}

/** The change a write's result carries, if any. */
export const changeOf = (value: unknown): ScoreChange | null =>
  typeof value === 'object' && value !== null && 'change' in value ? ((value as { change: ScoreChange | null }).change ?? null) : null;

/**
 * One PostgreSQL write in its own transaction, run again when the server undid it as a
 * deadlock victim. `send` gets the write's change before the transaction commits, and then
 * the transaction's outcome; each attempt is a transaction of its own.
 */
export async function runOnPostgres<K extends OpName>(
  db: Kysely<Database>,
  op: K,
  args: OpArgs<K>,
  now: number,
  send?: { transaction(): number; message(m: ChangeMessage): void },
): Promise<OpResult<K>> {
  const fn = operations[op] as (trx: Transaction<Database>, a: unknown, ctx: unknown) => Promise<never>;
  for (let attempt = 1; ; attempt++) {
    const transaction = send?.transaction() ?? 0;
    let noted = false;
    try {
      const value = await db.transaction().execute(async (trx) => {
        const v = await fn(trx, args, { dialect: 'postgres' satisfies DialectName, now });
        const change = changeOf(v);
        if (send && change) {
          send.message({ transaction, changes: [change] });
          noted = true;
        }
        return v;
      });
      if (noted) send!.message({ transaction, committed: true });
      return value;
    } catch (err) {
      if (noted) send!.message({ transaction, committed: false });
      const code = (err as { code?: unknown }).code;
      if (attempt >= 5 || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
    }
  }
}

class WriterThread implements Writes {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private failure: Error | null = null;

  private readonly pulling: NodeJS.Timeout | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly now: () => number,
    private readonly changes: MessagePort,
    private readonly sink: ChangeSink | undefined,
  ) {
    if (sink) {
      sink.pull = () => this.pull();
      // Read now and then as well, so that the channel never grows while nobody reads.
      this.pulling = setInterval(() => this.pull(), 100).unref();
    }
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

  static async start(entry: string, target: WriterTarget, now: () => number, sink?: ChangeSink): Promise<WriterThread> {
    const channel = new MessageChannel();
    const worker = new Worker(new URL('./writer-thread.mjs', import.meta.url), {
      workerData: { ...target, entry, changes: channel.port2 },
      transferList: [channel.port2],
    });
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
    return new WriterThread(worker, now, channel.port1, sink);
  }

  /** Takes in every change the writer thread has sent so far. */
  private pull(): void {
    const sink = this.sink!;
    for (let m = receiveMessageOnPort(this.changes); m; m = receiveMessageOnPort(this.changes)) {
      const msg = m.message as ChangeMessage;
      if ('changes' in msg) for (const c of msg.changes) sink.note(msg.transaction, c);
      else sink.settle(msg.transaction, msg.committed);
    }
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
    if (this.pulling) clearInterval(this.pulling);
    this.changes.close();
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
  /** After a write of the batch succeeded, before the batch commits; with its result. */
  written?(value: unknown): void;
  /** Right before the batch's transaction commits. */
  beforeCommit?(): void;
  /** After the batch's transaction committed, or did not. */
  afterBatch?(committed: boolean): void;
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
          hooks.written?.(value);
          outcomes.push({ ok: true, value });
        } catch (err) {
          stmt.undo.run();
          stmt.release.run();
          hooks.afterFailure?.();
          outcomes.push({ ok: false, err });
        }
      }
      hooks.beforeCommit?.();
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
      hooks.afterBatch?.(false);
      for (const p of batch) p.reject(err);
      return;
    }
    hooks.afterBatch?.(true);
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o.ok) p.resolve(o.value);
      else p.reject(o.err);
    });
  }
}
