/**
 * The figures a subject card shows beside the score: the rank tag, the percentile text and
 * the assigned score that a grade percentile maps to. Plain functions, shared by the subject
 * cards and the group cards.
 */
import { MarkingStatus, Source, type Paper } from '../../../util/struct';

/** −1 stands for a figure that is not known yet; it is shown as "-". */
export const UNKNOWN = -1;

/**
 * Assigned scores by grade percentile from the top: a percentile at most the bound (and at
 * least the bound of the row before) gives the score.
 */
export const ASSIGNMENT_TABLE: ReadonlyArray<readonly [upTo: number, score: number]> = [
  [0.01, 100],
  [0.03, 97],
  [0.06, 94],
  [0.1, 91],
  [0.15, 88],
  [0.21, 85],
  [0.28, 82],
  [0.36, 79],
  [0.43, 76],
  [0.5, 73],
  [0.57, 70],
  [0.64, 67],
  [0.71, 64],
  [0.78, 61],
  [0.84, 58],
  [0.89, 55],
  [0.93, 52],
  [0.96, 49],
  [0.98, 46],
  [0.99, 43],
  [1.0, 40],
];

/** Subjects that are never assigned a score. */
export const UNASSIGNED_SUBJECTS: readonly string[] = ['数学', '语文', '英语'];

/** The assigned score of a percentile, or null outside 0..1 (and for a figure not known). */
export function assignedScoreOf(percentile: number): number | null {
  if (!(percentile >= 0) || percentile > 1) return null;
  for (const [upTo, score] of ASSIGNMENT_TABLE) {
    if (percentile <= upTo) return score;
  }
  return null;
}

/**
 * The platform's figure and the score service's predictions give the share of the grade a
 * student is ahead of (a top student is near 1), while the cards and the dashboard rank from
 * the top (the assignment table, "5 / 45", "年排" as a percentage). This turns the first into
 * the second; an unknown figure stays unknown.
 */
export function shareFromTop(percentile: number): number {
  return percentile === UNKNOWN ? UNKNOWN : 1 - percentile;
}

/**
 * ceil for a product of reals: a product that only misses a whole number by rounding noise
 * (0.2 × 45 = 9.000000000000002) counts as that whole number.
 */
export function ceilOfProduct(value: number): number {
  const nearest = Math.round(value);
  return Math.abs(value - nearest) < 1e-9 ? nearest : Math.ceil(value);
}

/**
 * The rank tag of a percentile: for an official figure the rank among `count` students
 * ("5 / 45"), otherwise the estimator's version ("v3"); null while the version is not known.
 */
export function rankTagText(percentile: number, count: number, version: number, official: boolean): string | null {
  if (version === UNKNOWN) return null;
  // The best student is first, not 0th.
  if (official) return `${Math.max(1, ceilOfProduct(percentile * count))} / ${count}`;
  return `v${version}`;
}

/** "实际年排：" for the platform's own figure, "预测年排：" for a prediction. */
export function rankLabel(official: boolean): string {
  return official ? '实际年排：' : '预测年排：';
}

/** A percentile as a percentage with two decimals ("5.00"), or "-" while not known. */
export function percentText(percentile: number): string {
  if (percentile === UNKNOWN) return '-';
  return (percentile * 100).toFixed(2);
}

/** What the assigned-score row of a subject card says, or null when the row is not shown. */
export type AssignRow = { kind: 'actual'; score: number } | { kind: 'predicted'; score: number; versionTag: string | null };

export function assignRowOf(input: {
  subjectName: string;
  version: number;
  percentile: number;
  official: boolean;
  assignScore: number | null;
}): AssignRow | null {
  if (UNASSIGNED_SUBJECTS.includes(input.subjectName)) return null;
  if (input.percentile === UNKNOWN || input.version === UNKNOWN) return null;
  const score = assignedScoreOf(input.percentile);
  if (score === null) return null;
  if (input.assignScore !== null) return { kind: 'actual', score: input.assignScore };
  return { kind: 'predicted', score, versionTag: input.official ? null : `v${input.version}` };
}

/** The tags of a subject card, left to right. */
export function paperTags(paper: Paper): string[] {
  const preview = paper.source === Source.preview;
  const tags = [paper.source === Source.common ? '正式' : '预览'];
  if (preview && paper.markingStatus === MarkingStatus.m3marking) tags.push('判卷中');
  if (preview && paper.markingStatus === MarkingStatus.m4CompleteMarking) tags.push('判卷完成');
  if (paper.paperId === null && paper.answerSheet === null) tags.push('未开始');
  if (preview && paper.answerSheet !== null) tags.push('题卡');
  return tags;
}

/** The papers the single-subject page lists (the model asks for their statistics). */
export { listedPapers } from '../../../model/exam_model';

/** How far a score bar is filled, or null when the paper lacks either score. */
export function scoreRatio(userScore: number | null, fullScore: number | null): number | null {
  if (userScore === null || fullScore === null) return null;
  if (!(fullScore > 0)) return 0;
  return Math.min(1, Math.max(0, userScore / fullScore));
}
