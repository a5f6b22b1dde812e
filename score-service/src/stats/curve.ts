/**
 * The grade's curve F(s): the share of the grade scoring below s.
 *
 * Uploads are a sample of the grade, so the plain estimate is the sample's own share below s,
 * E(s). Some uploads also carry the platform's diagnosis of that student, which is the grade's
 * true share below the student's score: a known point (x, p) of F. The calibrated estimate
 * passes through those points and between two of them follows the sample's shape, by mapping
 * E linearly onto each interval:
 *
 *   F(s) = p_i + (p_{i+1} - p_i) * (E(s) - E(x_i)) / (E(x_{i+1}) - E(x_i))
 *
 * below the first point it scales E from (0, 0), above the last it scales E up to (1, 1).
 * Diagnoses are noisy and may contradict each other (a higher score with a lower share), so
 * the points are first made monotone by weighted isotonic regression (pool adjacent violators);
 * with monotone points and a monotone E, F is monotone and continuous.
 */

export const Estimator = {
  /** The sample's own share below the score. */
  empirical: 1,
  /** The sample's shape fitted through the grade's known points from diagnoses. */
  calibrated: 2,
} as const;

export interface Knot {
  x: number;
  p: number;
}

/** Diagnostic points per distinct score: count and sum of their shares (0..1). */
export interface DiagPoint {
  x: number;
  n: number;
  pSum: number;
}

/**
 * Weighted isotonic regression over points sorted by x: the closest non-decreasing sequence in
 * the least-squares sense. Points pooled together share one value.
 */
export function isotonicKnots(points: readonly DiagPoint[]): Knot[] {
  const blocks: { sum: number; w: number; from: number; to: number }[] = [];
  for (let i = 0; i < points.length; i++) {
    const pt = points[i];
    if (pt.n <= 0) continue;
    blocks.push({ sum: pt.pSum, w: pt.n, from: i, to: i });
    while (blocks.length > 1) {
      const b = blocks[blocks.length - 1];
      const a = blocks[blocks.length - 2];
      if (a.sum / a.w <= b.sum / b.w) break;
      blocks.splice(blocks.length - 2, 2, { sum: a.sum + b.sum, w: a.w + b.w, from: a.from, to: b.to });
    }
  }
  const knots: Knot[] = [];
  for (const b of blocks) {
    const p = clamp01(b.sum / b.w);
    for (let i = b.from; i <= b.to; i++) if (points[i].n > 0) knots.push({ x: points[i].x, p });
  }
  return knots;
}

/** The knots that bound s: the last at or below it and the first above it. */
export function bracket(s: number, knots: readonly Knot[]): { lo: Knot | null; hi: Knot | null } {
  let a = 0;
  let b = knots.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (knots[m].x <= s) a = m + 1;
    else b = m;
  }
  return { lo: a > 0 ? knots[a - 1] : null, hi: a < knots.length ? knots[a] : null };
}

/**
 * F(s) from the knots and the sample's share-below function E (asked only at s and at the
 * bracketing knots). `fullScore` closes the last interval when the sample ends at a knot.
 */
export function calibratedShare(s: number, knots: readonly Knot[], E: (x: number) => number, fullScore: number): number {
  if (knots.length === 0) return clamp01(E(s));
  const { lo, hi } = bracket(s, knots);
  if (lo !== null && lo.x === s) return lo.p;
  const es = E(s);
  if (lo === null) {
    const h = hi as Knot;
    const eh = E(h.x);
    if (eh > 0) return clamp01((h.p * es) / eh);
    return h.x > 0 ? clamp01((h.p * Math.max(0, s)) / h.x) : 0;
  }
  if (hi === null) {
    const el = E(lo.x);
    const t = el < 1 ? (es - el) / (1 - el) : fullScore > lo.x ? (s - lo.x) / (fullScore - lo.x) : 1;
    return clamp01(lo.p + clamp01(t) * (1 - lo.p));
  }
  const el = E(lo.x);
  const eh = E(hi.x);
  const t = eh > el ? (es - el) / (eh - el) : (s - lo.x) / (hi.x - lo.x);
  return clamp01(lo.p + clamp01(t) * (hi.p - lo.p));
}

/** Number of values in a sorted array that are strictly below x. */
export function countBelowSorted(sorted: ArrayLike<number>, x: number): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (sorted[m] < x) a = m + 1;
    else b = m;
  }
  return a;
}

/** Median of sorted values: the middle one, or the mean of the middle two. */
export function medianSorted(sorted: ArrayLike<number>): number {
  const n = sorted.length;
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}
