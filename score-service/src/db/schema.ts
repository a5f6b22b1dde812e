/**
 * Tables of the score service. Times are milliseconds since the epoch. `scores` holds the
 * uploads; `paper_votes`, `paper_counts`, `exam_totals` and `exam_sizes` are aggregates kept in
 * step with it inside each upload's transaction. The counters that every upload of a paper
 * touches are split into shards (`shard`, picked at random per write), so concurrent uploads
 * of one paper rarely wait for the same row; readers add the shards up.
 */

import type { Generated } from 'kysely';

/** Number of counter shards per paper and per exam size. */
export const SHARDS = 8;

/** One row per platform account that signed in. */
export interface UsersTable {
  user_id: string;
  class_id: string | null;
  school_id: string | null;
  /** The platform's role of the account ("student", "parent"), when known. */
  role: string | null;
  /** The student this account speaks for: itself for a student, the child for a parent. */
  student_id: string | null;
  updated_at: number;
}

export interface ClassesTable {
  class_id: string;
  class_name: string | null;
  school_id: string | null;
  school_name: string | null;
  grade_name: string | null;
  updated_at: number;
}

/**
 * One row per paper: what its uploaders agree it is (exam, subject, full score: the variant
 * most of them sent). Only scores of that variant count in statistics.
 */
export interface PapersTable {
  paper_id: string;
  exam_id: string;
  subject_id: string;
  subject_name: string;
  full_score: number;
  /** 1 when the platform confirmed this variant to one of the paper's uploaders: it stays. */
  confirmed: Generated<number>;
  updated_at: number;
}

/** How many stored scores of a paper declared each variant (exam, subject, full score). */
export interface PaperVotesTable {
  paper_id: string;
  exam_id: string;
  subject_id: string;
  full_score: number;
  shard: number;
  n: number;
  subject_name: string;
}

/** Count and sum of a paper's counted scores; `revision` grows with every change (for caches). */
export interface PaperCountsTable {
  paper_id: string;
  shard: number;
  n: number;
  total: number;
  revision: number;
}

/** One score per (student, paper); a later upload replaces it. */
export interface ScoresTable {
  /** The student: a parent's uploads are stored under the child. */
  user_id: string;
  paper_id: string;
  exam_id: string;
  subject_id: string;
  /** The uploader's class at upload time. */
  class_id: string | null;
  user_score: number;
  full_score: number;
  /** Share of the grade below this score in percent, as the platform told the student. */
  diagnostic_score: number | null;
  /** 1 when the score's variant is the paper's agreed one, so it counts in statistics. */
  counted: number;
  uploaded_at: number;
}

/** Each user's total over the papers of an exam they uploaded. */
export interface ExamTotalsTable {
  exam_id: string;
  user_id: string;
  class_id: string | null;
  papers: number;
  total: number;
  updated_at: number;
}

/** Per exam and number of papers: how many users have that many, and their totals' sum. */
export interface ExamSizesTable {
  exam_id: string;
  papers: number;
  shard: number;
  users: number;
  total: number;
}

/** One reporter's scan counts of their own class for one paper. */
export interface PaperClassReportsTable {
  paper_id: string;
  class_id: string;
  /** The reporting student. */
  reporter: string;
  class_name: string | null;
  scan_count: number;
  plan_number: number | null;
  absent_count: number | null;
  updated_at: number;
}

/** The scan counts of one class for one paper that the class's reporters agree on. */
export interface PaperClassesTable {
  paper_id: string;
  class_id: string;
  class_name: string | null;
  scan_count: number;
  plan_number: number | null;
  absent_count: number | null;
  uploaded_by: string;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  classes: ClassesTable;
  papers: PapersTable;
  paper_votes: PaperVotesTable;
  paper_counts: PaperCountsTable;
  scores: ScoresTable;
  exam_totals: ExamTotalsTable;
  exam_sizes: ExamSizesTable;
  paper_class_reports: PaperClassReportsTable;
  paper_classes: PaperClassesTable;
}
