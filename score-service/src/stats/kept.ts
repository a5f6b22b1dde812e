/**
 * Figures kept between requests that follow the uploads as they land, rather than being made
 * again after each: a group of papers' sorted sums and an exam's class figures.
 *
 * Each kept figure records the revision of every counter shard of the papers it was made
 * from. Every change of a paper's counted scores moves one shard's revision on, inside the
 * change's own transaction, and a shard's revisions follow each other (each transaction that
 * moves one holds its row until it commits). So the uploads this process made name exactly
 * what moved each shard from one revision to the next (`ChangeLog`, told by the writes before
 * each transaction commits, so a change is known before anyone can read it). A read takes the current
 * revisions together with the rows of the students changed since, in one statement, and
 * walks each shard's chain from the kept revision to the current one: when every step is
 * known, only those students' rows are replaced; when one is not (another process wrote, a
 * paper's agreed variant changed, the log forgot), the figure is made again from scratch.
 * Either way the answer is what the database held at that statement.
 */
import { SHARDS } from '../db/schema.ts';
import { type Revisions, shardKey } from '../store/kept-queries.ts';
import type { ScoreChange } from '../store/uploads.ts';
import type { ChangeSink } from '../store/writes.ts';

interface Step {
  to: number;
  studentId: string;
  transaction: number;
  /** Its transaction is known to have committed. */
  committed: boolean;
}

/**
 * The changes of this process's uploads, by shard and the revision each started from. A
 * change is noted before its transaction commits, so that a read that sees the commit finds
 * the change here; it is relied on only once its transaction is known to have committed (a
 * change undone leaves the revision to the next transaction, perhaps another process's).
 */
export class ChangeLog implements ChangeSink {
  private readonly steps = new Map<string, Step>();
  private readonly open = new Map<number, string[]>();
  pull = (): void => {};

  /** `max`: steps remembered at most, oldest forgotten first. */
  constructor(private readonly max = 100_000) {}

  note(transaction: number, c: ScoreChange): void {
    const k = `${shardKey(c.paperId, c.shard)}\u0000${c.from}`;
    this.steps.delete(k);
    this.steps.set(k, { to: c.to, studentId: c.studentId, transaction, committed: false });
    let keys = this.open.get(transaction);
    if (!keys) this.open.set(transaction, (keys = []));
    keys.push(k);
    if (this.steps.size > this.max) this.steps.delete(this.steps.keys().next().value!);
  }

  settle(transaction: number, committed: boolean): void {
    const keys = this.open.get(transaction);
    if (!keys) return;
    this.open.delete(transaction);
    for (const k of keys) {
      const step = this.steps.get(k);
      if (step?.transaction !== transaction) continue;
      if (committed) step.committed = true;
      else this.steps.delete(k);
    }
  }

  private step(key: string, from: number): Step | undefined {
    return this.steps.get(`${key}\u0000${from}`);
  }

  /**
   * The students changed after `from` on these papers' shards, as far as the log goes; null
   * when more than `limit` (making the figure again is then cheaper).
   */
  since(from: Revisions, paperIds: Iterable<string>, limit: number): Set<string> | null {
    const out = new Set<string>();
    for (const paperId of paperIds) {
      for (let shard = 0; shard < SHARDS; shard++) {
        const key = shardKey(paperId, shard);
        let at = from.get(key) ?? 0;
        for (let s = this.step(key, at); s; s = this.step(key, at)) {
          out.add(s.studentId);
          if (out.size > limit) return null;
          at = s.to;
        }
      }
    }
    return out;
  }

  /**
   * The students whose changes lead from revisions `from` to `to`, and whether a transaction
   * of those steps is still to be known committed; null when a step is not known here, or `to`
   * is not later than `from` on every shard.
   */
  between(from: Revisions, to: Revisions): { students: Set<string>; unsettled: boolean } | null {
    for (const key of from.keys()) if (!to.has(key)) return null;
    const students = new Set<string>();
    let unsettled = false;
    for (const [key, target] of to) {
      let at = from.get(key) ?? 0;
      while (at < target) {
        const s = this.step(key, at);
        if (!s) return null;
        students.add(s.studentId);
        unsettled ||= !s.committed;
        at = s.to;
      }
      if (at !== target) return null;
    }
    return { students, unsettled };
  }
}

/** What a kept figure needs: the revisions it stands at, and the papers they are of. */
export interface Following {
  revisions: Revisions;
  paperIds(): Iterable<string>;
}

/**
 * Brings `entry` up to the database's present, or reports that it cannot (null: make it
 * again). `read(users)` reads the current revisions and the rows of those students, in one
 * statement; `apply(rows, changed)` puts the changed students' rows into the entry and sets
 * its revisions (a new map: a request overtaken by another one's update sees it and starts
 * again from there). `current()` is the kept entry now. An entry `apply` failed on is left
 * for the caller to replace.
 */
export async function follow<E extends Following, R extends { revisions: Revisions }>(
  log: ChangeLog,
  current: () => E | undefined,
  read: (users: string[]) => Promise<R>,
  apply: (entry: E, rows: R, changed: Set<string>) => void,
  opts: { limit: number; rounds: number } = { limit: 256, rounds: 3 },
): Promise<E | null> {
  let extra = new Set<string>();
  for (let round = 0; round < opts.rounds; round++) {
    const entry = current();
    if (!entry) return null;
    const base = entry.revisions;
    log.pull();
    const pending = log.since(base, entry.paperIds(), opts.limit);
    if (!pending) return null;
    for (const u of extra) pending.add(u);
    const rows = await read([...pending]);
    if (current() !== entry || entry.revisions !== base) continue;
    const changed = await settled(log, base, rows.revisions);
    if (!changed) return null;
    if (current() !== entry || entry.revisions !== base) continue;
    let all = true;
    for (const u of changed) if (!pending.has(u)) all = false;
    if (!all) {
      extra = changed;
      continue;
    }
    try {
      apply(entry, rows, changed);
    } catch {
      return null;
    }
    return entry;
  }
  return null;
}

/** Waits this long at most for a transaction the read saw to be known committed. */
const SETTLE_MS = 20;

/**
 * The students changed between the revisions, once every step's transaction is known to have
 * committed (a read can see a commit a moment before the writer says so); null when that
 * cannot be told.
 */
async function settled(log: ChangeLog, from: Revisions, to: Revisions): Promise<Set<string> | null> {
  const start = performance.now();
  for (let turn = 0; ; turn++) {
    // Every change the read can have seen was sent before it committed: take it in.
    log.pull();
    const found = log.between(from, to);
    if (!found) return null;
    if (!found.unsettled) return found.students;
    if (performance.now() - start > SETTLE_MS) return null;
    await new Promise<void>((resolve) => (turn < 3 ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }
}

/** Removes the values `out` from and adds `add` to an ascending array; a new array. */
export function mergeSorted(sorted: Float64Array, out: number[], add: number[]): Float64Array {
  if (out.length === 0 && add.length === 0) return sorted;
  const drop = Float64Array.from(out).sort();
  const put = Float64Array.from(add).sort();
  const next = new Float64Array(sorted.length - drop.length + put.length);
  let i = 0;
  let d = 0;
  let p = 0;
  let n = 0;
  while (i < sorted.length || p < put.length) {
    if (i < sorted.length && d < drop.length && sorted[i] === drop[d]) {
      i++;
      d++;
      continue;
    }
    if (p < put.length && (i >= sorted.length || put[p] <= sorted[i])) next[n++] = put[p++];
    else next[n++] = sorted[i++];
  }
  if (d !== drop.length || n !== next.length) throw new Error('kept sums out of step');
  return next;
}
