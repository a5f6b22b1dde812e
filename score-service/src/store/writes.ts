/**
 * How writes reach the database.
 *
 * PostgreSQL: each write is its own transaction on its own pooled connection; the server
 * commits many at once by itself. A transaction the server ends as a deadlock victim (rare:
 * a paper's agreed variant changing while its students upload elsewhere) is run again.
 *
 * SQLite: one connection, one writer at a time, and with synchronous=FULL every commit waits for
 * an fsync. Writes that arrive while one is running are therefore committed together (group
 * commit): the queue runs them in one transaction, each inside its own savepoint, so a write
 * that fails (a conflict, say) is undone alone and the rest still commit. Every caller is
 * answered only after the commit that holds its write, so an acknowledged write is durable.
 */
import { type Kysely, sql, type Transaction } from 'kysely';

import type { DialectName } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

export type WriteJob<T> = (trx: Transaction<Database>) => Promise<T>;

export interface Writes {
  run<T>(job: WriteJob<T>): Promise<T>;
}

/** Writes per transaction at most: bounds how long one commit keeps its callers waiting. */
const MAX_BATCH = 64;

/** Deadlock and serialisation failures: the transaction was undone whole and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);

export function makeWrites(db: Kysely<Database>, dialect: DialectName): Writes {
  if (dialect === 'postgres') {
    return {
      async run(job) {
        for (let attempt = 1; ; attempt++) {
          try {
            return await db.transaction().execute(job);
          } catch (err) {
            const code = (err as { code?: unknown }).code;
            if (attempt >= 5 || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
          }
        }
      },
    };
  }
  return new GroupCommit(db);
}

interface Pending {
  job: WriteJob<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class GroupCommit implements Writes {
  private queue: Pending[] = [];
  private draining = false;

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(job: WriteJob<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  /**
   * The driver is synchronous: a transaction runs start to end without the event loop reading
   * new requests. So each round first gives the loop one turn, and the requests received
   * meanwhile join the batch.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      do {
        await nextTurn();
        await this.commit(this.queue.splice(0, MAX_BATCH));
      } while (this.queue.length > 0);
    } finally {
      this.draining = false;
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [i, p] of batch.entries()) {
          // The driver is synchronous: give the event loop a turn now and then, so that reads
          // (on their own connection) are answered while the batch runs.
          if (i > 0 && i % 8 === 0) await nextTurn();
          await sql`SAVEPOINT write`.execute(trx);
          try {
            const value = await p.job(trx);
            await sql`RELEASE SAVEPOINT write`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`ROLLBACK TO SAVEPOINT write`.execute(trx);
            await sql`RELEASE SAVEPOINT write`.execute(trx);
            outcomes.push({ ok: false, err });
          }
        }
      });
    } catch (err) {
      // The commit itself failed: nothing of this batch is stored.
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
