/*
 * Checks how many points a student needs for each higher band of the grade, given a score
 * distribution. The expected steps are written out by hand and also compared with a slow recount
 * that treats every student separately, so a mistake in one is caught by the other. The helpers
 * build distributions from score and head-count pairs. The remaining tests cover the student's
 * place, the inputs that give no result, and the sentences made from the steps.
 */
import { describe, expect, it } from 'vitest';

import { bandStepLine, nextBands, reachedLine } from '../../../src/util/next_bands';
import { DistributionScoreItem } from '../../../src/util/struct';

const items = (...pairs: [score: number, sum: number][]) => pairs.map(([score, sum]) => new DistributionScoreItem(score, sum));

/** `count` students at each score from `low` to `high`, one point apart. */
function flat(low: number, high: number, count = 1): DistributionScoreItem[] {
  // Both ends are included, so `flat(1, 100)` holds 100 students and `flat(1, 29)` holds 29.
  const list: DistributionScoreItem[] = [];
  for (let score = low; score <= high; score += 1) list.push(new DistributionScoreItem(score, count));
  return list;
}

/**
 * A recount by brute force: every student as a separate score, the band's places counted off
 * from the top, and the lowest score that a student who reaches it would share a place with.
 */
function recount(list: readonly DistributionScoreItem[], userScore: number, share: number): number | null {
  // Sorting from the top makes `students[0]` the highest score, which ends the search below. The
  // list must hold at least one student.
  const students = list.flatMap((item) => Array<number>(item.sum).fill(item.score)).sort((a, b) => b - a);
  // The small addition keeps a product that falls just under a whole number from losing a place:
  // 0.29 * 100 is 28.999999999999996 in floating point and must count as 29.
  const places = Math.floor(share * students.length + 1e-9);
  // Candidates rise by half a point from the student's own score, so the recount is exact only for
  // distributions whose scores lie on that grid.
  for (let candidate = userScore; ; candidate += 0.5) {
    const higher = students.filter((s) => s > candidate).length;
    // Equal scores share a place, so only strictly higher ones count. With scores 1 to 100 and 30
    // places, 70 has 30 above it and takes place 31, but 71 has 29 above it and takes place 30;
    // from 60 that is 11 points.
    if (higher + 1 <= places) return candidate - userScore;
    // Above the highest score the place is 1 and cannot improve, so a band with no places at all
    // ends here.
    if (candidate > students[0]! + 1) return null;
  }
}

describe('points to the next band', () => {
  it.each([
    {
      name: 'one student per point, from the middle',
      list: flat(1, 100),
      score: 60,
      // 100 students: top 50 % = 50 places → 51 and up; 30 % → 71; 20 % → 81; 10 % → 91; 5 % → 96.
      steps: [
        [0.3, 71, 11],
        [0.2, 81, 21],
        [0.1, 91, 31],
        [0.05, 96, 36],
      ],
      reached: 0.5,
    },
    {
      name: 'a tie at the top shares the first place',
      // 40 students: top 5 % is 2 places, and nobody stands above the three at 100.
      list: items([100, 3], [90, 37]),
      score: 100,
      steps: [],
      reached: 0.05,
    },
    {
      name: 'a big tie makes two bands need the same score',
      // 40 students: 2 at 99, 10 at 90, 28 at 60. Top 10 % (4 places) and 20 % (8 places)
      // both need 90 (2 above it), top 5 % (2 places) needs 99.
      list: items([99, 2], [90, 10], [60, 28]),
      score: 60,
      steps: [
        [0.3, 90, 30],
        [0.2, 90, 30],
        [0.1, 90, 30],
        [0.05, 99, 39],
      ],
      reached: 0.5,
    },
    {
      name: 'scores with halves',
      list: [...flat(41, 80), ...items([80.5, 1], [79.5, 1])],
      score: 62.5,
      // 42 students; top 30 % is 12 places: 80.5, 80, 79.5, 79, 78 … 71 → 71.
      steps: [
        [0.3, 71, 8.5],
        [0.2, 75, 12.5],
        [0.1, 79, 16.5],
        [0.05, 80, 17.5],
      ],
      reached: 0.5,
    },
    {
      name: 'items out of order and the same score twice',
      list: items([70, 10], [90, 5], [70, 10], [50, 5]),
      score: 50,
      // 30 students: 5 at 90, 20 at 70, 5 at 50. Top 50 % (15 places) → 70; 30 % (9) → 70;
      // 20 % (6) → 70; 10 % (3) → 90; 5 % (1) → 90.
      steps: [
        [0.5, 70, 20],
        [0.3, 70, 20],
        [0.2, 70, 20],
        [0.1, 90, 40],
        [0.05, 90, 40],
      ],
      reached: null,
    },
  ])('$name', ({ list, score, steps, reached }) => {
    const bands = nextBands(list, score)!;
    expect(bands).not.toBeNull();
    for (const step of bands.steps) {
      expect(step.needed).toBeGreaterThan(0);
      // The recount gets the share from the step itself, so it checks the points but not which
      // bands are listed; the exact comparison after the loop does that.
      expect(step.needed).toBeCloseTo(recount(list, score, step.share)!, 6);
    }
    expect(bands.steps.map((s) => [s.share, s.target, s.needed])).toEqual(steps);
    expect(bands.reached).toBe(reached);
  });

  it('counts the place of the student among every student in the distribution', () => {
    expect(nextBands(flat(1, 100), 60)).toMatchObject({ total: 100, place: 41 });
    // The three tied at 100 take up three places, so the 37 students at 90 all stand fourth.
    expect(nextBands(items([100, 3], [90, 37]), 90)).toMatchObject({ total: 40, place: 4 });
  });

  it.each([
    ['a sample under 30 students', flat(1, 29), 10],
    ['an unknown score', flat(1, 100), null],
    ['an empty distribution', [], 50],
    ['only empty buckets', items([10, 0], [20, 0]), 10],
  ])('leaves the block out for %s', (_name, list, score) => {
    // The limit is on students, not on buckets: 29 are too few, while the 30 in the unordered case
    // above do get their steps.
    expect(nextBands(list, score)).toBeNull();
  });

  it('ignores malformed buckets instead of counting them', () => {
    // Adding every bucket up would give 40 + 50 - 3 = 87. Both bad buckets must drop out whole,
    // the one with no valid score and the one with a negative count.
    const list = [...flat(1, 40), new DistributionScoreItem(Number.NaN, 50), new DistributionScoreItem(95, -3)];
    expect(nextBands(list, 20)).toMatchObject({ total: 40 });
  });

  it('says the steps and the top band in words', () => {
    // 25 students stand above 75, so the place is 26: inside the top 30 %, and short of the 20
    // places of the next band.
    const middle = nextBands(flat(1, 100), 75)!;
    expect(middle.steps.map(bandStepLine)).toEqual([
      '再得 6 分可进入年级前 20%',
      '再得 16 分可进入年级前 10%',
      '再得 21 分可进入年级前 5%',
    ]);
    expect(reachedLine(middle)).toBe('已在年级前 30%');
    // A half point keeps its decimal, while the whole numbers above are written without one.
    expect(bandStepLine({ share: 0.1, target: 90, needed: 7.5 })).toBe('再得 7.5 分可进入年级前 10%');
    expect(reachedLine(nextBands(flat(1, 100), 100)!)).toBe('已在年级前 5%，这是最高一档');
    // A score of 10 has 90 students above it and place 91, outside even the top 50 %, so there is
    // no band to announce.
    expect(reachedLine(nextBands(flat(1, 100), 10)!)).toBeNull();
  });
});
