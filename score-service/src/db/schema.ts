/**
 * Tables of the score service. Times are milliseconds since the epoch. `scores` holds the
 * uploads; `papers`, `diag_points`, `exam_totals` and `exam_sizes` are aggregates kept in step
 * with it inside each upload's transaction, so reads never add up a paper's scores.
 */

export interface UsersTable {
  user_id: string;
  class_id: string | null;
  school_id: string | null;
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

/** One row per paper: what it is, and the count and sum of its scores. */
export interface PapersTable {
  paper_id: string;
  exam_id: string;
  subject_id: string;
  subject_name: string;
  /** Largest full score any upload declared. */
  full_score: number;
  n: number;
  total: number;
  /** Bumped by every upload of the paper; names a state of its scores for caches. */
  revision: number;
  updated_at: number;
}

/** One score per (user, paper); a later upload replaces it. */
export interface ScoresTable {
  user_id: string;
  paper_id: string;
  exam_id: string;
  /** The uploader's class at upload time. */
  class_id: string | null;
  user_score: number;
  full_score: number;
  /** Share of the grade below this score in percent, as the platform told the student. */
  diagnostic_score: number | null;
  uploaded_at: number;
}

/** Diagnostic points per (paper, score): how many, and the sum of their percentages. */
export interface DiagPointsTable {
  paper_id: string;
  score: number;
  n: number;
  p_sum: number;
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
  users: number;
  total: number;
}

/** The platform's scan counts of one class for one paper. */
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
  scores: ScoresTable;
  diag_points: DiagPointsTable;
  exam_totals: ExamTotalsTable;
  exam_sizes: ExamSizesTable;
  paper_classes: PaperClassesTable;
}
