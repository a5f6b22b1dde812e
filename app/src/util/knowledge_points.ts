/**
 * Weak knowledge points: the error book's questions grouped per subject by the knowledge
 * points they test, ranked by the points they cost. A question that tests two points counts
 * under both (the subject's own total counts it once); one with no knowledge names is counted
 * apart, under "未标注知识点". The same question met twice (on two kept pages, or on a page of
 * a date range and the whole book) counts once.
 */
import type { ErrorQuestion } from './struct/records';
import { roundScore } from './struct/score_math';

export const UNLABELLED_POINT = '未标注知识点';
/** The difficulty of a question that names none. */
export const UNKNOWN_DIFFICULTY = '未标注难度';

/** One question of the error book and the subject whose book it is in. */
export interface BookItem {
  readonly subjectCode: string;
  readonly question: ErrorQuestion;
}

export interface KnowledgePoint {
  readonly name: string;
  /** True for the group of questions without knowledge names. */
  readonly unlabelled: boolean;
  /** Points lost: the sum of full marks less the score over its questions. */
  readonly lost: number;
  readonly count: number;
  /** The source papers of its questions, the most recent first where their dates are known. */
  readonly papers: readonly string[];
  /** The most recent of them by the exam list's dates; null when no paper's date is known. */
  readonly latest: string | null;
  /** How many of its questions have each difficulty, the most frequent first. */
  readonly difficulties: readonly { readonly name: string; readonly count: number }[];
  readonly questions: readonly ErrorQuestion[];
}

export interface SubjectPoints {
  readonly subjectCode: string;
  /** Points lost over the subject's questions, each question once. */
  readonly lost: number;
  readonly count: number;
  /** Ranked: most points lost first, then most questions, then by name; the unlabelled last. */
  readonly points: readonly KnowledgePoint[];
}

/** The points a question cost: full marks less the score, never below 0 nor above full marks. */
export function pointsLost(question: ErrorQuestion): number {
  const full = question.standardScore;
  const score = question.userScore;
  if (full === null || !Number.isFinite(full) || full <= 0) return 0;
  if (score === null || !Number.isFinite(score)) return full;
  return roundScore(Math.min(full, Math.max(0, full - score)));
}

/** What makes two sightings of a question the same question. */
function identity(item: BookItem): string {
  const q = item.question;
  return JSON.stringify([item.subjectCode, q.topicSourcePaperName, q.topicNumber, q.contentHtml, q.knowledgeNames]);
}

/** The knowledge names of a question, trimmed, each once; empty when it names none. */
function namesOf(question: ErrorQuestion): string[] {
  const names: string[] = [];
  for (const raw of question.knowledgeNames) {
    const name = String(raw).trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Ranks the knowledge points of each subject. `paperTime` gives the date of a source paper
 * where it is known (from the exam list); papers without one follow in the order met.
 * Subjects come in the order of `subjectOrder` (others after, in the order met).
 */
export function rankKnowledgePoints(
  items: Iterable<BookItem>,
  paperTime: (paperName: string) => number | null = () => null,
  subjectOrder: readonly string[] = [],
): SubjectPoints[] {
  const seen = new Set<string>();
  const bySubject = new Map<string, ErrorQuestion[]>();
  for (const item of items) {
    const id = identity(item);
    if (seen.has(id)) continue;
    seen.add(id);
    const list = bySubject.get(item.subjectCode) ?? [];
    list.push(item.question);
    bySubject.set(item.subjectCode, list);
  }

  const subjects: SubjectPoints[] = [];
  for (const [subjectCode, questions] of bySubject) {
    const groups = new Map<string, ErrorQuestion[]>();
    for (const question of questions) {
      const names = namesOf(question);
      for (const name of names.length === 0 ? [UNLABELLED_POINT] : names) {
        const key = names.length === 0 ? '\u0000' : name;
        const group = groups.get(key) ?? [];
        group.push(question);
        groups.set(key, group);
      }
    }
    const points = [...groups].map(([key, group]) =>
      pointOf(key === '\u0000' ? UNLABELLED_POINT : key, key === '\u0000', group, paperTime),
    );
    points.sort(
      (a, b) => Number(a.unlabelled) - Number(b.unlabelled) || b.lost - a.lost || b.count - a.count || a.name.localeCompare(b.name, 'zh'),
    );
    subjects.push({
      subjectCode,
      lost: roundScore(questions.reduce((sum, q) => sum + pointsLost(q), 0)),
      count: questions.length,
      points,
    });
  }
  const rank = (code: string) => {
    const index = subjectOrder.indexOf(code);
    return index < 0 ? subjectOrder.length : index;
  };
  // A stable sort keeps subjects outside the order as they were met.
  return subjects.sort((a, b) => rank(a.subjectCode) - rank(b.subjectCode));
}

function pointOf(
  name: string,
  unlabelled: boolean,
  questions: ErrorQuestion[],
  paperTime: (paperName: string) => number | null,
): KnowledgePoint {
  const papers: string[] = [];
  for (const q of questions) {
    const paper = q.topicSourcePaperName?.trim() ?? '';
    if (paper !== '' && !papers.includes(paper)) papers.push(paper);
  }
  const timed = papers.map((paper, order) => ({ paper, order, time: paperTime(paper) }));
  timed.sort((a, b) => {
    if (a.time !== null && b.time !== null) return b.time - a.time || a.order - b.order;
    if (a.time !== null) return -1;
    if (b.time !== null) return 1;
    return a.order - b.order;
  });
  const difficulties = new Map<string, number>();
  for (const q of questions) {
    const difficulty = q.difficultyName?.trim() || UNKNOWN_DIFFICULTY;
    difficulties.set(difficulty, (difficulties.get(difficulty) ?? 0) + 1);
  }
  return {
    name,
    unlabelled,
    lost: roundScore(questions.reduce((sum, q) => sum + pointsLost(q), 0)),
    count: questions.length,
    papers: timed.map((entry) => entry.paper),
    latest: timed[0] !== undefined && timed[0].time !== null ? timed[0].paper : null,
    difficulties: [...difficulties]
      .map(([difficulty, count]) => ({ name: difficulty, count }))
      .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh')),
    questions,
  };
}
