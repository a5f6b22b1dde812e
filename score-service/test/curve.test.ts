/*
 * Checks how scores of diagnosed students are turned into a rising curve, and how a sample is
 * spread over score buckets. The isotonic fit is held against worked cases and against an
 * exhaustive search on small random inputs. Its knots have the form that calibratedShare takes
 * together with the sample's own share, but that suite uses fixed knots so the results can be
 * worked by hand. The bucket tests pass no knots, so their sums follow from the sample and the
 * grade size alone.
 */
import { describe, expect, it } from 'vitest';

import { buildDistribution } from '../src/stats/distribution.ts';
import { calibratedShare, type DiagPoint, isotonicKnots } from '../src/stats/curve.ts';
import { rng } from './helpers/seed.ts';

/** The closest non-decreasing fit by brute force: the best pooling of neighbours, tried exhaustively. */
function bruteIsotonic(points: DiagPoint[]): number[] {
  let best: number[] = [];
  let bestErr = Infinity;
  const n = points.length;
  // The n - 1 bits cover each way to cut the points into runs: 3 points give 4 masks, and a single
  // point gives only mask 0.
  for (let mask = 0; mask < 1 << (n - 1); mask++) {
    // Bit i set: point i and i+1 are pooled.
    const fit: number[] = [];
    let start = 0;
    for (let i = 0; i < n; i++) {
      // A run ends at the last point or where the bit is clear. With 3 points, mask 1 gives the
      // runs 0 to 1 and 2 alone.
      if (i === n - 1 || !(mask & (1 << i))) {
        const block = points.slice(start, i + 1);
        // Dividing summed pSum by summed n weights each point by its count: (1.8 + 0.2) / (3 + 1)
        // = 0.5.
        const v = block.reduce((s, p) => s + p.pSum, 0) / block.reduce((s, p) => s + p.n, 0);
        for (let j = start; j <= i; j++) fit.push(v);
        start = i + 1;
      }
    }
    // Drops poolings that fall anywhere. The small allowance keeps runs with equal means from
    // failing on rounding.
    if (fit.some((v, i) => i > 0 && v < fit[i - 1] - 1e-12)) continue;
    const err = points.reduce((s, p, i) => s + p.n * (p.pSum / p.n - fit[i]) ** 2, 0);
    if (err < bestErr - 1e-12) {
      bestErr = err;
      best = fit;
    }
  }
  return best;
}

describe('isotonic calibration', () => {
  it('leaves consistent diagnoses as they are', () => {
    const pts = [
      { x: 60, n: 1, pSum: 0.2 },
      { x: 80, n: 2, pSum: 1.0 },
      { x: 95, n: 1, pSum: 0.9 },
    ];
    expect(isotonicKnots(pts)).toEqual([
      { x: 60, p: 0.2 },
      { x: 80, p: 0.5 },
      { x: 95, p: 0.9 },
    ]);
  });

  it('pools a contradicting pair into their weighted mean', () => {
    const knots = isotonicKnots([
      { x: 70, n: 3, pSum: 3 * 0.6 },
      { x: 75, n: 1, pSum: 0.2 },
    ]);
    // Pooled points share one value but each keeps its own knot, so the result has as many entries
    // as the input.
    expect(knots).toHaveLength(2);
    for (const k of knots) expect(k.p).toBeCloseTo(0.5, 12);
  });

  it('matches the exhaustive best fit on random noisy points', () => {
    const r = rng(7);
    for (let trial = 0; trial < 200; trial++) {
      // At most 8 points, so the search tries no more than 128 poolings per trial.
      const n = 1 + Math.floor(r() * 8);
      const pts = Array.from({ length: n }, (_, i) => {
        const w = 1 + Math.floor(r() * 3);
        return { x: 10 * i, n: w, pSum: w * r() };
      });
      const got = isotonicKnots(pts).map((k) => k.p);
      const want = bruteIsotonic(pts);
      got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
    }
  });
});

describe('calibrated share', () => {
  const sample = [40, 50, 50, 60, 70, 80, 90, 95];
  // Counts strictly smaller scores, so E(50) is 1/8: the two scores of 50 are not below
  // themselves.
  const E = (x: number) => sample.filter((s) => s < x).length / sample.length;
  const knots = [
    { x: 60, p: 0.5 },
    { x: 90, p: 0.8 },
  ];

  it('passes through the known points', () => {
    expect(calibratedShare(60, knots, E, 100)).toBe(0.5);
    expect(calibratedShare(90, knots, E, 100)).toBe(0.8);
  });

  it('follows the sample between the points', () => {
    // E(60)=3/8, E(90)=6/8, E(75)=5/8: two thirds of the way from 0.5 to 0.8.
    expect(calibratedShare(75, knots, E, 100)).toBeCloseTo(0.7, 12);
    // Below the first point E is scaled from 0: E(45)=1/8 of E(60)=3/8 gives a third of 0.5.
    expect(calibratedShare(45, knots, E, 100)).toBeCloseTo(0.5 / 3, 12);
    // Above the last: E(100)=1, the whole way to 1.
    expect(calibratedShare(100, knots, E, 100)).toBe(1);
  });

  it('is monotone and within [0, 1] everywhere', () => {
    // Starting from 0 makes the first comparison check the lower bound of the range as well.
    let last = 0;
    for (let s = 0; s <= 100; s += 0.5) {
      const f = calibratedShare(s, knots, E, 100);
      expect(f).toBeGreaterThanOrEqual(last);
      expect(f).toBeLessThanOrEqual(1);
      last = f;
    }
  });

  it('is the sample share itself without points', () => {
    expect(calibratedShare(75, [], E, 100)).toBe(E(75));
  });
});

describe('distribution buckets', () => {
  it('keeps the three lists consistent after scaling to the grade', () => {
    const d = buildDistribution({
      scores: Float64Array.from([0, 4.5, 5, 99.5, 100]),
      counts: Float64Array.from([1, 2, 3, 4, 1]),
      knots: [],
      fullScore: 100,
      step: 5,
      gradeSize: 33,
    });
    // Steps of 5 from 0 to 100 make 21 buckets, as the full score has one of its own.
    expect(d.distribute).toHaveLength(21);
    expect(d.distribute.reduce((s, i) => s + i.sum, 0)).toBe(33);
    expect(d.prefix.at(-1)!.sum).toBe(33);
    // The suffix list runs from the top score down, so it starts with the last bucket alone and
    // ends with the whole grade.
    expect(d.suffix[0]).toEqual({ score: 100, sum: d.distribute[20].sum });
    expect(d.suffix.at(-1)).toEqual({ score: 0, sum: 33 });
    // 11 sampled, 33 in the grade: three students for each one sampled.
    expect(d.distribute.filter((i) => i.sum > 0)).toEqual([
      { score: 0, sum: 9 },
      { score: 5, sum: 9 },
      { score: 95, sum: 12 },
      { score: 100, sum: 3 },
    ]);
  });

  it('writes tidy bucket scores for fractional steps', () => {
    const d = buildDistribution({
      scores: Float64Array.from([1]),
      counts: Float64Array.from([1]),
      knots: [],
      fullScore: 1,
      step: 0.1,
      gradeSize: 0,
    });
    // Plain multiplication would show 3 * 0.1 as 0.30000000000000004, so exact equality here
    // requires rounded bucket scores.
    expect(d.prefix.map((i) => i.score)).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
  });
});
