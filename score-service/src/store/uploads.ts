/**
 * Writes: sign-ins, score uploads and class scan counts. Each runs inside a transaction that
 * the caller provides (see writes.ts) and that commits before the request is answered.
 *
 * Trust: every score is stored with the variant it declared (exam, subject, full score) and
 * votes for it; only scores of the paper's agreed variant (the one most scores declared) count
 * in statistics. When another variant overtakes the agreed one, `settlePaper` moves the
 * statistics over to it.
 *
 * Concurrency (PostgreSQL, read committed; SQLite runs one transaction at a time anyway):
 * an upload holds its paper's row only in share mode, so uploads of one paper never wait for
 * each other on it; only a change of the agreed variant takes it exclusively, and so sees no
 * upload half done. The counters every upload of a paper touches are sharded, one shard per
 * transaction, and rows are taken in a fixed order (paper, score, votes in variant order,
 * counter, the student's exam total, exam sizes in ascending paper count).
 */
import { sql, type Transaction } from 'kysely';

import type { PlatformIdentity } from '../auth/platform.ts';
import type { DialectName } from '../db/connect.ts';
import { type Database, SHARDS } from '../db/schema.ts';
import { agreedReport, mergeTallies, pickVariant, sameVariant, type Variant, type VariantTally } from './agreement.ts';

type Trx = Transaction<Database>;

export interface WriteContext {
  dialect: DialectName;
  now: number;
}

export interface ScoreUpload {
  /** The signed-in account (the token's user). */
  accountId: string;
  /** The student the score is stored under (a parent's child); the account when unknown. */
  studentId: string | null;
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

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));
const pickShard = () => Math.floor(Math.random() * SHARDS);

export async function recordLogin(trx: Trx, who: PlatformIdentity, ctx: WriteContext): Promise<void> {
  const now = ctx.now;
  await sql`
    INSERT INTO users (user_id, class_id, school_id, role, student_id, updated_at)
    VALUES (${who.userId}, ${who.classId}, ${who.schoolId}, ${who.role}, ${who.studentId}, ${now})
    ON CONFLICT (user_id) DO UPDATE SET class_id = excluded.class_id, school_id = excluded.school_id,
      role = excluded.role, student_id = excluded.student_id, updated_at = excluded.updated_at`.execute(trx);
  if (who.classId !== null) {
    await sql`
      INSERT INTO classes (class_id, class_name, school_id, school_name, grade_name, updated_at)
      VALUES (${who.classId}, ${who.className}, ${who.schoolId}, ${who.schoolName}, ${who.gradeName}, ${now})
      ON CONFLICT (class_id) DO UPDATE SET class_name = excluded.class_name, school_id = excluded.school_id,
        school_name = excluded.school_name, grade_name = excluded.grade_name, updated_at = excluded.updated_at`.execute(trx);
  }
  if (who.studentId !== null && who.studentId !== who.userId) await foldAccount(trx, who.userId, who.studentId, ctx);
}

/** A paper's agreed variant, and whether the platform confirmed it. */
export interface AgreedVariant extends Variant {
  confirmed: boolean;
}

interface PaperRow extends AgreedVariant {
  subjectName: string;
}

const toPaper = (row: Record<string, unknown>): PaperRow => ({
  examId: String(row.exam_id),
  subjectId: String(row.subject_id),
  fullScore: num(row.full_score),
  subjectName: String(row.subject_name),
  confirmed: num(row.confirmed) === 1,
});

async function paperFor(trx: Trx, paperId: string, ctx: WriteContext, mode: 'none' | 'share' | 'update'): Promise<PaperRow | null> {
  const lock = ctx.dialect !== 'postgres' || mode === 'none' ? sql`` : mode === 'share' ? sql` FOR SHARE` : sql` FOR UPDATE`;
  const r = await sql<Record<string, unknown>>`
    SELECT exam_id, subject_id, full_score, subject_name, confirmed FROM papers WHERE paper_id = ${paperId}${lock}`.execute(trx);
  const row = r.rows[0];
  return row ? toPaper(row) : null;
}

/** The paper's row, made from this upload when it is the paper's first. */
async function ensurePaper(trx: Trx, up: ScoreUpload, ctx: WriteContext): Promise<PaperRow> {
  const found = await paperFor(trx, up.paperId, ctx, 'share');
  if (found) return found;
  await sql`
    INSERT INTO papers (paper_id, exam_id, subject_id, subject_name, full_score, updated_at)
    VALUES (${up.paperId}, ${up.examId}, ${up.subjectId}, ${up.subjectName}, ${up.fullScore}, ${ctx.now})
    ON CONFLICT (paper_id) DO NOTHING`.execute(trx);
  return (await paperFor(trx, up.paperId, ctx, 'share'))!;
}

interface StoredScore extends Variant {
  studentId: string;
  paperId: string;
  classId: string | null;
  userScore: number;
  counted: boolean;
}

async function storedScore(trx: Trx, studentId: string, paperId: string, lock = false): Promise<StoredScore | null> {
  const r = await sql<Record<string, unknown>>`
    SELECT exam_id, subject_id, full_score, class_id, user_score, counted FROM scores
    WHERE user_id = ${studentId} AND paper_id = ${paperId}${lock ? sql` FOR UPDATE` : sql``}`.execute(trx);
  const row = r.rows[0];
  return row ? toStored(studentId, paperId, row) : null;
}

function toStored(studentId: string, paperId: string, row: Record<string, unknown>): StoredScore {
  return {
    studentId,
    paperId,
    examId: String(row.exam_id),
    subjectId: String(row.subject_id),
    fullScore: num(row.full_score),
    classId: row.class_id === null ? null : String(row.class_id),
    userScore: num(row.user_score),
    counted: num(row.counted) === 1,
  };
}

async function vote(trx: Trx, paperId: string, v: Variant, subjectName: string, delta: number, shard: number): Promise<void> {
  await sql`
    INSERT INTO paper_votes (paper_id, exam_id, subject_id, full_score, shard, n, subject_name)
    VALUES (${paperId}, ${v.examId}, ${v.subjectId}, ${v.fullScore}, ${shard}, ${delta}, ${subjectName})
    ON CONFLICT (paper_id, exam_id, subject_id, full_score, shard) DO UPDATE SET n = paper_votes.n + excluded.n`.execute(trx);
}

const variantKey = (v: Variant) => `${v.examId}\u0000${v.subjectId}\u0000${v.fullScore}`;

/**
 * Adds (sign 1) or takes away (sign -1) one counted score from the paper's and the exam's
 * figures. Returns the paper's counter shard revision afterwards.
 */
async function applyScore(
  trx: Trx,
  s: { studentId: string; paperId: string; examId: string; classId: string | null; userScore: number },
  sign: 1 | -1,
  shard: number,
  now: number,
): Promise<number> {
  const revision = await bumpCounts(trx, s.paperId, sign, sign * s.userScore, shard);
  const row = await examTotal(trx, s, sign, now);
  if (!row) return revision;
  const newPapers = row.papers;
  const newTotal = row.total;
  const oldPapers = newPapers - sign;
  const oldTotal = newTotal - sign * s.userScore;
  // Ascending paper count, so two uploads never take the same two rows in opposite order.
  const moves: [number, number, number][] = [];
  if (oldPapers > 0) moves.push([oldPapers, -1, -oldTotal]);
  if (newPapers > 0) moves.push([newPapers, 1, newTotal]);
  moves.sort((a, b) => a[0] - b[0]);
  for (const [papers, users, total] of moves) await bumpSize(trx, s.examId, papers, users, total, shard);
  return revision;
}

/** The student's exam total with one score added or taken away; afterwards, or null when there was none. */
async function examTotal(
  trx: Trx,
  s: { studentId: string; examId: string; classId: string | null; userScore: number },
  sign: 1 | -1,
  now: number,
): Promise<{ papers: number; total: number } | null> {
  let row: Record<string, unknown> | undefined;
  if (sign > 0) {
    row = (
      await sql<Record<string, unknown>>`
        INSERT INTO exam_totals (exam_id, user_id, class_id, papers, total, updated_at)
        VALUES (${s.examId}, ${s.studentId}, ${s.classId}, 1, ${s.userScore}, ${now})
        ON CONFLICT (exam_id, user_id) DO UPDATE SET papers = exam_totals.papers + 1,
          total = exam_totals.total + excluded.total, class_id = excluded.class_id, updated_at = excluded.updated_at
        RETURNING papers, total`.execute(trx)
    ).rows[0];
  } else {
    row = (
      await sql<Record<string, unknown>>`
        UPDATE exam_totals SET papers = papers - 1, total = total - ${s.userScore}, updated_at = ${now}
        WHERE exam_id = ${s.examId} AND user_id = ${s.studentId}
        RETURNING papers, total`.execute(trx)
    ).rows[0];
    if (row && num(row.papers) <= 0) {
      await sql`DELETE FROM exam_totals WHERE exam_id = ${s.examId} AND user_id = ${s.studentId}`.execute(trx);
    }
  }
  return row ? { papers: num(row.papers), total: num(row.total) } : null;
}

/** Returns the shard's revision afterwards. */
async function bumpCounts(trx: Trx, paperId: string, n: number, total: number, shard: number): Promise<number> {
  const r = await sql<{ revision: unknown }>`
    INSERT INTO paper_counts (paper_id, shard, n, total, revision) VALUES (${paperId}, ${shard}, ${n}, ${total}, 1)
    ON CONFLICT (paper_id, shard) DO UPDATE SET n = paper_counts.n + excluded.n,
      total = paper_counts.total + excluded.total, revision = paper_counts.revision + 1
    RETURNING revision`.execute(trx);
  return num(r.rows[0].revision);
}

async function bumpSize(trx: Trx, examId: string, papers: number, users: number, total: number, shard: number): Promise<void> {
  await sql`
    INSERT INTO exam_sizes (exam_id, papers, shard, users, total) VALUES (${examId}, ${papers}, ${shard}, ${users}, ${total})
    ON CONFLICT (exam_id, papers, shard) DO UPDATE SET users = exam_sizes.users + excluded.users,
      total = exam_sizes.total + excluded.total`.execute(trx);
}

export interface SubmitOutcome {
  replaced: boolean;
  /** Whether the score agrees with the paper and so counts in its statistics. */
  counted: boolean;
  /** The paper's agreed variant may have to change (see settlePaper). */
  unsettled: boolean;
  /** The platform confirmed the paper's agreed variant: an upload that disagrees never counts. */
  confirmed: boolean;
  /** What the upload changed in the paper's counted scores, when it changed them. */
  change: ScoreChange | null;
}

/**
 * One transaction's change of a paper's counted scores: the student whose score (and so exam
 * total) changed, and the counter shard it moved from revision `from` to `to`. A shard's
 * revision only grows and each transaction that moves it holds its row until it commits, so
 * (paper, shard, from) names this transaction's change alone.
 */
export interface ScoreChange {
  paperId: string;
  shard: number;
  from: number;
  to: number;
  studentId: string;
}

/** The student an account's uploads are stored under, and the class they count in. */
async function accountOf(trx: Trx, accountId: string): Promise<{ studentId: string | null; classId: string | null }> {
  const r = await sql<Record<string, unknown>>`SELECT student_id, class_id FROM users WHERE user_id = ${accountId}`.execute(trx);
  const row = r.rows[0];
  return {
    studentId: row?.student_id == null ? null : String(row.student_id),
    classId: row?.class_id == null ? null : String(row.class_id),
  };
}

/** The upload's paper (made when new, held in share mode) and the uploader's account. */
async function paperAndAccount(
  trx: Trx,
  up: ScoreUpload,
  ctx: WriteContext,
): Promise<{ paper: PaperRow; account: { studentId: string | null; classId: string | null } }> {
  if (ctx.dialect === 'postgres') {
    // One round trip for both when the paper is known (nearly always).
    const r = await sql<Record<string, unknown>>`
      SELECT exam_id, subject_id, full_score, subject_name, confirmed,
        (SELECT u.student_id FROM users u WHERE u.user_id = ${up.accountId}) AS student_id,
        (SELECT u.class_id FROM users u WHERE u.user_id = ${up.accountId}) AS class_id
      FROM papers WHERE paper_id = ${up.paperId} FOR SHARE`.execute(trx);
    const row = r.rows[0];
    if (row) {
      return {
        paper: toPaper(row),
        account: {
          studentId: row.student_id == null ? null : String(row.student_id),
          classId: row.class_id == null ? null : String(row.class_id),
        },
      };
    }
  }
  const paper = await ensurePaper(trx, up, ctx);
  return { paper, account: await accountOf(trx, up.accountId) };
}

/** Stores one score, replacing the student's earlier score for the paper. */
export async function submitScore(trx: Trx, up: ScoreUpload, ctx: WriteContext): Promise<SubmitOutcome> {
  const { paper, account } = await paperAndAccount(trx, up, ctx);
  const studentId = up.studentId ?? account.studentId ?? up.accountId;
  const counted = sameVariant(up, paper);
  // Insert, or else lock the student's stored score and read it: two uploads of the same score
  // at once then run one after the other, the second seeing the first.
  const inserted = await sql`
    INSERT INTO scores (user_id, paper_id, exam_id, subject_id, class_id, user_score, full_score, diagnostic_score, counted, uploaded_at)
    VALUES (${studentId}, ${up.paperId}, ${up.examId}, ${up.subjectId}, ${account.classId}, ${up.userScore}, ${up.fullScore},
      ${up.diagnosticScore}, ${counted ? 1 : 0}, ${ctx.now})
    ON CONFLICT (user_id, paper_id) DO NOTHING RETURNING user_id`.execute(trx);
  let old: StoredScore | null = null;
  if (inserted.rows.length === 0) {
    old = await storedScore(trx, studentId, up.paperId, ctx.dialect === 'postgres');
    await sql`
      UPDATE scores SET exam_id = ${up.examId}, subject_id = ${up.subjectId}, class_id = ${account.classId},
        user_score = ${up.userScore}, full_score = ${up.fullScore}, diagnostic_score = ${up.diagnosticScore},
        counted = ${counted ? 1 : 0}, uploaded_at = ${ctx.now}
      WHERE user_id = ${studentId} AND paper_id = ${up.paperId}`.execute(trx);
  }

  const shard = pickShard();
  const now = ctx.now;
  const fresh = { studentId, paperId: up.paperId, examId: up.examId, classId: account.classId, userScore: up.userScore };
  const changed = (from: number, to: number): ScoreChange => ({ paperId: up.paperId, shard, from, to, studentId });
  if (!old && counted && ctx.dialect === 'postgres') {
    // The common upload, a new counted score, in two statements rather than five: each
    // statement is a round trip to the server, and those round trips are most of its cost.
    const revision = await voteAndCount(trx, up, shard);
    await addToExam(trx, fresh, shard, now);
    return { replaced: false, counted, unsettled: false, confirmed: paper.confirmed, change: changed(revision - 1, revision) };
  }
  if (!old) {
    await vote(trx, up.paperId, up, up.subjectName, 1, shard);
  } else if (!sameVariant(old, up)) {
    const both = [
      { v: old as Variant, d: -1 },
      { v: up as Variant, d: 1 },
    ].sort((a, b) => (variantKey(a.v) < variantKey(b.v) ? -1 : 1));
    for (const { v, d } of both) await vote(trx, up.paperId, v, up.subjectName, d, shard);
  }

  let change: ScoreChange | null = null;
  if (old?.counted && counted && old.examId === up.examId) {
    // The same student's score changed within the same exam: one delta everywhere.
    const delta = up.userScore - old.userScore;
    const revision = await bumpCounts(trx, up.paperId, 0, delta, shard);
    change = changed(revision - 1, revision);
    const row = (
      await sql<Record<string, unknown>>`
        UPDATE exam_totals SET total = total + ${delta}, class_id = ${account.classId}, updated_at = ${now}
        WHERE exam_id = ${up.examId} AND user_id = ${studentId} RETURNING papers`.execute(trx)
    ).rows[0];
    if (row) await bumpSize(trx, up.examId, num(row.papers), 0, delta, shard);
  } else {
    // Both on the one shard of this transaction: the second starts where the first ended.
    const taken = old?.counted ? await applyScore(trx, old, -1, shard, now) : null;
    const added = counted ? await applyScore(trx, fresh, 1, shard, now) : null;
    if (taken !== null || added !== null) change = changed((taken ?? added!) - 1, added ?? taken!);
  }
  return { replaced: old !== null, counted, unsettled: !counted && !paper.confirmed, confirmed: paper.confirmed, change };
}

/**
 * PostgreSQL: the vote of a new score and the paper's counter in one statement, in the order
 * of `vote` then `bumpCounts` (the counter's insert reads the vote's result, so it runs second).
 */
async function voteAndCount(trx: Trx, up: ScoreUpload, shard: number): Promise<number> {
  const r = await sql<{ revision: unknown }>`
    WITH v AS (
      INSERT INTO paper_votes (paper_id, exam_id, subject_id, full_score, shard, n, subject_name)
      VALUES (${up.paperId}, ${up.examId}, ${up.subjectId}, ${up.fullScore}, ${shard}, 1, ${up.subjectName})
      ON CONFLICT (paper_id, exam_id, subject_id, full_score, shard) DO UPDATE SET n = paper_votes.n + excluded.n
      RETURNING paper_id)
    INSERT INTO paper_counts (paper_id, shard, n, total, revision)
    SELECT v.paper_id, ${shard}::integer, 1, ${up.userScore}::double precision, 1 FROM v
    ON CONFLICT (paper_id, shard) DO UPDATE SET n = paper_counts.n + excluded.n,
      total = paper_counts.total + excluded.total, revision = paper_counts.revision + 1
    RETURNING revision`.execute(trx);
  return num(r.rows[0].revision);
}

/**
 * PostgreSQL: `applyScore`'s exam part for an added score in one statement: the student's exam
 * total, then the two exam sizes it moves between, in ascending paper count as there.
 */
async function addToExam(
  trx: Trx,
  s: { studentId: string; examId: string; classId: string | null; userScore: number },
  shard: number,
  now: number,
): Promise<void> {
  await sql`
    WITH t AS (
      INSERT INTO exam_totals (exam_id, user_id, class_id, papers, total, updated_at)
      VALUES (${s.examId}, ${s.studentId}, ${s.classId}, 1, ${s.userScore}, ${now})
      ON CONFLICT (exam_id, user_id) DO UPDATE SET papers = exam_totals.papers + 1,
        total = exam_totals.total + excluded.total, class_id = excluded.class_id, updated_at = excluded.updated_at
      RETURNING papers, total)
    INSERT INTO exam_sizes (exam_id, papers, shard, users, total)
    SELECT ${s.examId}::text, m.papers, ${shard}::integer, m.users, m.total
    FROM t CROSS JOIN LATERAL (VALUES
      (t.papers - 1, -1, -(t.total - ${s.userScore}::double precision)),
      (t.papers, 1, t.total)) AS m (papers, users, total)
    WHERE m.papers > 0 ORDER BY m.papers
    ON CONFLICT (exam_id, papers, shard) DO UPDATE SET users = exam_sizes.users + excluded.users,
      total = exam_sizes.total + excluded.total`.execute(trx);
}

async function tallies(trx: Trx, paperId: string): Promise<VariantTally[]> {
  const r = await sql<Record<string, unknown>>`
    SELECT exam_id, subject_id, full_score, sum(n) AS n, max(subject_name) AS name FROM paper_votes
    WHERE paper_id = ${paperId} GROUP BY exam_id, subject_id, full_score`.execute(trx);
  return mergeTallies(
    r.rows.map((row) => ({
      examId: String(row.exam_id),
      subjectId: String(row.subject_id),
      fullScore: num(row.full_score),
      n: num(row.n),
      subjectName: String(row.name ?? ''),
    })),
  );
}

/**
 * Makes the paper's agreed variant the one the evidence favours (see `pickVariant`): a variant
 * the platform confirmed stays; otherwise the one most of its scores declare. When it changes,
 * the scores of the old variant leave the statistics and those of the new one enter them.
 * Returns the agreed variant afterwards.
 */
export async function settlePaper(trx: Trx, paperId: string, ctx: WriteContext): Promise<AgreedVariant | null> {
  // A look without a lock first: most calls change nothing. A change then takes the row
  // exclusively from the start; taking it shared and then asking for more would let two
  // settling transactions wait for each other.
  const seen = await paperFor(trx, paperId, ctx, 'none');
  if (!seen || seen.confirmed || sameVariant(pickVariant(await tallies(trx, paperId), seen), seen)) return seen;
  const paper = ctx.dialect === 'postgres' ? await paperFor(trx, paperId, ctx, 'update') : seen;
  if (!paper) return null;
  if (paper.confirmed) return paper;
  const win = pickVariant(await tallies(trx, paperId), paper);
  if (sameVariant(win, paper)) return paper;
  await switchVariant(trx, paperId, paper, win, false, ctx);
  return { ...win, confirmed: false };
}

/**
 * The platform confirmed, with an uploader's own session, that the paper is of this variant:
 * it becomes the agreed one, for good. Returns the agreed variant afterwards.
 */
export async function confirmPaper(
  trx: Trx,
  args: { paperId: string; variant: Variant & { subjectName: string } },
  ctx: WriteContext,
): Promise<AgreedVariant | null> {
  const paper = await paperFor(trx, args.paperId, ctx, 'update');
  if (!paper || paper.confirmed) return paper;
  if (sameVariant(paper, args.variant)) {
    await sql`UPDATE papers SET confirmed = 1, updated_at = ${ctx.now} WHERE paper_id = ${args.paperId}`.execute(trx);
  } else {
    await switchVariant(trx, args.paperId, paper, args.variant, true, ctx);
  }
  return { ...args.variant, confirmed: true };
}

/**
 * Moves a paper's statistics from its agreed variant to `win`; the caller holds the paper's row
 * exclusively. Every counted score is of the old variant; the new variant's are all uncounted.
 * Rows are taken as uploads take them: the paper's counter, then the students' exam totals (in
 * exam and student order), then the exam sizes in ascending order, so no upload elsewhere in
 * the exam holds one of them while waiting for another this transaction holds.
 */
async function switchVariant(
  trx: Trx,
  paperId: string,
  paper: PaperRow,
  win: Variant & { subjectName: string },
  confirmed: boolean,
  ctx: WriteContext,
): Promise<void> {
  const shard = pickShard();
  const now = ctx.now;
  const leaving = await sql<Record<string, unknown>>`
    SELECT user_id, exam_id, subject_id, full_score, class_id, user_score, counted FROM scores
    WHERE paper_id = ${paperId} AND counted = 1`.execute(trx);
  const rising = await sql<Record<string, unknown>>`
    SELECT user_id, exam_id, subject_id, full_score, class_id, user_score, counted FROM scores
    WHERE paper_id = ${paperId} AND counted = 0 AND exam_id = ${win.examId} AND subject_id = ${win.subjectId}
      AND full_score = ${win.fullScore}`.execute(trx);
  const moves = [
    ...leaving.rows.map((row) => ({ s: toStored(String(row.user_id), paperId, row), sign: -1 as const })),
    ...rising.rows.map((row) => ({ s: toStored(String(row.user_id), paperId, row), sign: 1 as const })),
  ].sort((a, b) => (a.s.examId === b.s.examId ? cmp(a.s.studentId, b.s.studentId) : cmp(a.s.examId, b.s.examId)));

  const n = moves.reduce((acc, m) => acc + m.sign, 0);
  const total = moves.reduce((acc, m) => acc + m.sign * m.s.userScore, 0);
  if (moves.length > 0) await bumpCounts(trx, paperId, n, total, shard);
  const sizes = new Map<string, { examId: string; papers: number; users: number; total: number }>();
  const size = (examId: string, papers: number, users: number, t: number) => {
    const k = `${examId}\u0000${papers}`;
    const e = sizes.get(k) ?? { examId, papers, users: 0, total: 0 };
    e.users += users;
    e.total += t;
    sizes.set(k, e);
  };
  for (const { s, sign } of moves) {
    const row = await examTotal(trx, s, sign, now);
    if (!row) continue;
    const oldPapers = row.papers - sign;
    const oldTotal = row.total - sign * s.userScore;
    if (oldPapers > 0) size(s.examId, oldPapers, -1, -oldTotal);
    if (row.papers > 0) size(s.examId, row.papers, 1, row.total);
  }
  const ordered = [...sizes.values()].sort((a, b) => (a.examId === b.examId ? a.papers - b.papers : cmp(a.examId, b.examId)));
  for (const e of ordered) if (e.users !== 0 || e.total !== 0) await bumpSize(trx, e.examId, e.papers, e.users, e.total, shard);

  await sql`UPDATE scores SET counted = 0 WHERE paper_id = ${paperId} AND counted = 1`.execute(trx);
  await sql`UPDATE scores SET counted = 1 WHERE paper_id = ${paperId} AND counted = 0 AND exam_id = ${win.examId}
    AND subject_id = ${win.subjectId} AND full_score = ${win.fullScore}`.execute(trx);
  await sql`UPDATE papers SET exam_id = ${win.examId}, subject_id = ${win.subjectId}, full_score = ${win.fullScore},
      subject_name = ${win.subjectName || paper.subjectName}, confirmed = ${confirmed ? 1 : 0}, updated_at = ${now}
    WHERE paper_id = ${paperId}`.execute(trx);
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A parent's account speaks for its child: scores stored under the account's own id (from
 * before the account was bound) move to the child, or are dropped where the child has one.
 */
async function foldAccount(trx: Trx, fromId: string, toId: string, ctx: WriteContext): Promise<void> {
  const rows = await sql<Record<string, unknown>>`
    SELECT paper_id, exam_id, subject_id, full_score, class_id, user_score, diagnostic_score, counted, uploaded_at
    FROM scores WHERE user_id = ${fromId} ORDER BY paper_id`.execute(trx);
  const shard = pickShard();
  for (const row of rows.rows) {
    const paperId = String(row.paper_id);
    const paper = await paperFor(trx, paperId, ctx, 'share');
    const s = toStored(fromId, paperId, row);
    if (s.counted) await applyScore(trx, s, -1, shard, ctx.now);
    await vote(trx, paperId, s, paper?.subjectName ?? '', -1, shard);
    await sql`DELETE FROM scores WHERE user_id = ${fromId} AND paper_id = ${paperId}`.execute(trx);
    if (await storedScore(trx, toId, paperId)) continue;
    const counted = paper !== null && sameVariant(s, paper);
    await sql`
      INSERT INTO scores (user_id, paper_id, exam_id, subject_id, class_id, user_score, full_score, diagnostic_score, counted, uploaded_at)
      VALUES (${toId}, ${paperId}, ${s.examId}, ${s.subjectId}, ${s.classId}, ${s.userScore}, ${s.fullScore},
        ${row.diagnostic_score as number | null}, ${counted ? 1 : 0}, ${num(row.uploaded_at)})`.execute(trx);
    await vote(trx, paperId, s, paper?.subjectName ?? '', 1, shard);
    if (counted) await applyScore(trx, { ...s, studentId: toId }, 1, shard, ctx.now);
  }
  await sql`DELETE FROM paper_class_reports WHERE reporter = ${fromId}`.execute(trx);
}

/**
 * Stores a reporter's scan counts of their own class for a paper and makes the class's figure
 * the one most of its reporters sent. Returns the number of classes taken.
 */
export async function submitClassCounts(trx: Trx, paperId: string, own: ClassCount, reporter: string, ctx: WriteContext): Promise<void> {
  const now = ctx.now;
  await sql`
    INSERT INTO paper_class_reports (paper_id, class_id, reporter, class_name, scan_count, plan_number, absent_count, updated_at)
    VALUES (${paperId}, ${own.classId}, ${reporter}, ${own.className}, ${own.scanCount}, ${own.planNumber}, ${own.absentCount}, ${now})
    ON CONFLICT (paper_id, class_id, reporter) DO UPDATE SET class_name = excluded.class_name, scan_count = excluded.scan_count,
      plan_number = excluded.plan_number, absent_count = excluded.absent_count, updated_at = excluded.updated_at`.execute(trx);
  const r = await sql<Record<string, unknown>>`
    SELECT scan_count, count(*) AS c, max(plan_number) AS plan, max(absent_count) AS absent, max(class_name) AS name
    FROM paper_class_reports WHERE paper_id = ${paperId} AND class_id = ${own.classId} GROUP BY scan_count`.execute(trx);
  const win = agreedReport(
    r.rows.map((row) => ({
      scanCount: num(row.scan_count),
      reporters: num(row.c),
      planNumber: row.plan === null ? null : num(row.plan),
      absentCount: row.absent === null ? null : num(row.absent),
      className: row.name === null ? null : String(row.name),
    })),
  );
  await sql`
    INSERT INTO paper_classes (paper_id, class_id, class_name, scan_count, plan_number, absent_count, uploaded_by, updated_at)
    VALUES (${paperId}, ${own.classId}, ${win.className}, ${win.scanCount}, ${win.planNumber}, ${win.absentCount}, ${reporter}, ${now})
    ON CONFLICT (paper_id, class_id) DO UPDATE SET class_name = excluded.class_name, scan_count = excluded.scan_count,
      plan_number = excluded.plan_number, absent_count = excluded.absent_count, uploaded_by = excluded.uploaded_by,
      updated_at = excluded.updated_at`.execute(trx);
  if (own.className !== null) {
    // A name learned at sign-in comes from the student's own profile and is kept.
    await sql`
      INSERT INTO classes (class_id, class_name, school_id, school_name, grade_name, updated_at)
      VALUES (${own.classId}, ${own.className}, NULL, NULL, NULL, ${now})
      ON CONFLICT (class_id) DO NOTHING`.execute(trx);
  }
}

/** The class an account reports for (its own, or its child's), and the student it speaks as. */
export async function reporterOf(
  trx: Trx,
  accountId: string,
  studentId: string | null,
): Promise<{ studentId: string; classId: string | null }> {
  const a = await accountOf(trx, accountId);
  return { studentId: studentId ?? a.studentId ?? accountId, classId: a.classId };
}
