/**
 * Recomputes every kept aggregate from the stored scores and class reports, in one
 * transaction: which variant of each paper its uploaders agree on, which scores therefore
 * count, the counters, the exam totals and sizes, and each class's agreed scan counts.
 * Uploads keep all of this in step themselves; this is for repair, migration and bulk loads.
 */
import { type Kysely, sql, type Transaction } from 'kysely';

import type { Database } from '../db/schema.ts';
import { agreedReport, type ClassReportTally, pickVariant, type VariantTally } from './agreement.ts';

type AnyDb = Kysely<any> | Transaction<any>;

/**
 * Database drivers may hand counts and sums over as strings, PostgreSQL's bigint for one, so they
 * are converted before being compared or added.
 */
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export async function rebuildAggregates(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute((trx) => rebuildIn(trx));
}

/** PostgreSQL: statements over the whole store may run long; lift the per-statement limit here. */
export async function allowLongStatements(trx: AnyDb): Promise<void> {
  // The transactional DDL flag tells PostgreSQL from SQLite, which has no such setting. SET LOCAL
  // ends with the transaction, so this must run inside one.
  if (trx.getExecutor().adapter.supportsTransactionalDdl) await sql`SET LOCAL statement_timeout = 0`.execute(trx);
}

/**
 * `confirmed`: whether the store records which papers the platform confirmed (a paper so
 * confirmed keeps its variant whatever the votes say); false only for stores written before.
 */
export async function rebuildIn(trx: AnyDb, opts: { confirmed: boolean } = { confirmed: true }): Promise<void> {
  await allowLongStatements(trx);
  await sql`DELETE FROM paper_votes`.execute(trx);
  await sql`
    INSERT INTO paper_votes (paper_id, exam_id, subject_id, full_score, shard, n, subject_name)
    SELECT s.paper_id, s.exam_id, s.subject_id, s.full_score, 0, count(*), coalesce(max(p.subject_name), '')
    FROM scores s LEFT JOIN papers p ON p.paper_id = s.paper_id
    GROUP BY s.paper_id, s.exam_id, s.subject_id, s.full_score`.execute(trx);

  // The agreed variant of every paper, from the votes.
  const votes = await sql<Record<string, unknown>>`
    SELECT v.paper_id, v.exam_id, v.subject_id, v.full_score, v.n, v.subject_name,
           p.exam_id AS p_exam, p.subject_id AS p_subject, p.full_score AS p_full
    FROM paper_votes v JOIN papers p ON p.paper_id = v.paper_id
    ${opts.confirmed ? sql`WHERE p.confirmed = 0` : sql``}
    ORDER BY v.paper_id`.execute(trx);
  const byPaper = new Map<string, { current: VariantTally; tallies: VariantTally[] }>();
  for (const r of votes.rows) {
    const id = String(r.paper_id);
    let e = byPaper.get(id);
    if (!e) {
      e = {
        current: { examId: String(r.p_exam), subjectId: String(r.p_subject), fullScore: num(r.p_full), n: 0, subjectName: '' },
        tallies: [],
      };
      byPaper.set(id, e);
    }
    e.tallies.push({
      examId: String(r.exam_id),
      subjectId: String(r.subject_id),
      fullScore: num(r.full_score),
      n: num(r.n),
      subjectName: String(r.subject_name),
    });
  }
  for (const [paperId, e] of byPaper) {
    const win = pickVariant(e.tallies, e.current);
    if (win.examId === e.current.examId && win.subjectId === e.current.subjectId && win.fullScore === e.current.fullScore) continue;
    await sql`UPDATE papers SET exam_id = ${win.examId}, subject_id = ${win.subjectId}, full_score = ${win.fullScore},
      subject_name = ${win.subjectName || sql.ref('subject_name')} WHERE paper_id = ${paperId}`.execute(trx);
  }
  // Only rows whose flag is wrong are written.
  await sql`
    UPDATE scores SET counted = 0 WHERE counted = 1 AND NOT EXISTS (
      SELECT 1 FROM papers p WHERE p.paper_id = scores.paper_id AND p.exam_id = scores.exam_id
        AND p.subject_id = scores.subject_id AND p.full_score = scores.full_score)`.execute(trx);
  await sql`
    UPDATE scores SET counted = 1 WHERE counted = 0 AND EXISTS (
      SELECT 1 FROM papers p WHERE p.paper_id = scores.paper_id AND p.exam_id = scores.exam_id
        AND p.subject_id = scores.subject_id AND p.full_score = scores.full_score)`.execute(trx);

  // Every shard's revision moves on rather than starting again, so no figure kept under an
  // earlier revision is taken for current.
  await sql`UPDATE paper_counts SET n = 0, total = 0, revision = revision + 1`.execute(trx);
  await sql`
    INSERT INTO paper_counts (paper_id, shard, n, total, revision)
    SELECT paper_id, 0, count(*), sum(user_score), 1 FROM scores WHERE counted = 1 GROUP BY paper_id
    ON CONFLICT (paper_id, shard) DO UPDATE SET n = excluded.n, total = excluded.total`.execute(trx);

  await sql`DELETE FROM exam_totals`.execute(trx);
  await sql`
    INSERT INTO exam_totals (exam_id, user_id, class_id, papers, total, updated_at)
    SELECT exam_id, user_id, max(class_id), count(*), sum(user_score), max(uploaded_at)
    FROM scores WHERE counted = 1 GROUP BY exam_id, user_id`.execute(trx);

  await sql`DELETE FROM exam_sizes`.execute(trx);
  await sql`
    INSERT INTO exam_sizes (exam_id, papers, shard, users, total)
    SELECT exam_id, papers, 0, count(*), sum(total)
    FROM exam_totals GROUP BY exam_id, papers`.execute(trx);

  await rebuildClassFigures(trx);
}

async function rebuildClassFigures(trx: AnyDb): Promise<void> {
  await sql`DELETE FROM paper_classes`.execute(trx);
  const r = await sql<Record<string, unknown>>`
    SELECT paper_id, class_id, scan_count, count(*) AS c, max(plan_number) AS plan, max(absent_count) AS absent,
           max(class_name) AS name, max(reporter) AS reporter, max(updated_at) AS at
    FROM paper_class_reports GROUP BY paper_id, class_id, scan_count ORDER BY paper_id, class_id`.execute(trx);
  let key = '';
  let group: (ClassReportTally & { paperId: string; classId: string; reporter: string; at: number })[] = [];
  const flush = async () => {
    if (group.length === 0) return;
    const win = agreedReport(group);
    const g = group.find((x) => x.scanCount === win.scanCount)!;
    await sql`INSERT INTO paper_classes (paper_id, class_id, class_name, scan_count, plan_number, absent_count, uploaded_by, updated_at)
      VALUES (${g.paperId}, ${g.classId}, ${g.className}, ${g.scanCount}, ${g.planNumber}, ${g.absentCount}, ${g.reporter}, ${g.at})`.execute(
      trx,
    );
  };
  for (const row of r.rows) {
    const k = `${row.paper_id}\u0000${row.class_id}`;
    if (k !== key) {
      await flush();
      key = k;
      group = [];
    }
    group.push({
      paperId: String(row.paper_id),
      classId: String(row.class_id),
      scanCount: num(row.scan_count),
      reporters: num(row.c),
      planNumber: row.plan === null ? null : num(row.plan),
      absentCount: row.absent === null ? null : num(row.absent),
      className: row.name === null ? null : String(row.name),
      reporter: String(row.reporter),
      at: num(row.at),
    });
  }
  await flush();
}
