/**
 * Reads. Each answers from an index range or a kept aggregate: extremes are index seeks, a
 * rank is a count over the index range below the score, a median is an offset into that
 * range, counts and sums come from the aggregate rows (their shards added up). Only counted
 * scores are read, through indexes that hold nothing else. Written in SQL that SQLite and
 * PostgreSQL both run unchanged.
 */
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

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
  const r = await sql<Record<string, unknown>>`
    SELECT p.paper_id, p.exam_id, p.full_score, c.n, c.total, c.revision
    FROM papers p LEFT JOIN (
      SELECT paper_id, sum(n) AS n, sum(total) AS total, sum(revision) AS revision FROM paper_counts
      WHERE paper_id IN (${sql.join(paperIds)}) GROUP BY paper_id) c ON c.paper_id = p.paper_id
    WHERE p.paper_id IN (${sql.join(paperIds)})`.execute(db);
  return r.rows.map(summaryOf);
}

const summaryOf = (row: Record<string, unknown>): PaperSummary => ({
  paperId: String(row.paper_id),
  examId: String(row.exam_id),
  fullScore: num(row.full_score),
  n: num(row.n ?? 0),
  total: num(row.total ?? 0),
  revision: num(row.revision ?? 0),
});

export async function paperSummary(db: Db, paperId: string): Promise<PaperSummary | null> {
  return (await paperSummaries(db, [paperId]))[0] ?? null;
}

/** How many of the paper's scores lie strictly below each threshold (one index range walk). */
export async function paperCountsBelow(db: Db, paperId: string, thresholds: readonly number[]): Promise<number[]> {
  if (thresholds.length === 0) return [];
  const top = Math.max(...thresholds);
  const cols = thresholds.map((t, i) => sql`sum(CASE WHEN user_score < ${t} THEN 1 ELSE 0 END) AS ${sql.ref(`c${i}`)}`);
  const r = await sql<Record<string, unknown>>`
    SELECT ${sql.join(cols)} FROM scores WHERE paper_id = ${paperId} AND counted = 1 AND user_score < ${top}`.execute(db);
  const row = r.rows[0] ?? {};
  return thresholds.map((_, i) => num(row[`c${i}`] ?? 0));
}

/**
 * Count, extremes, mean and median per class. The class index hands the values over sorted by
 * class and value, so one pass over them gives every figure.
 */
export async function paperClassCounts(db: Db, paperId: string): Promise<UnnamedClassFigures[]> {
  const r = await sql<{ c: unknown; v: unknown }>`
    SELECT class_id AS c, user_score AS v FROM scores
    WHERE paper_id = ${paperId} AND counted = 1 AND class_id IS NOT NULL
    ORDER BY class_id, user_score`.execute(db);
  return figuresBySortedClass(r.rows);
}

export type UnnamedClassFigures = Omit<ClassFigures, 'className'>;

/** Rows sorted by class, then value: each class's figures. */
function figuresBySortedClass(rows: readonly { c: unknown; v: unknown }[]): UnnamedClassFigures[] {
  const out: UnnamedClassFigures[] = [];
  let start = 0;
  for (let i = 1; i <= rows.length; i++) {
    if (i < rows.length && rows[i].c === rows[start].c) continue;
    const n = i - start;
    let sum = 0;
    for (let j = start; j < i; j++) sum += num(rows[j].v);
    const mid = start + (n >> 1);
    const med = n % 2 === 1 ? num(rows[mid].v) : (num(rows[mid - 1].v) + num(rows[mid].v)) / 2;
    out.push({ classId: String(rows[start].c), count: n, min: num(rows[start].v), max: num(rows[i - 1].v), avg: sum / n, med });
    start = i;
  }
  return out;
}

/** Class figures with their classes' names (names change at sign-in, so they are read each time). */
export async function withClassNames(db: Db, figures: readonly UnnamedClassFigures[]): Promise<ClassFigures[]> {
  if (figures.length === 0) return [];
  const names = new Map<string, string>();
  const r = await sql<{ class_id: unknown; class_name: unknown }>`
    SELECT class_id, class_name FROM classes WHERE class_id IN (${sql.join(figures.map((f) => f.classId))})`.execute(db);
  for (const row of r.rows)
    if (typeof row.class_name === 'string' && row.class_name !== '') names.set(String(row.class_id), row.class_name);
  return figures.map((f) => ({ ...f, className: names.get(f.classId) ?? f.classId }));
}

/** Distinct scores of a paper with how many hold each, ascending. */
export async function paperHistogram(db: Db, paperId: string): Promise<{ scores: Float64Array; counts: Float64Array }> {
  const perScore = sql`SELECT user_score AS s, count(*) AS c FROM scores WHERE paper_id = ${paperId} AND counted = 1 GROUP BY user_score`;
  if (onPostgres(db)) {
    const r = await sql<{ s: Buffer | null; c: Buffer | null }>`
      SELECT ${doubles('s')} AS s, ${doubles('c')} AS c FROM (${perScore}) h`.execute(db);
    return { scores: doublesOf(r.rows[0]?.s ?? null), counts: doublesOf(r.rows[0]?.c ?? null) };
  }
  const r = await sql<{ s: unknown; c: unknown }>`${perScore} ORDER BY user_score`.execute(db);
  const scores = new Float64Array(r.rows.length);
  const counts = new Float64Array(r.rows.length);
  r.rows.forEach((row, i) => {
    scores[i] = num(row.s);
    counts[i] = num(row.c);
  });
  return { scores, counts };
}

/** The paper's diagnostic points per distinct score, from the index of diagnosed scores. */
export async function diagPoints(db: Db, paperId: string): Promise<DiagPoint[]> {
  const perScore = sql`SELECT user_score AS s, count(*) AS n, sum(diagnostic_score) AS p FROM scores
    WHERE paper_id = ${paperId} AND counted = 1 AND diagnostic_score IS NOT NULL GROUP BY user_score`;
  if (onPostgres(db)) {
    const r = await sql<{ s: Buffer | null; n: Buffer | null; p: Buffer | null }>`
      SELECT ${doubles('s')} AS s, ${doubles('n')} AS n, ${doubles('p')} AS p FROM (${perScore}) d`.execute(db);
    const [s, n, p] = [r.rows[0]?.s, r.rows[0]?.n, r.rows[0]?.p].map((b) => doublesOf(b ?? null));
    return Array.from(s, (x, i) => ({ x, n: n[i], pSum: p[i] / 100 }));
  }
  const r = await sql<{ s: unknown; n: unknown; p: unknown }>`${perScore} ORDER BY user_score`.execute(db);
  return r.rows.map((row) => ({ x: num(row.s), n: num(row.n), pSum: num(row.p) / 100 }));
}

/**
 * PostgreSQL: a column of a grouped subquery (aliased `s` for the score) as one value, its rows'
 * doubles in ascending order of the score (see `doublesOf`).
 */
const doubles = (column: string) => sql`string_agg(float8send(${sql.ref(column)}::float8), ''::bytea ORDER BY s)`;

/** The grade's size as the platform's scan counts give it (0 when none were uploaded). */
export async function gradeSize(db: Db, paperId: string): Promise<number> {
  const r = await db
    .selectFrom('paper_classes')
    .select((eb) => eb.fn.sum<number>('scan_count').as('s'))
    .where('paper_id', '=', paperId)
    .executeTakeFirst();
  return r?.s === null || r?.s === undefined ? 0 : num(r.s);
}

/** `s`: the exam's usual paper count, its users and their totals' sum (one row, or none). */
export const usualSize = (examId: string) => sql`s AS (
  SELECT papers, sum(users) AS users, sum(total) AS total FROM exam_sizes WHERE exam_id = ${examId}
  GROUP BY papers HAVING sum(users) > 0 ORDER BY sum(users) DESC, papers DESC LIMIT 1)`;

/**
 * The exam's usual number of papers per user: the count held by most users (ties go to the
 * larger). Users who uploaded fewer, or more, papers are not compared with the rest.
 */
export async function examSize(db: Db, examId: string): Promise<ExamSize | null> {
  const r = await sql<Record<string, unknown>>`WITH ${usualSize(examId)} SELECT papers, users, total FROM s`.execute(db);
  const row = r.rows[0];
  return row ? { papers: num(row.papers), users: num(row.users), total: num(row.total) } : null;
}

/*
 * Each of the next reads answers in one statement what would otherwise take two round trips
 * (the size first, then the figures that depend on it): while uploads keep the service busy,
 * every round trip waits its turn again.
 */

/** The exam's size and how many of its users' totals lie below the score. */
export async function examSizeAndCountBelow(db: Db, examId: string, score: number): Promise<(ExamSize & { below: number }) | null> {
  const r = await sql<Record<string, unknown>>`
    WITH ${usualSize(examId)}
    SELECT s.papers, s.users, s.total,
      (SELECT count(*) FROM exam_totals t WHERE t.exam_id = ${examId} AND t.papers = s.papers AND t.total < ${score}) AS below
    FROM s`.execute(db);
  const row = r.rows[0];
  return row ? { papers: num(row.papers), users: num(row.users), total: num(row.total), below: num(row.below) } : null;
}

/** The exam's size and the extremes and median of its users' totals. */
export async function examSizeAndExtremes(db: Db, examId: string): Promise<{ size: ExamSize; extremes: Extremes | null } | null> {
  const where = sql`exam_id = ${examId} AND papers = (SELECT papers FROM s)`;
  const r = await sql<Record<string, unknown>>`
    WITH ${usualSize(examId)}
    SELECT s.papers, s.users, s.total, ${extremeColumns('exam_totals', where, 'total', sql`(SELECT users FROM s)`)} FROM s`.execute(db);
  const row = r.rows[0];
  if (!row) return null;
  return { size: { papers: num(row.papers), users: num(row.users), total: num(row.total) }, extremes: extremesOf(row) };
}

/** The paper's summary and the extremes and median of its counted scores. */
export async function paperSummaryAndExtremes(db: Db, paperId: string): Promise<{ paper: PaperSummary; extremes: Extremes | null } | null> {
  const where = sql`paper_id = ${paperId} AND counted = 1`;
  const r = await sql<Record<string, unknown>>`
    WITH c AS (SELECT sum(n) AS n, sum(total) AS total, sum(revision) AS revision FROM paper_counts WHERE paper_id = ${paperId})
    SELECT p.paper_id, p.exam_id, p.full_score, c.n, c.total, c.revision,
      ${extremeColumns('scores', where, 'user_score', sql`(SELECT coalesce(n, 0) FROM c)`)}
    FROM papers p CROSS JOIN c WHERE p.paper_id = ${paperId}`.execute(db);
  const row = r.rows[0];
  if (!row) return null;
  const paper = summaryOf(row);
  return { paper, extremes: paper.n > 0 ? extremesOf(row) : null };
}

/** Columns lo, hi and med over a range of `n` values in an index, `n` given as an expression. */
function extremeColumns(
  table: 'scores' | 'exam_totals',
  where: RawBuilder<unknown>,
  column: 'user_score' | 'total',
  n: RawBuilder<unknown>,
) {
  const col = sql.ref(column);
  const tbl = sql.table(table);
  return sql`
    (SELECT min(${col}) FROM ${tbl} WHERE ${where}) AS lo,
    (SELECT max(${col}) FROM ${tbl} WHERE ${where}) AS hi,
    (SELECT avg(m.v) FROM (SELECT ${col} AS v FROM ${tbl} WHERE ${where}
       ORDER BY ${col} LIMIT (SELECT 2 - ${n} % 2) OFFSET (SELECT (${n} - 1) / 2)) m) AS med`;
}

function extremesOf(row: Record<string, unknown>): Extremes | null {
  if (row.lo === null || row.hi === null || row.med === null || row.lo === undefined) return null;
  return { min: num(row.lo), max: num(row.hi), med: num(row.med) };
}

/**
 * PostgreSQL: each class's figures of a paper's counted scores, with the class's name, in one
 * statement (the server walks the class index; `percentile_cont(0.5)` is the median).
 */
export async function paperClassFiguresNamed(db: Db, paperId: string): Promise<ClassFigures[]> {
  const r = await sql<Record<string, unknown>>`
    SELECT x.class_id, c.class_name, count(*) AS n, min(x.user_score) AS lo, max(x.user_score) AS hi,
      avg(x.user_score) AS mean, percentile_cont(0.5) WITHIN GROUP (ORDER BY x.user_score) AS med
    FROM scores x LEFT JOIN classes c ON c.class_id = x.class_id
    WHERE x.paper_id = ${paperId} AND x.counted = 1 AND x.class_id IS NOT NULL
    GROUP BY x.class_id, c.class_name`.execute(db);
  return r.rows.map(namedFigures);
}

/** PostgreSQL: the same for the exam totals of the users with the exam's usual paper count. */
export async function examClassFiguresNamed(db: Db, examId: string): Promise<ClassFigures[]> {
  const r = await sql<Record<string, unknown>>`
    WITH ${usualSize(examId)}
    SELECT t.class_id, c.class_name, count(*) AS n, min(t.total) AS lo, max(t.total) AS hi,
      avg(t.total) AS mean, percentile_cont(0.5) WITHIN GROUP (ORDER BY t.total) AS med
    FROM exam_totals t LEFT JOIN classes c ON c.class_id = t.class_id
    WHERE t.exam_id = ${examId} AND t.papers = (SELECT papers FROM s) AND t.class_id IS NOT NULL
    GROUP BY t.class_id, c.class_name`.execute(db);
  return r.rows.map(namedFigures);
}

const namedFigures = (row: Record<string, unknown>): ClassFigures => ({
  classId: String(row.class_id),
  className: typeof row.class_name === 'string' && row.class_name !== '' ? row.class_name : String(row.class_id),
  count: num(row.n),
  min: num(row.lo),
  max: num(row.hi),
  avg: num(row.mean),
  med: num(row.med),
});

/** Sorted sums over the papers of the students who have a counted score on every one. */
export async function groupSums(db: Db, paperIds: readonly string[]): Promise<Float64Array> {
  if (paperIds.length === 0) return new Float64Array(0);
  const perStudent = sql`
    SELECT sum(user_score) AS t FROM scores WHERE paper_id IN (${sql.join(paperIds)}) AND counted = 1
    GROUP BY user_id HAVING count(*) = ${paperIds.length}`;
  if (onPostgres(db)) {
    // One value rather than a row per student: the driver's work per row, and the garbage it
    // leaves, cost more than the server's sums, and most of this read's slow tail.
    const r = await sql<{ t: Buffer | null }>`
      SELECT string_agg(float8send(s.t), ''::bytea ORDER BY s.t) AS t FROM (${perStudent}) s`.execute(db);
    return doublesOf(r.rows[0]?.t ?? null);
  }
  const r = await sql<{ t: unknown }>`${perStudent}`.execute(db);
  const sums = new Float64Array(r.rows.length);
  r.rows.forEach((row, i) => (sums[i] = num(row.t)));
  return sums.sort();
}

/** Doubles sent as their 8 bytes each, big-endian (PostgreSQL's float8send): exact, whatever the output settings. */
export function doublesOf(bytes: Buffer | null): Float64Array {
  if (bytes === null) return new Float64Array(0);
  const out = new Float64Array(bytes.length / 8);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readDoubleBE(i * 8);
  return out;
}

/** Whether the queries go to PostgreSQL, where some figures are better put together by the server. */
export const onPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
