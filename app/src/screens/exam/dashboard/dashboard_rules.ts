/**
 * The figures of the whole-exam dashboard: totals over the official papers, the gauge ratio,
 * the clamped predicted percentile, the diagnosis sentence and the class-rank estimates.
 */
import { Source, roundScore, sumScores, type Paper, type PaperDiagnosis } from '../../../util/struct';

export const DEFAULT_CLASS_COUNT = 45;

export interface ExamTotals {
  userTotal: number;
  fullTotal: number;
  /** The assigned total, or null when no official paper has an assigned score. */
  assignedTotal: number | null;
}

/** Totals over the official papers; an absent score counts 0. */
export function examTotals(papers: readonly Paper[]): ExamTotals {
  const official = papers.filter((paper) => paper.source === Source.common);
  const hasAssigned = official.some((paper) => paper.assignScore !== null);
  return {
    userTotal: sumScores(official.map((paper) => paper.userScore)),
    fullTotal: sumScores(official.map((paper) => paper.fullScore)),
    assignedTotal: hasAssigned ? sumScores(official.map((paper) => paper.assignScore ?? paper.userScore)) : null,
  };
}

/** How far a gauge is filled: 0 to 1, and 0 when there is nothing to measure against. */
export function gaugeRatio(value: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / whole));
}

/** The horizontal alignment of the gauge marker: −1 at the left edge, 1 at the right. */
export function markerAlignment(ratio: number): number {
  return 2 * ratio - 1;
}

/** The runner leans forward (−36°) while the ratio is below 0.6. */
export function runnerTurns(ratio: number): boolean {
  return ratio < 0.6;
}

/** A predicted percentile held to 0..1. */
export function clampPercentile(percentile: number): number {
  return Math.min(1, Math.max(0, percentile));
}

/** The diagnoses of subjects the student sat, in their order. */
export function keptDiagnoses(diagnoses: readonly PaperDiagnosis[], absentPapers: readonly Paper[]): PaperDiagnosis[] {
  const absent = new Set(absentPapers.map((paper) => paper.subjectId));
  return diagnoses.filter((diagnosis) => !absent.has(diagnosis.subjectId));
}

/**
 * The lowest and the highest diagnosis by score; among equal scores the later entry wins in
 * both cases. Null for an empty list.
 */
export function lowestAndHighest(diagnoses: readonly PaperDiagnosis[]): { low: PaperDiagnosis; high: PaperDiagnosis } | null {
  if (diagnoses.length === 0) return null;
  let low = diagnoses[0]!;
  let high = diagnoses[0]!;
  for (const diagnosis of diagnoses) {
    if (diagnosis.diagnosticScore <= low.diagnosticScore) low = diagnosis;
    if (diagnosis.diagnosticScore >= high.diagnosticScore) high = diagnosis;
  }
  return { low, high };
}

export const EVEN_SENTENCE = '你的各科成绩相差不大，继续努力哦';

/**
 * The sentence under the radar chart: a spread of more than 30 points names the best and the
 * most lopsided subject; otherwise the even sentence.
 */
export function tipSentence(diagnoses: readonly PaperDiagnosis[]): string {
  const pair = lowestAndHighest(diagnoses);
  if (pair === null) return EVEN_SENTENCE;
  if (roundScore(pair.high.diagnosticScore - pair.low.diagnosticScore) > 30) {
    return `尽管${pair.low.subjectName}成绩不错，但${pair.high.subjectName}有些偏科哦`;
  }
  return EVEN_SENTENCE;
}

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * The class sizes the rank estimate uses: the administrative class (45 when unset or not a
 * positive whole number) and the elective classes by subject name. A damaged or wrongly
 * typed `secondClassesCount` counts as no electives; entries that are not class sizes are
 * left out.
 */
export function classSizes(
  classCount: number | null,
  secondClassesCount: string | null,
): { classCount: number; bySubject: Map<string, number> } {
  const bySubject = new Map<string, number>();
  try {
    const decoded: unknown = JSON.parse(secondClassesCount ?? '{}');
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      for (const [subject, size] of Object.entries(decoded as Record<string, unknown>)) {
        const n = positiveWhole(size);
        if (n !== null) bySubject.set(subject, n);
      }
    }
  } catch {
    // Unreadable: no electives.
  }
  return { classCount: positiveWhole(classCount) ?? DEFAULT_CLASS_COUNT, bySubject };
}

/** The size of the class a subject is taught in. */
export function classSizeOf(subjectName: string, sizes: ReturnType<typeof classSizes>): number {
  return sizes.bySubject.get(subjectName) ?? sizes.classCount;
}

/**
 * The estimated class rank of a position in percent from the top: ceil(score ÷ 100 × n), at
 * least 1 and at most n. The product is taken before the division so that whole positions
 * give whole products (20 % of 45 is 9, not 9.000000000000002).
 */
export function estimatedRank(diagnosticScore: number, classSize: number): number {
  const rank = Math.ceil((diagnosticScore * classSize) / 100 - 1e-9);
  return Math.min(classSize, Math.max(1, rank));
}

/** The estimated rank per kept diagnosis, in their order. */
export function rankings(
  diagnoses: readonly PaperDiagnosis[],
  sizes: ReturnType<typeof classSizes>,
): Array<{ subjectName: string; rank: number; classSize: number }> {
  return diagnoses.map((diagnosis) => {
    const classSize = classSizeOf(diagnosis.subjectName, sizes);
    return { subjectName: diagnosis.subjectName, rank: estimatedRank(diagnosis.diagnosticScore, classSize), classSize };
  });
}

/** The radar's values: the positions as given, or 100 minus each with the switch on. */
export function radarValues(diagnoses: readonly PaperDiagnosis[], inverted: boolean): number[] {
  return diagnoses.map((diagnosis) => (inverted ? roundScore(100 - diagnosis.diagnosticScore) : diagnosis.diagnosticScore));
}

/** The total count of a class list and the count shown for a scope ("full" or a class id). */
export function scopeCount(classes: ReadonlyArray<{ classId: string; count: number }>, scope: string): number {
  if (scope === 'full') return classes.reduce((sum, clazz) => sum + clazz.count, 0);
  return classes.find((clazz) => clazz.classId === scope)?.count ?? 0;
}
