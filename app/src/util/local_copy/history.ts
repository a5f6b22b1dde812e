/**
 * The student's history across exams: for every exam of one report type, oldest first, each
 * subject's score as a share of its full marks and its grade percentile, and the same for the
 * whole exam. What the local copy holds is used as it is; only what it lacks is fetched (and
 * then kept), so a history seen once fills again at once and also without a network. The
 * list of exams itself is asked for again (new exams appear), its copy standing in when the
 * network fails.
 */
import { FailedResultError } from '../failure';
import { fetchRenewing } from '../user_util/renewal';
import { logger } from '../logger';
import { Source } from '../struct/enums';
import { Result, type Exam, type Paper, type PaperPercentile, type QuestionProgress, type User } from '../struct/records';
import { fetchExams, fetchPaper } from '../user_util/extensions/exam_util';
import { fetchMarkingProgress, fetchPaperPercentile } from '../user_util/extensions/paper_util';
import { fetchExamPredict } from '../user_util/extensions/telemetry_util';
import { examListKind, markingProgressKind, paperListsKind, percentileKind } from './codecs';
import { copyOf, copyOwner, copyThenFresh, keepCopy } from './read_through';
import { PaperPercentile as Percentile } from '../struct/records';

/** Fewer reports than this on a page means the list has ended. */
const PAGE_SIZE = 10;
/** The list is read at most this many pages deep. */
const MAX_PAGES = 20;
/** Exams whose figures are fetched at the same time. */
const PARALLEL = 4;

/** One subject (or the whole exam) in one exam. */
export interface HistoryFigure {
  readonly userScore: number;
  readonly fullScore: number;
  /** `userScore` / `fullScore`, from 0 to 1 (a paper scored outside that is left out). */
  readonly share: number;
  /** The share of the grade below the student, 0 to 1; null when neither source gave one. */
  readonly percentile: number | null;
  /** True when the percentile is the platform's, false for the score service's prediction. */
  readonly official: boolean;
}

export interface HistoryExam {
  readonly examId: string;
  readonly examName: string;
  readonly examTime: Date;
  /** Per subject id, in the order of the exam's papers. */
  readonly subjects: ReadonlyMap<string, HistoryFigure & { readonly name: string }>;
  /**
   * The exam's official papers together; null when it has fewer than two with a score (a
   * one-subject exam has no total of its own) or one of them was scored impossibly.
   */
  readonly total: HistoryFigure | null;
}

export interface ScoreHistory {
  /** Oldest first. */
  readonly exams: readonly HistoryExam[];
  /** Every subject that occurs, in order of first appearance: id and name. */
  readonly subjects: readonly { readonly id: string; readonly name: string }[];
  /** Set when the list of exams came from the copy because the network failed. */
  readonly offlineSince: Date | null;
  /** Why the list came from the copy (the failure of the network or the platform); null otherwise. */
  readonly keptBecause: unknown;
}

/** How far a read of many items through the copy has got. */
export interface ReadProgress {
  /** Items read so far. */
  readonly done: number;
  readonly total: number;
  /** Items that had to be fetched (not all in the copy). */
  readonly fetching: number;
}

export interface HistoryProgress extends ReadProgress {
  /** The history of the exams read so far, so that a screen can draw it while the rest comes. */
  readonly sofar: ScoreHistory;
}

/** The reads the history makes; the platform's and the score service's unless a test hands in others. */
export interface HistorySources {
  fetchExams(user: User, page: number, homework: boolean): Promise<Result<Exam[]>>;
  fetchPaper(user: User, examId: string): Promise<Result<Paper[][]>>;
  fetchPaperPercentile(user: User, examId: string, paperId: string, score: number): Promise<Result<PaperPercentile>>;
  fetchExamPredict(user: User, examId: string, score: number): Promise<Result<number>>;
}

export const platformHistorySources: HistorySources = {
  fetchExams: (user, page, homework) => fetchExams(user, page, { homework }),
  fetchPaper,
  fetchPaperPercentile,
  fetchExamPredict,
};

/** The copy key of a paper's percentile; also used by the subject cards. */
export const percentileKey = (examId: string, paperId: string): string => `${examId}:${paperId}`;
const totalKey = (examId: string): string => `${examId}:total`;

/** Every exam of the type, from the network page by page, else from the copy's pages. */
async function examList(
  user: User,
  homework: boolean,
  sources: HistorySources,
): Promise<{ exams: Exam[]; offlineSince: Date | null; keptBecause: unknown }> {
  const exams: Exam[] = [];
  let offlineSince: Date | null = null;
  let keptBecause: unknown = null;
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    let list: Exam[] | null;
    try {
      const outcome = await copyThenFresh<Exam[]>({
        user,
        kind: examListKind,
        key: `${homework ? 'homework' : 'exam'}:${page}`,
        fetch: () => fetchRenewing(user, () => sources.fetchExams(user, page, homework)),
        networkFirst: true,
      });
      if (outcome.source === 'copy') {
        const fetchedAt = outcome.entry.fetchedAt;
        if (offlineSince === null || fetchedAt.getTime() < (offlineSince as Date).getTime()) offlineSince = fetchedAt;
        keptBecause ??= outcome.failure;
        list = outcome.entry.value;
      } else {
        list = outcome.result.state ? (outcome.result.result ?? []) : null;
        if (list === null && page === 1) throw new FailedResultError(outcome.result);
      }
    } catch (error) {
      if (page === 1) throw error;
      logger.e(`history: exam list page ${page} failed`, error);
      list = null;
    }
    if (list === null) break;
    for (const exam of list) if (!exams.some((known) => known.uuid === exam.uuid)) exams.push(exam);
    if (list.length < PAGE_SIZE) break;
  }
  return { exams, offlineSince, keptBecause };
}

interface Need {
  exam: Exam;
  papers: Paper[][] | null;
}

/** The copy's value, else the fetched one (kept); null when neither is there. */
async function copiedOrFetched<T>(
  user: User,
  kind: typeof paperListsKind | typeof percentileKind,
  key: string,
  fetch: () => Promise<Result<T>>,
): Promise<T | null> {
  const kept = await copyOf(user, kind as never, key);
  if (kept !== null) return kept.value as T;
  const owner = copyOwner(user);
  try {
    const fetched = await fetch();
    if (!fetched.state || fetched.result === null) return null;
    await keepCopy(owner, kind as never, key, fetched.result as never);
    return fetched.result;
  } catch (error) {
    logger.e(`history: ${kind.name} ${key} failed`, error);
    return null;
  }
}

const unit = (value: number): number => Math.min(1, Math.max(0, value));

function figure(userScore: number, fullScore: number, percentile: PaperPercentile | null): HistoryFigure {
  return {
    userScore,
    fullScore,
    share: fullScore > 0 ? unit(userScore / fullScore) : 0,
    percentile: percentile === null || !Number.isFinite(percentile.percentile) ? null : unit(percentile.percentile),
    official: percentile?.official ?? false,
  };
}

type ScoredPaper = Paper & { paperId: string; userScore: number; fullScore: number };

const scored = (paper: Paper): paper is ScoredPaper =>
  paper.source === Source.common && paper.paperId !== null && paper.userScore !== null && paper.fullScore !== null;

/** A score from 0 to its full marks, which are more than 0: anything else is a malformed reply. */
const possible = (paper: ScoredPaper): boolean => paper.fullScore > 0 && paper.userScore >= 0 && paper.userScore <= paper.fullScore;

/**
 * The papers an exam's figures are drawn from, and whether it has a total: two papers or more,
 * none of them left out (a total without one would be a total of something else).
 */
function figurePapers(papers: Paper[][]): { sat: ScoredPaper[]; hasTotal: boolean; leftOut: number } {
  const all = (papers[0] ?? []).filter(scored);
  const sat = all.filter(possible);
  return { sat, hasTotal: sat.length > 1 && sat.length === all.length, leftOut: all.length - sat.length };
}

async function examFigures(user: User, exam: Exam, papers: Paper[][], sources: HistorySources): Promise<HistoryExam> {
  const { sat, hasTotal, leftOut } = figurePapers(papers);
  if (leftOut > 0) logger.e(`history: ${leftOut} paper(s) of ${exam.uuid} scored outside their full marks, left out`);
  const userTotal = sat.reduce((sum, paper) => sum + paper.userScore, 0);
  const fullTotal = sat.reduce((sum, paper) => sum + paper.fullScore, 0);
  // The papers' percentiles and the total's prediction are separate questions: asked together.
  const [percentiles, predicted] = await Promise.all([
    Promise.all(
      sat.map((paper) =>
        copiedOrFetched<PaperPercentile>(user, percentileKind, percentileKey(exam.uuid, paper.paperId), () =>
          sources.fetchPaperPercentile(user, exam.uuid, paper.paperId, paper.userScore),
        ),
      ),
    ),
    hasTotal
      ? copiedOrFetched<PaperPercentile>(user, percentileKind, totalKey(exam.uuid), async () => {
          const reply = await sources.fetchExamPredict(user, exam.uuid, userTotal);
          if (!reply.state || reply.result === null) return Result.failure<PaperPercentile>(reply.message);
          return Result.success(new Percentile(reply.result, 1, 0, false));
        })
      : null,
  ]);
  const subjects = new Map<string, HistoryFigure & { name: string }>();
  sat.forEach((paper, index) => {
    subjects.set(paper.subjectId, { name: paper.name, ...figure(paper.userScore, paper.fullScore, percentiles[index] ?? null) });
  });
  const total = hasTotal ? figure(userTotal, fullTotal, predicted) : null;
  return { examId: exam.uuid, examName: exam.examName, examTime: exam.examTime, subjects, total };
}

/** Whether everything an exam's figures need is in the copy already. */
async function inCopy(user: User, exam: Exam, papers: Paper[][] | null): Promise<boolean> {
  if (papers === null) return false;
  const { sat, hasTotal } = figurePapers(papers);
  for (const paper of sat) if ((await copyOf(user, percentileKind, percentileKey(exam.uuid, paper.paperId))) === null) return false;
  return !hasTotal || (await copyOf(user, percentileKind, totalKey(exam.uuid))) !== null;
}

/**
 * Reads the history of one report type. `onProgress` hears how far it is (first with the
 * number of exams that must be fetched, then after each exam). Rejects only when the list of
 * exams cannot be read at all.
 */
export async function loadScoreHistory(
  user: User,
  homework: boolean,
  onProgress: (progress: HistoryProgress) => void = () => undefined,
  sources: HistorySources = platformHistorySources,
): Promise<ScoreHistory> {
  const { exams, offlineSince, keptBecause } = await examList(user, homework, sources);
  const needs: Need[] = [];
  for (const exam of exams) needs.push({ exam, papers: (await copyOf(user, paperListsKind, exam.uuid))?.value ?? null });
  let fetching = 0;
  for (const need of needs) if (!(await inCopy(user, need.exam, need.papers))) fetching += 1;

  let done = 0;
  const results: (HistoryExam | null)[] = new Array(needs.length).fill(null);
  const report = () => onProgress({ done, total: needs.length, fetching, sofar: assemble(results, offlineSince, keptBecause) });
  report();
  let next = 0;
  const worker = async () => {
    while (next < needs.length) {
      const index = next;
      next += 1;
      const { exam } = needs[index]!;
      const papers =
        needs[index]!.papers ??
        (await copiedOrFetched<Paper[][]>(user, paperListsKind, exam.uuid, () => sources.fetchPaper(user, exam.uuid)));
      if (papers !== null) results[index] = await examFigures(user, exam, papers, sources);
      done += 1;
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, needs.length) }, worker));
  return assemble(results, offlineSince, keptBecause);
}

/** The exams read (those with a total), oldest first, and every subject among them. */
function assemble(results: readonly (HistoryExam | null)[], offlineSince: Date | null, keptBecause: unknown): ScoreHistory {
  const shown = results
    .filter((exam): exam is HistoryExam => exam !== null && exam.subjects.size > 0)
    .sort((a, b) => a.examTime.getTime() - b.examTime.getTime());
  const subjects: { id: string; name: string }[] = [];
  for (const exam of shown) {
    for (const [id, subject] of exam.subjects) if (!subjects.some((known) => known.id === id)) subjects.push({ id, name: subject.name });
  }
  return { exams: shown, subjects, offlineSince, keptBecause };
}

/** The line "正在读取成绩 n/N…" while exams are being fetched; null once done or when all came from the copy. */
export function historyProgressLine(progress: ReadProgress | null): string | null {
  if (progress === null || progress.fetching === 0 || progress.done >= progress.total) return null;
  return `正在读取成绩 ${progress.done}/${progress.total}…`;
}

/**
 * A paper's percentile for the subject cards: asked for afresh and kept; the kept one stands
 * in when the network fails (the history reads the same copy).
 */
export async function paperPercentileThroughCopy(
  user: User,
  examId: string,
  paperId: string,
  score: number,
  fetch: HistorySources['fetchPaperPercentile'] = fetchPaperPercentile,
): Promise<Result<PaperPercentile>> {
  const outcome = await copyThenFresh<PaperPercentile>({
    user,
    kind: percentileKind,
    key: percentileKey(examId, paperId),
    fetch: () => fetch(user, examId, paperId, score),
    networkFirst: true,
  });
  return outcome.source === 'copy' ? Result.success(outcome.entry.value) : outcome.result;
}

/**
 * A paper's marking progress: asked for afresh (it moves while marking goes on) and kept; the
 * kept one stands in when the network fails.
 */
export async function markingProgressThroughCopy(
  user: User,
  markingPaperId: string,
  fetch: (user: User, markingPaperId: string) => Promise<Result<QuestionProgress[]>> = fetchMarkingProgress,
): Promise<Result<QuestionProgress[]>> {
  const outcome = await copyThenFresh<QuestionProgress[]>({
    user,
    kind: markingProgressKind,
    key: markingPaperId,
    fetch: () => fetch(user, markingPaperId),
    networkFirst: true,
  });
  return outcome.source === 'copy' ? Result.success(outcome.entry.value) : outcome.result;
}
