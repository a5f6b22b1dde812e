/**
 * Where the next points are: for the grade's top bands (50 %, 30 %, … of the students), the
 * points the student would have needed on a paper to stand in each, counted from the score
 * distribution the charts draw (the score service's buckets, each a score with a number of
 * students). Nothing is estimated beyond that distribution: a sample too small to rank in, or
 * an unknown score, gives no answer rather than a guess.
 *
 * Standing in the top share p of N students means that at most floor(p × N) − 1 students
 * score strictly higher, so that the student's place is within the first floor(p × N). A tie
 * shares the better place. The student's own score is one of the N; once raised, it no longer
 * stands above anyone, so only the others' scores decide the target.
 */
import type { DistributionScoreItem } from './struct/records';
import { roundScore } from './struct/score_math';

/** The bands offered, widest first. */
export const GRADE_BANDS: readonly number[] = [0.5, 0.3, 0.2, 0.1, 0.05];

/** Fewer students than this and a place in a band means little; nothing is shown. */
export const MIN_BAND_SAMPLE = 30;

export interface BandStep {
  /** The band as a share of the grade, for example 0.2 for the top 20 %. */
  readonly share: number;
  /** The lowest score that stands in the band. */
  readonly target: number;
  /** Points the student would have needed beyond their score (always more than 0). */
  readonly needed: number;
}

export interface NextBands {
  /** Students in the distribution. */
  readonly total: number;
  /** The student's place: 1 + the number of students with a higher score. */
  readonly place: number;
  /** The narrowest band the student already stands in, or null for none. */
  readonly reached: number | null;
  /** The bands above the student, widest first; empty at the top band. */
  readonly steps: readonly BandStep[];
}

/** Places that make up the top share of `total` students (never fewer than none). */
function bandPlaces(share: number, total: number): number {
  // The small epsilon keeps 0.3 × 100 at 30, not 29.999….
  return Math.max(0, Math.floor(share * total + 1e-9));
}

/**
 * The points to each band above the student, or null when the sample is smaller than
 * `minSample`, the score is unknown, or the distribution holds nothing usable.
 */
export function nextBands(
  distribute: readonly DistributionScoreItem[],
  userScore: number | null,
  bands: readonly number[] = GRADE_BANDS,
  minSample: number = MIN_BAND_SAMPLE,
): NextBands | null {
  if (userScore === null || !Number.isFinite(userScore)) return null;
  // One count per score, highest first; malformed items (no score, no students) stand out.
  const counts = new Map<number, number>();
  for (const item of distribute) {
    if (!Number.isFinite(item.score) || !Number.isInteger(item.sum) || item.sum <= 0) continue;
    const score = roundScore(item.score);
    counts.set(score, (counts.get(score) ?? 0) + item.sum);
  }
  const scores = [...counts.keys()].sort((a, b) => b - a);
  let total = 0;
  for (const count of counts.values()) total += count;
  if (total < minSample || scores.length === 0) return null;

  const own = roundScore(userScore);
  /** Students with a score strictly above `score`. */
  const above = (score: number): number => {
    let count = 0;
    for (const s of scores) {
      if (s <= score) break;
      count += counts.get(s)!;
    }
    return count;
  };
  const ahead = above(own);

  let reached: number | null = null;
  const steps: BandStep[] = [];
  for (const share of [...bands].sort((a, b) => b - a)) {
    const places = bandPlaces(share, total);
    if (places < 1) continue;
    if (ahead <= places - 1) {
      reached = share;
      continue;
    }
    // The lowest score with at most places − 1 students above it: walk down from the top
    // while the students above the next score still fit.
    let target = scores[0]!;
    let higher = 0;
    for (const s of scores) {
      if (higher > places - 1) break;
      target = s;
      higher += counts.get(s)!;
    }
    steps.push({ share, target, needed: roundScore(target - own) });
  }
  return { total, place: ahead + 1, reached, steps };
}

/** A share as the percent it names: 0.2 → "20", 0.05 → "5", 0.125 → "12.5". */
export function bandPercent(share: number): string {
  return String(roundScore(share * 100));
}

/** Points in their shortest form: 7 → "7", 7.5 → "7.5". */
export function pointsText(points: number): string {
  return String(roundScore(points));
}

/** The line of one band: "再得 7 分可进入年级前 20%". */
export function bandStepLine(step: BandStep): string {
  return `再得 ${pointsText(step.needed)} 分可进入年级前 ${bandPercent(step.share)}%`;
}

/** What the student has reached: null when below every band. */
export function reachedLine(bands: NextBands, top: number = Math.min(...GRADE_BANDS)): string | null {
  if (bands.reached === null) return null;
  if (bands.steps.length === 0 && bands.reached <= top) return `已在年级前 ${bandPercent(bands.reached)}%，这是最高一档`;
  return `已在年级前 ${bandPercent(bands.reached)}%`;
}
