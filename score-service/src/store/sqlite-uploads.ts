/**
 * The score upload on SQLite's writer thread, written directly against prepared statements.
 * It makes the same changes as `submitScore` in uploads.ts (which PostgreSQL runs, and which
 * stays the reference): the query layer's cost per statement was as large as SQLite's own, and
 * the writer thread's time per upload is what bounds the upload rate.
 *
 * The writer thread is the only connection that writes, so it keeps the rows every upload
 * reads (the paper's agreed variant and the uploader's account) in memory. Whatever else may
 * change them drops what is kept: any other write on this thread (`forget`), a batch that did
 * not commit, and a commit by another connection (SQLite's data_version, looked at per batch).
 */
import type SqliteDatabase from 'better-sqlite3';

import { sameVariant } from './agreement.ts';
import type { AgreedVariant, ScoreChange, ScoreUpload, SubmitOutcome, WriteContext } from './uploads.ts';
import { SHARDS } from '../db/schema.ts';

interface PaperRow extends AgreedVariant {
  subjectName: string;
}

interface Account {
  studentId: string | null;
  classId: string | null;
}

interface StoredRow {
  exam_id: string;
  subject_id: string;
  full_score: number;
  class_id: string | null;
  user_score: number;
  counted: number;
}

const pickShard = () => Math.floor(Math.random() * SHARDS);
/** Rows kept at most per kind; a release day touches a few thousand papers and many more accounts. */
const KEEP = 50_000;

export class SqliteUploads {
  private readonly papers = new Map<string, PaperRow>();
  private readonly accounts = new Map<string, Account>();
  private dataVersion = -1;
  private readonly s;

  constructor(private readonly db: SqliteDatabase.Database) {
    const p = (text: string) => db.prepare(text);
    this.s = {
      paper: p(`SELECT exam_id, subject_id, full_score, subject_name, confirmed FROM papers WHERE paper_id = ?`),
      insertPaper: p(`INSERT INTO papers (paper_id, exam_id, subject_id, subject_name, full_score, updated_at)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (paper_id) DO NOTHING`),
      account: p(`SELECT student_id, class_id FROM users WHERE user_id = ?`),
      insertScore: p(`INSERT INTO scores (user_id, paper_id, exam_id, subject_id, class_id, user_score, full_score,
          diagnostic_score, counted, uploaded_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, paper_id) DO NOTHING`),
      stored: p(`SELECT exam_id, subject_id, full_score, class_id, user_score, counted FROM scores
        WHERE user_id = ? AND paper_id = ?`),
      updateScore: p(`UPDATE scores SET exam_id = ?, subject_id = ?, class_id = ?, user_score = ?, full_score = ?,
          diagnostic_score = ?, counted = ?, uploaded_at = ?
        WHERE user_id = ? AND paper_id = ?`),
      vote: p(`INSERT INTO paper_votes (paper_id, exam_id, subject_id, full_score, shard, n, subject_name)
        VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (paper_id, exam_id, subject_id, full_score, shard) DO UPDATE SET n = paper_votes.n + excluded.n`),
      counts: p(`INSERT INTO paper_counts (paper_id, shard, n, total, revision) VALUES (?, ?, ?, ?, 1)
        ON CONFLICT (paper_id, shard) DO UPDATE SET n = paper_counts.n + excluded.n,
          total = paper_counts.total + excluded.total, revision = paper_counts.revision + 1
        RETURNING revision`),
      totalsAdd: p(`INSERT INTO exam_totals (exam_id, user_id, class_id, papers, total, updated_at)
        VALUES (?, ?, ?, 1, ?, ?)
        ON CONFLICT (exam_id, user_id) DO UPDATE SET papers = exam_totals.papers + 1,
          total = exam_totals.total + excluded.total, class_id = excluded.class_id, updated_at = excluded.updated_at
        RETURNING papers, total`),
      totalsTake: p(`UPDATE exam_totals SET papers = papers - 1, total = total - ?, updated_at = ?
        WHERE exam_id = ? AND user_id = ? RETURNING papers, total`),
      totalsDrop: p(`DELETE FROM exam_totals WHERE exam_id = ? AND user_id = ?`),
      totalsDelta: p(`UPDATE exam_totals SET total = total + ?, class_id = ?, updated_at = ?
        WHERE exam_id = ? AND user_id = ? RETURNING papers`),
      size: p(`INSERT INTO exam_sizes (exam_id, papers, shard, users, total) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (exam_id, papers, shard) DO UPDATE SET users = exam_sizes.users + excluded.users,
          total = exam_sizes.total + excluded.total`),
    };
  }

  /** Drops the rows kept in memory: something other than an upload wrote, or a batch failed. */
  forget(): void {
    this.papers.clear();
    this.accounts.clear();
  }

  /** At the start of each batch: drops what is kept when another connection has committed since. */
  checkVersion(): void {
    const v = this.db.pragma('data_version', { simple: true }) as number;
    if (v !== this.dataVersion) this.forget();
    this.dataVersion = v;
  }

  private paperFor(up: ScoreUpload, now: number): PaperRow {
    const kept = this.papers.get(up.paperId);
    if (kept) return kept;
    let row = this.s.paper.get(up.paperId) as Record<string, unknown> | undefined;
    if (!row) {
      this.s.insertPaper.run(up.paperId, up.examId, up.subjectId, up.subjectName, up.fullScore, now);
      row = this.s.paper.get(up.paperId) as Record<string, unknown>;
    }
    const paper = {
      examId: String(row.exam_id),
      subjectId: String(row.subject_id),
      fullScore: Number(row.full_score),
      subjectName: String(row.subject_name),
      confirmed: Number(row.confirmed) === 1,
    };
    if (this.papers.size >= KEEP) this.papers.clear();
    this.papers.set(up.paperId, paper);
    return paper;
  }

  private accountOf(accountId: string): Account {
    const kept = this.accounts.get(accountId);
    if (kept) return kept;
    const row = this.s.account.get(accountId) as { student_id: unknown; class_id: unknown } | undefined;
    const account = {
      studentId: row?.student_id == null ? null : String(row.student_id),
      classId: row?.class_id == null ? null : String(row.class_id),
    };
    if (this.accounts.size >= KEEP) this.accounts.clear();
    this.accounts.set(accountId, account);
    return account;
  }

  /** Stores one score, replacing the student's earlier score for the paper (see `submitScore`). */
  submitScore(up: ScoreUpload, ctx: WriteContext): SubmitOutcome {
    const s = this.s;
    const now = ctx.now;
    const paper = this.paperFor(up, now);
    const account = this.accountOf(up.accountId);
    const studentId = up.studentId ?? account.studentId ?? up.accountId;
    const counted = sameVariant(up, paper);
    const flag = counted ? 1 : 0;
    const inserted = s.insertScore.run(
      studentId,
      up.paperId,
      up.examId,
      up.subjectId,
      account.classId,
      up.userScore,
      up.fullScore,
      up.diagnosticScore,
      flag,
      now,
    ).changes;
    let old: StoredRow | undefined;
    if (inserted === 0) {
      old = s.stored.get(studentId, up.paperId) as StoredRow;
      s.updateScore.run(
        up.examId,
        up.subjectId,
        account.classId,
        up.userScore,
        up.fullScore,
        up.diagnosticScore,
        flag,
        now,
        studentId,
        up.paperId,
      );
    }

    const shard = pickShard();
    if (!old) {
      s.vote.run(up.paperId, up.examId, up.subjectId, up.fullScore, shard, 1, up.subjectName);
    } else if (!(old.exam_id === up.examId && old.subject_id === up.subjectId && old.full_score === up.fullScore)) {
      s.vote.run(up.paperId, old.exam_id, old.subject_id, old.full_score, shard, -1, up.subjectName);
      s.vote.run(up.paperId, up.examId, up.subjectId, up.fullScore, shard, 1, up.subjectName);
    }

    const oldCounted = old !== undefined && old.counted === 1;
    const changed = (from: number, to: number): ScoreChange => ({ paperId: up.paperId, shard, from, to, studentId });
    let change: ScoreChange | null = null;
    if (old && oldCounted && counted && old.exam_id === up.examId) {
      // The same student's score changed within the same exam: one delta everywhere.
      const delta = up.userScore - old.user_score;
      const revision = (s.counts.get(up.paperId, shard, 0, delta) as { revision: number }).revision;
      change = changed(revision - 1, revision);
      const row = s.totalsDelta.get(delta, account.classId, now, up.examId, studentId) as { papers: number } | undefined;
      if (row) s.size.run(up.examId, row.papers, shard, 0, delta);
    } else {
      const taken = old && oldCounted ? this.apply(old.exam_id, studentId, old.class_id, up.paperId, old.user_score, -1, shard, now) : null;
      const added = counted ? this.apply(up.examId, studentId, account.classId, up.paperId, up.userScore, 1, shard, now) : null;
      if (taken !== null || added !== null) change = changed((taken ?? added!) - 1, added ?? taken!);
    }
    return { replaced: old !== undefined, counted, unsettled: !counted && !paper.confirmed, confirmed: paper.confirmed, change };
  }

  /**
   * Adds (sign 1) or takes away (sign -1) one counted score from the paper's and the exam's
   * figures. Returns the paper's counter shard revision afterwards.
   */
  private apply(
    examId: string,
    studentId: string,
    classId: string | null,
    paperId: string,
    userScore: number,
    sign: 1 | -1,
    shard: number,
    now: number,
  ): number {
    const s = this.s;
    const { revision } = s.counts.get(paperId, shard, sign, sign * userScore) as { revision: number };
    let row: { papers: number; total: number } | undefined;
    if (sign > 0) {
      row = s.totalsAdd.get(examId, studentId, classId, userScore, now) as typeof row;
    } else {
      row = s.totalsTake.get(userScore, now, examId, studentId) as typeof row;
      if (row && row.papers <= 0) s.totalsDrop.run(examId, studentId);
    }
    if (!row) return revision;
    const newPapers = row.papers;
    const newTotal = row.total;
    const oldPapers = newPapers - sign;
    const oldTotal = newTotal - sign * userScore;
    // One connection writes, so the order of the two rows does not matter here.
    if (oldPapers > 0) s.size.run(examId, oldPapers, shard, -1, -oldTotal);
    if (newPapers > 0) s.size.run(examId, newPapers, shard, 1, newTotal);
    return revision;
  }
}
