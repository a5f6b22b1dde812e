/**
 * Reads for figures kept between requests and brought up to date by the changes since (see
 * stats/kept.ts). Each is one statement, so the revisions it returns and the rows it returns
 * come from the same moment of the database, on SQLite and PostgreSQL alike.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import { doublesOf, onPostgres, usualSize } from './queries.ts';

type Db = Kysely<Database>;

/** The revision of each counter shard of some papers, keyed by `shardKey`. */
export type Revisions = Map<string, number>;

export const shardKey = (paperId: string, shard: number): string => `${paperId}\u0000${shard}`;

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/**
 * A student's sum over a group of papers, to the millionth. Scores are decimals of a few
 * places, and the last bits of a sum of doubles depend on the order the database adds them
 * in, which differs between plans: so rounded, the sums of the same scores read two ways are
 * the same number (and the decimal one).
 */
export const sumOf = (v: unknown): number => Math.round(num(v) * 1e6) / 1e6;

/**
 * `UNION ALL` and `select`'s rows of these students (all when null; no branch at all when
 * none). The list is padded to a power of two with its last id, so that few statements of
 * different text are prepared.
 */
function usersBranch(users: readonly string[] | null, select: (filter: RawBuilder<unknown>) => RawBuilder<unknown>) {
  if (users === null) return sql`UNION ALL ${select(sql``)}`;
  if (users.length === 0) return sql``;
  const padded = [...users];
  while (padded.length & (padded.length - 1)) padded.push(users[users.length - 1]);
  return sql`UNION ALL ${select(sql` AND user_id IN (${sql.join(padded)})`)}`;
}

export interface GroupRows {
  revisions: Revisions;
  /** Each student with a counted score on every paper, and the sum of those scores. */
  members: Map<string, number>;
  /** The full score of each of the papers that exists. */
  fullScores: Map<string, number>;
}

/**
 * The papers' revisions and full scores, and the sums of the students who uploaded all of them
 * (only of `users`, unless null).
 */
export async function groupMembers(db: Db, paperIds: readonly string[], users: readonly string[] | null): Promise<GroupRows> {
  const out: GroupRows = { revisions: new Map(), members: new Map(), fullScores: new Map() };
  const ids = sql.join(paperIds);
  const put = (row: { k: unknown; id: unknown; sh: unknown; v: unknown }): boolean => {
    const k = num(row.k);
    if (k === 0) out.revisions.set(shardKey(String(row.id), num(row.sh)), num(row.v));
    else if (k === 2) out.fullScores.set(String(row.id), num(row.v));
    return k !== 1;
  };
  if (onPostgres(db)) {
    // The students in one row (their ids, and their sums as 8 bytes each, in the same order):
    // a row per student costs the driver more than the server's sums.
    const r = await sql<{ k: unknown; id: unknown; sh: unknown; v: unknown; u: string[] | null; t: Buffer | null }>`
      SELECT 0 AS k, paper_id AS id, shard AS sh, revision AS v, NULL::json AS u, NULL::bytea AS t
      FROM paper_counts WHERE paper_id IN (${ids})
      UNION ALL
      SELECT 2, paper_id, 0, full_score, NULL, NULL FROM papers WHERE paper_id IN (${ids})
      ${usersBranch(
        users,
        (
          only,
        ) => sql`SELECT 1, NULL, 0, 0, json_agg(m.user_id ORDER BY m.user_id), string_agg(float8send(m.t), ''::bytea ORDER BY m.user_id)
          FROM (SELECT user_id, sum(user_score) AS t FROM scores
            WHERE paper_id IN (${ids}) AND counted = 1${only}
            GROUP BY user_id HAVING count(*) = ${paperIds.length}) m`,
      )}`.execute(db);
    for (const row of r.rows) {
      if (put(row) || row.u === null) continue;
      const sums = doublesOf(row.t);
      row.u.forEach((u, i) => out.members.set(u, sumOf(sums[i])));
    }
    return out;
  }
  const r = await sql<{ k: unknown; id: unknown; sh: unknown; v: unknown }>`
    SELECT 0 AS k, paper_id AS id, shard AS sh, revision AS v FROM paper_counts WHERE paper_id IN (${ids})
    UNION ALL
    SELECT 2, paper_id, 0, full_score FROM papers WHERE paper_id IN (${ids})
    ${usersBranch(
      users,
      (only) => sql`SELECT 1, user_id, 0, sum(user_score) FROM scores
        WHERE paper_id IN (${ids}) AND counted = 1${only}
        GROUP BY user_id HAVING count(*) = ${paperIds.length}`,
    )}`.execute(db);
  for (const row of r.rows) if (!put(row)) out.members.set(String(row.id), sumOf(row.v));
  return out;
}

export function sameRevisions(a: Revisions, b: Revisions): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

export interface ExamTotal {
  papers: number;
  total: number;
  classId: string;
}

export interface ExamRows {
  /** Of every counter shard of the exam's papers. */
  revisions: Revisions;
  /** The exam's usual number of papers per student (see `examSize`); null when it has no scores. */
  usual: number | null;
  /** The exam totals of students whose class is known. */
  totals: Map<string, ExamTotal>;
  /** The names of the classes asked for (null when a class has none). */
  names: Map<string, string | null>;
}

/**
 * The exam's revisions, its usual paper count, and the totals of its students in a class
 * (only of `users`, unless null); with the names of the classes `classIds` (of all the exam's
 * classes, when null).
 */
export async function examTotals(
  db: Db,
  examId: string,
  users: readonly string[] | null,
  classIds: readonly string[] | null,
): Promise<ExamRows> {
  const classes =
    classIds === null
      ? sql`UNION ALL SELECT 3, class_id, 0, 0, class_name, 0 FROM classes
          WHERE class_id IN (SELECT class_id FROM exam_totals WHERE exam_id = ${examId} AND class_id IS NOT NULL)`
      : classIds.length === 0
        ? sql``
        : sql`UNION ALL SELECT 3, class_id, 0, 0, class_name, 0 FROM classes WHERE class_id IN (${sql.join(classIds)})`;
  const r = await sql<{ k: unknown; id: unknown; sh: unknown; n: unknown; c: unknown; t: unknown }>`
    WITH ${usualSize(examId)}
    SELECT 0 AS k, c.paper_id AS id, c.shard AS sh, c.revision AS n, NULL AS c, 0 AS t
    FROM paper_counts c JOIN papers p ON p.paper_id = c.paper_id WHERE p.exam_id = ${examId}
    UNION ALL
    SELECT 2, NULL, 0, papers, NULL, 0 FROM s
    ${usersBranch(
      users,
      (only) => sql`SELECT 1, user_id, 0, papers, class_id, total FROM exam_totals
        WHERE exam_id = ${examId} AND class_id IS NOT NULL${only}`,
    )}
    ${classes}`.execute(db);
  const out: ExamRows = { revisions: new Map(), usual: null, totals: new Map(), names: new Map() };
  for (const row of r.rows) {
    const k = num(row.k);
    if (k === 0) out.revisions.set(shardKey(String(row.id), num(row.sh)), num(row.n));
    else if (k === 2) out.usual = num(row.n);
    else if (k === 3) out.names.set(String(row.id), typeof row.c === 'string' && row.c !== '' ? row.c : null);
    else out.totals.set(String(row.id), { papers: num(row.n), total: num(row.t), classId: String(row.c) });
  }
  return out;
}
