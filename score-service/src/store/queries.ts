/**
 * Reads. Each answers from an index range or a kept aggregate: extremes are index seeks, a
 * rank is a count over the index range below the score, a median is an offset into that
 * range, counts and sums come from the aggregate rows. Written in SQL that SQLite and
 * PostgreSQL both run unchanged.
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { DiagPoint } from '../stats/curve.ts';

export interface PaperSummary {
  paperId: string;
  examId: string;
  fullScore: number;
  n: number;
  total: number;
  revision: number;
}

export interface Extremes {
  min: number;
  max: number;
  med: number;
}

export interface ClassFigures {
  classId: string;
  className: string;
  count: number;
  max: number;
  min: number;
  avg: number;
  med: number;
}

export interface ExamSize {
  papers: number;
  users: number;
  total: number;
}

type Db = Kysely<Database>;

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export async function paperSummaries(db: Db, paperIds: readonly string[]): Promise<PaperSummary[]> {
  if (paperIds.length === 0) return [];
  const rows = await db
    .selectFrom('papers')
    .select(['paper_id', 'exam_id', 'full_score', 'n', 'total', 'revision'])
    .where('paper_id', 'in', paperIds)
    .execute();
  return rows.map((r) => ({
    paperId: r.paper_id,
    examId: r.exam_id,
    fullScore: num(r.full_score),
    n: num(r.n),
    total: num(r.total),
    revision: num(r.revision),
  }));
}

export async function paperSummary(db: Db, paperId: string): Promise<PaperSummary | null> {
  return (await paperSummaries(db, [paperId]))[0] ?? null;
}

/** How many of the paper's scores lie strictly below each threshold (one index range walk). */
export async function paperCountsBelow(db: Db, paperId: string, thresholds: readonly number[]): Promise<number[]> {
  if (thresholds.length === 0) return [];
  const top = Math.max(...thresholds);
  const cols = thresholds.map((t, i) => sql`sum(CASE WHEN user_score < ${t} THEN 1 ELSE 0 END) AS ${sql.ref(`c${i}`)}`);
  const r = await sql<Record<string, unknown>>`
    SELECT ${sql.join(cols)} FROM scores WHERE paper_id = ${paperId} AND user_score < ${top}`.execute(db);
  const row = r.rows[0] ?? {};
  return thresholds.map((_, i) => num(row[`c${i}`] ?? 0));
}

/** Minimum, maximum and median of a range of `n` values in an index. */
async function extremes(
  db: Db,
  table: 'scores' | 'exam_totals',
  where: RawBuilder<unknown>,
  column: 'user_score' | 'total',
  n: number,
): Promise<Extremes | null> {
  if (n <= 0) return null;
  const col = sql.ref(column);
  const tbl = sql.table(table);
  const r = await sql<{ lo: unknown; hi: unknown; med: unknown }>`
    SELECT
      (SELECT min(${col}) FROM ${tbl} WHERE ${where}) AS lo,
      (SELECT max(${col}) FROM ${tbl} WHERE ${where}) AS hi,
      (SELECT avg(m.v) FROM (SELECT ${col} AS v FROM ${tbl} WHERE ${where}
         ORDER BY ${col} LIMIT ${2 - (n % 2)} OFFSET ${Math.floor((n - 1) / 2)}) m) AS med`.execute(db);
  const row = r.rows[0];
  if (!row || row.lo === null || row.hi === null || row.med === null) return null;
  return { min: num(row.lo), max: num(row.hi), med: num(row.med) };
}

export function paperExtremes(db: Db, paperId: string, n: number): Promise<Extremes | null> {
  return extremes(db, 'scores', sql`paper_id = ${paperId}`, 'user_score', n);
}

/** Count, extremes, mean and median per class, in one pass over the paper's class index. */
export async function paperClassFigures(db: Db, paperId: string): Promise<ClassFigures[]> {
  const r = await sql<Record<string, unknown>>`
    WITH r AS (
      SELECT class_id, user_score AS v,
             row_number() OVER (PARTITION BY class_id ORDER BY user_score) AS rn,
             count(*) OVER (PARTITION BY class_id) AS c
      FROM scores WHERE paper_id = ${paperId} AND class_id IS NOT NULL)
    ${classFiguresSelect}`.execute(db);
  return r.rows.map(toClassFigures);
}

const classFiguresSelect = sql`
    SELECT g.class_id, g.n, g.lo, g.hi, g.mean, g.med, cl.class_name
    FROM (SELECT class_id, max(c) AS n, min(v) AS lo, max(v) AS hi, avg(v) AS mean,
                 avg(CASE WHEN rn = (c + 1) / 2 OR rn = (c + 2) / 2 THEN v END) AS med
          FROM r GROUP BY class_id) g
    LEFT JOIN classes cl ON cl.class_id = g.class_id`;

function toClassFigures(row: Record<string, unknown>): ClassFigures {
  const classId = String(row.class_id);
  const name = row.class_name;
  return {
    classId,
    className: typeof name === 'string' && name !== '' ? name : classId,
    count: num(row.n),
    max: num(row.hi),
    min: num(row.lo),
    avg: num(row.mean),
    med: num(row.med),
  };
}

/** Distinct scores of a paper with how many hold each, ascending. */
export async function paperHistogram(db: Db, paperId: string): Promise<{ scores: Float64Array; counts: Float64Array }> {
  const r = await sql<{ s: unknown; c: unknown }>`
    SELECT user_score AS s, count(*) AS c FROM scores WHERE paper_id = ${paperId}
    GROUP BY user_score ORDER BY user_score`.execute(db);
  const scores = new Float64Array(r.rows.length);
  const counts = new Float64Array(r.rows.length);
  r.rows.forEach((row, i) => {
    scores[i] = num(row.s);
    counts[i] = num(row.c);
  });
  return { scores, counts };
}

export async function diagPoints(db: Db, paperId: string): Promise<DiagPoint[]> {
  const rows = await db
    .selectFrom('diag_points')
    .select(['score', 'n', 'p_sum'])
    .where('paper_id', '=', paperId)
    .orderBy('score')
    .execute();
  return rows.map((r) => ({ x: num(r.score), n: num(r.n), pSum: num(r.p_sum) }));
}

/** The grade's size as the platform's scan counts give it (0 when none were uploaded). */
export async function gradeSize(db: Db, paperId: string): Promise<number> {
  const r = await db
    .selectFrom('paper_classes')
    .select((eb) => eb.fn.sum<number>('scan_count').as('s'))
    .where('paper_id', '=', paperId)
    .executeTakeFirst();
  return r?.s === null || r?.s === undefined ? 0 : num(r.s);
}

/** Each user's summed score over all the given papers, for users who uploaded every one. */
export async function groupSums(db: Db, paperIds: readonly string[]): Promise<Float64Array> {
  const r = await sql<{ t: unknown }>`
    SELECT sum(user_score) AS t FROM scores WHERE paper_id IN (${sql.join(paperIds)})
    GROUP BY user_id HAVING count(*) = ${paperIds.length}`.execute(db);
  const out = new Float64Array(r.rows.length);
  r.rows.forEach((row, i) => (out[i] = num(row.t)));
  return out.sort();
}

/**
 * The exam's usual number of papers per user: the count held by most users (ties go to the
 * larger). Users who uploaded fewer, or more, papers are not compared with the rest.
 */
export async function examSize(db: Db, examId: string): Promise<ExamSize | null> {
  const r = await db
    .selectFrom('exam_sizes')
    .select(['papers', 'users', 'total'])
    .where('exam_id', '=', examId)
    .where('users', '>', 0)
    .orderBy('users', 'desc')
    .orderBy('papers', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? { papers: num(r.papers), users: num(r.users), total: num(r.total) } : null;
}

export async function examCountBelow(db: Db, examId: string, papers: number, score: number): Promise<number> {
  const r = await db
    .selectFrom('exam_totals')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .where('exam_id', '=', examId)
    .where('papers', '=', papers)
    .where('total', '<', score)
    .executeTakeFirst();
  return num(r?.c ?? 0);
}

export function examExtremes(db: Db, examId: string, size: ExamSize): Promise<Extremes | null> {
  return extremes(db, 'exam_totals', sql`exam_id = ${examId} AND papers = ${size.papers}`, 'total', size.users);
}

export async function examClassFigures(db: Db, examId: string, papers: number): Promise<ClassFigures[]> {
  const r = await sql<Record<string, unknown>>`
    WITH r AS (
      SELECT class_id, total AS v,
             row_number() OVER (PARTITION BY class_id ORDER BY total) AS rn,
             count(*) OVER (PARTITION BY class_id) AS c
      FROM exam_totals WHERE exam_id = ${examId} AND papers = ${papers} AND class_id IS NOT NULL)
    ${classFiguresSelect}`.execute(db);
  return r.rows.map(toClassFigures);
}
