/**
 * Writes: sign-ins, score uploads and class scan counts. Each runs inside a transaction that
 * the caller provides (see writes.ts) and that commits before the request is answered.
 *
 * Concurrency (PostgreSQL, read committed; SQLite runs one transaction at a time anyway):
 * a score upload first upserts its paper's row, which locks it until commit, so uploads of one
 * paper run one after another and each sees the previous one's score and aggregates. The other
 * rows are then taken in a fixed order (the user's exam total, then the exam's size rows in
 * ascending paper count), and a transaction holding a later row never waits for an earlier
 * one, so uploads cannot deadlock.
 */
import { sql, type Transaction } from 'kysely';

import { conflict } from '../errors.ts';
import type { Database } from '../db/schema.ts';
import type { PlatformIdentity } from '../auth/platform.ts';

export interface ScoreUpload {
  userId: string;
  examId: string;
  paperId: string;
  subjectId: string;
  subjectName: string;
  fullScore: number;
  userScore: number;
  /** Percent of the grade below the student, or null. */
  diagnosticScore: number | null;
}

export interface ClassCount {
  classId: string;
  className: string | null;
  scanCount: number;
  planNumber: number | null;
  absentCount: number | null;
}

export async function recordLogin(trx: Transaction<Database>, who: PlatformIdentity, now: number): Promise<void> {
  await trx
    .insertInto('users')
    .values({ user_id: who.userId, class_id: who.classId, school_id: who.schoolId, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        class_id: eb.ref('excluded.class_id'),
        school_id: eb.ref('excluded.school_id'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
  if (who.classId !== null) {
    await trx
      .insertInto('classes')
      .values({
        class_id: who.classId,
        class_name: who.className,
        school_id: who.schoolId,
        school_name: who.schoolName,
        grade_name: who.gradeName,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('class_id').doUpdateSet((eb) => ({
          class_name: eb.ref('excluded.class_name'),
          school_id: eb.ref('excluded.school_id'),
          school_name: eb.ref('excluded.school_name'),
          grade_name: eb.ref('excluded.grade_name'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }
}

/** Stores one score, replacing the user's earlier score for the paper. */
export async function submitScore(trx: Transaction<Database>, up: ScoreUpload, now: number): Promise<{ replaced: boolean }> {
  const paper = await trx
    .insertInto('papers')
    .values({
      paper_id: up.paperId,
      exam_id: up.examId,
      subject_id: up.subjectId,
      subject_name: up.subjectName,
      full_score: up.fullScore,
      n: 0,
      total: 0,
      revision: 1,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('paper_id').doUpdateSet((eb) => ({
        revision: eb('papers.revision', '+', 1),
        full_score: sql<number>`CASE WHEN excluded.full_score > papers.full_score THEN excluded.full_score ELSE papers.full_score END`,
        subject_id: eb.ref('excluded.subject_id'),
        subject_name: eb.ref('excluded.subject_name'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning(['exam_id'])
    .executeTakeFirstOrThrow();
  if (paper.exam_id !== up.examId) {
    throw conflict(`paper ${up.paperId} belongs to another exam`);
  }

  const old = await trx
    .selectFrom('scores')
    .select(['user_score', 'diagnostic_score'])
    .where('user_id', '=', up.userId)
    .where('paper_id', '=', up.paperId)
    .executeTakeFirst();
  const user = await trx.selectFrom('users').select('class_id').where('user_id', '=', up.userId).executeTakeFirst();
  const classId = user?.class_id ?? null;

  await trx
    .insertInto('scores')
    .values({
      user_id: up.userId,
      paper_id: up.paperId,
      exam_id: up.examId,
      class_id: classId,
      user_score: up.userScore,
      full_score: up.fullScore,
      diagnostic_score: up.diagnosticScore,
      uploaded_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'paper_id']).doUpdateSet((eb) => ({
        class_id: eb.ref('excluded.class_id'),
        user_score: eb.ref('excluded.user_score'),
        full_score: eb.ref('excluded.full_score'),
        diagnostic_score: eb.ref('excluded.diagnostic_score'),
        uploaded_at: eb.ref('excluded.uploaded_at'),
      })),
    )
    .execute();

  const delta = up.userScore - (old?.user_score ?? 0);
  await trx
    .updateTable('papers')
    .set((eb) => ({ n: eb('n', '+', old ? 0 : 1), total: eb('total', '+', delta) }))
    .where('paper_id', '=', up.paperId)
    .execute();

  await updateDiagPoints(trx, up, old ?? null);
  await updateExamTotals(trx, up, classId, old !== undefined, delta, now);
  return { replaced: old !== undefined };
}

async function updateDiagPoints(
  trx: Transaction<Database>,
  up: ScoreUpload,
  old: { user_score: number; diagnostic_score: number | null } | null,
): Promise<void> {
  if (old && old.diagnostic_score !== null) {
    const share = old.diagnostic_score / 100;
    const left = await trx
      .updateTable('diag_points')
      .set((eb) => ({ n: eb('n', '-', 1), p_sum: eb('p_sum', '-', share) }))
      .where('paper_id', '=', up.paperId)
      .where('score', '=', old.user_score)
      .returning('n')
      .executeTakeFirst();
    if (left && left.n <= 0) {
      await trx.deleteFrom('diag_points').where('paper_id', '=', up.paperId).where('score', '=', old.user_score).execute();
    }
  }
  if (up.diagnosticScore !== null) {
    const share = up.diagnosticScore / 100;
    await trx
      .insertInto('diag_points')
      .values({ paper_id: up.paperId, score: up.userScore, n: 1, p_sum: share })
      .onConflict((oc) =>
        oc.columns(['paper_id', 'score']).doUpdateSet((eb) => ({
          n: eb('diag_points.n', '+', 1),
          p_sum: eb('diag_points.p_sum', '+', share),
        })),
      )
      .execute();
  }
}

async function updateExamTotals(
  trx: Transaction<Database>,
  up: ScoreUpload,
  classId: string | null,
  replaced: boolean,
  delta: number,
  now: number,
): Promise<void> {
  const added = replaced ? 0 : 1;
  const row = await trx
    .insertInto('exam_totals')
    .values({ exam_id: up.examId, user_id: up.userId, class_id: classId, papers: 1, total: up.userScore, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['exam_id', 'user_id']).doUpdateSet((eb) => ({
        papers: eb('exam_totals.papers', '+', added),
        total: eb('exam_totals.total', '+', delta),
        class_id: eb.ref('excluded.class_id'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning(['papers', 'total'])
    .executeTakeFirstOrThrow();

  const newPapers = row.papers;
  const newTotal = row.total;
  const oldPapers = newPapers - added;
  const oldTotal = newTotal - delta;

  if (oldPapers === newPapers) {
    await trx
      .updateTable('exam_sizes')
      .set((eb) => ({ total: eb('total', '+', delta) }))
      .where('exam_id', '=', up.examId)
      .where('papers', '=', newPapers)
      .execute();
    return;
  }
  if (oldPapers > 0) {
    const left = await trx
      .updateTable('exam_sizes')
      .set((eb) => ({ users: eb('users', '-', 1), total: eb('total', '-', oldTotal) }))
      .where('exam_id', '=', up.examId)
      .where('papers', '=', oldPapers)
      .returning('users')
      .executeTakeFirst();
    if (left && left.users <= 0) {
      await trx.deleteFrom('exam_sizes').where('exam_id', '=', up.examId).where('papers', '=', oldPapers).execute();
    }
  }
  await trx
    .insertInto('exam_sizes')
    .values({ exam_id: up.examId, papers: newPapers, users: 1, total: newTotal })
    .onConflict((oc) =>
      oc.columns(['exam_id', 'papers']).doUpdateSet((eb) => ({
        users: eb('exam_sizes.users', '+', 1),
        total: eb('exam_sizes.total', '+', newTotal),
      })),
    )
    .execute();
}

/** Stores a paper's class scan counts, one row per class, replacing earlier counts of those classes. */
export async function submitClassCounts(
  trx: Transaction<Database>,
  paperId: string,
  classes: readonly ClassCount[],
  uploadedBy: string,
  now: number,
): Promise<void> {
  // Fixed order of rows, so two uploads for the same paper cannot deadlock.
  const sorted = [...classes].sort((a, b) => (a.classId < b.classId ? -1 : a.classId > b.classId ? 1 : 0));
  for (const c of sorted) {
    await trx
      .insertInto('paper_classes')
      .values({
        paper_id: paperId,
        class_id: c.classId,
        class_name: c.className,
        scan_count: c.scanCount,
        plan_number: c.planNumber,
        absent_count: c.absentCount,
        uploaded_by: uploadedBy,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['paper_id', 'class_id']).doUpdateSet((eb) => ({
          class_name: eb.ref('excluded.class_name'),
          scan_count: eb.ref('excluded.scan_count'),
          plan_number: eb.ref('excluded.plan_number'),
          absent_count: eb.ref('excluded.absent_count'),
          uploaded_by: eb.ref('excluded.uploaded_by'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    if (c.className !== null) {
      // A name learned at sign-in comes from the student's own profile and is kept.
      await trx
        .insertInto('classes')
        .values({
          class_id: c.classId,
          class_name: c.className,
          school_id: null,
          school_name: null,
          grade_name: null,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('class_id').doNothing())
        .execute();
    }
  }
}
