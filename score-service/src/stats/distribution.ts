/**
 * A paper's distribution in buckets of one step: bucket k holds the scores in
 * [k*step, (k+1)*step), the last bucket also the full score. Counts are the grade's estimated
 * curve scaled to the grade's size, rounded so that the three lists agree exactly:
 *
 * - `distribute`: per bucket, ascending by score, how many students score in it;
 * - `prefix`: per bucket, ascending, how many score in it or below;
 * - `suffix`: per bucket, descending by score, how many score in it or above
 *   (so the list starts at the top score, the way the trend chart reads it).
 */
import { calibratedShare, type Knot } from './curve.ts';

export interface DistributionItem {
  score: number;
  sum: number;
}

export interface Distribution {
  distribute: DistributionItem[];
  prefix: DistributionItem[];
  suffix: DistributionItem[];
}

/** Most buckets one reply may hold. */
export const MAX_BUCKETS = 2000;

export function bucketCount(fullScore: number, step: number): number {
  return Math.floor(fullScore / step + 1e-9) + 1;
}

/** Tidies k*step so that 0.1-steps print as 0.3 rather than 0.30000000000000004. */
function bucketScore(k: number, step: number): number {
  return Math.round(k * step * 1e9) / 1e9;
}

export function buildDistribution(opts: {
  /** Distinct sample scores ascending, with their counts. */
  scores: Float64Array;
  counts: Float64Array;
  knots: readonly Knot[];
  fullScore: number;
  step: number;
  /** Students to scale to; at least the sample's size. */
  gradeSize: number;
}): Distribution {
  const { scores, counts, knots, fullScore, step } = opts;
  const cumulative = new Float64Array(scores.length + 1);
  for (let i = 0; i < scores.length; i++) cumulative[i + 1] = cumulative[i] + counts[i];
  const n = cumulative[scores.length];
  const size = Math.max(opts.gradeSize, n);

  // Share of the sample strictly below x.
  const E = (x: number): number => {
    let a = 0;
    let b = scores.length;
    while (a < b) {
      const m = (a + b) >> 1;
      if (scores[m] < x) a = m + 1;
      else b = m;
    }
    return n > 0 ? cumulative[a] / n : 0;
  };

  const buckets = bucketCount(fullScore, step);
  const prefixCounts = new Array<number>(buckets);
  let last = 0;
  for (let k = 0; k < buckets; k++) {
    let c: number;
    if (k === buckets - 1) c = size;
    else c = Math.round(size * calibratedShare((k + 1) * step, knots, E, fullScore));
    c = Math.min(size, Math.max(last, c));
    prefixCounts[k] = c;
    last = c;
  }

  const distribute: DistributionItem[] = [];
  const prefix: DistributionItem[] = [];
  for (let k = 0; k < buckets; k++) {
    const score = bucketScore(k, step);
    distribute.push({ score, sum: prefixCounts[k] - (k > 0 ? prefixCounts[k - 1] : 0) });
    prefix.push({ score, sum: prefixCounts[k] });
  }
  const suffix: DistributionItem[] = [];
  for (let k = buckets - 1; k >= 0; k--) {
    suffix.push({ score: bucketScore(k, step), sum: size - (k > 0 ? prefixCounts[k - 1] : 0) });
  }
  return { distribute, prefix, suffix };
}
