/*
 * Checks the plain functions behind the score distribution charts, from lists of counted scores to
 * chart points, bars and label texts. The list functions come first: they trim the flat ends of a
 * curve or merge scores into buckets. trendPoints and histogramBars then turn such lists into
 * shares between 0 and 1, which the label functions write as percentages. The last tests follow
 * the bucket width while it is dragged, where each update starts from the fractional result of the
 * one before.
 */
import { describe, expect, it } from 'vitest';

import {
  DistributionScoreItemExtension as Ext,
  barWidth,
  draggedStep,
  findMedian,
  histogramBars,
  histogramBottomFontSize,
  histogramBottomInterval,
  histogramLeftLabel,
  histogramTitle,
  histogramTooltip,
  scoreLabelSide,
  stepChanged,
  trendBottomLabel,
  trendPoints,
  trendTooltip,
  type ChartPoint,
} from '../../../src/screens/paper/distribution/distribution_extension';
import { DistributionData, DistributionScoreItem } from '../../../src/util/struct';

/**
 * The parameter pairs hides the helper of the same name below; in here it is the list of
 * arguments.
 */
const items = (...pairs: [score: number, sum: number][]) => pairs.map(([score, sum]) => new DistributionScoreItem(score, sum));
const sums = (list: readonly DistributionScoreItem[]) => list.map((item) => item.sum);
const pairs = (list: readonly DistributionScoreItem[]) => list.map((item) => [item.score, item.sum]);

describe('removeFrontZero', () => {
  it.each([
    ['all zero', [0, 0, 0], []],
    ['leading zeros only', [0, 0, 3, 0, 5], [3, 0, 5]],
    ['nothing to drop', [1, 0, 0], [1, 0, 0]],
    ['empty', [], []],
  ])('%s', (_name, input, expected) => {
    // The position serves as the score, since only the sums decide what is dropped.
    const list = items(...input.map((sum, i): [number, number] => [i, sum]));
    expect(sums(Ext.removeFrontZero(list))).toEqual(expected);
  });

  it('keeps the items themselves and leaves the input alone', () => {
    const list = items([0, 0], [1, 2], [2, 0]);
    const result = Ext.removeFrontZero(list);
    // toBe compares identity: the result holds the very objects of the input in a new list, so
    // changing one of them would show in both.
    expect(result[0]).toBe(list[1]);
    expect(list).toHaveLength(3);
  });
});

describe('removeEndMax', () => {
  // The walk goes from the end to the front, skips items equal to the maximum until it has kept
  // one, and keeps everything after that, so the result is reversed. For 9, 5, 9 the last 9 is
  // skipped, 5 is kept, and the first 9 is then kept too.
  it.each([
    ['all equal', [4, 4, 4], []],
    ['two trailing maxima, rest reversed', [2, 7, 9, 9], [7, 2]],
    ['a maximum inside is kept once the walk has kept something', [9, 5, 9], [5, 9]],
    ['last item is not the maximum', [1, 9, 3], [3, 9, 1]],
    ['all zero counts as all maximum', [0, 0], []],
    ['empty', [], []],
  ])('%s', (_name, input, expected) => {
    const list = items(...input.map((sum, i): [number, number] => [i, sum]));
    expect(sums(Ext.removeEndMax(list))).toEqual(expected);
  });

  it('gives (b, a) for a: 9, b: 5, c: 9 without touching the input', () => {
    const [a, b, c] = items([1, 9], [2, 5], [3, 9]);
    const input = [a!, b!, c!];
    expect(Ext.removeEndMax(input)).toEqual([b, a]);
    expect(input).toEqual([a, b, c]);
  });
});

describe('withStep', () => {
  it('merges into buckets named by their lower score, ascending, without gaps', () => {
    // With width 5, the scores 0 and 4.5 share bucket 0 (1 + 2 = 3) and 99.5 falls into 95.
    // Buckets 10 to 90 received nothing and are left out, not listed with 0.
    const list = items([0, 1], [4.5, 2], [5, 3], [99.5, 4]);
    expect(pairs(Ext.withStep(list, 5))).toEqual([
      [0, 3],
      [5, 3],
      [95, 4],
    ]);
  });

  it('puts a score of exactly 100 into bucket 100 and sorts unordered input', () => {
    expect(pairs(Ext.withStep(items([100, 2], [12, 1], [99, 5]), 5))).toEqual([
      [10, 1],
      [95, 5],
      [100, 2],
    ]);
  });

  it('uses the whole part of a fractional width', () => {
    // A width of 6.7 counts as 6, so 6 opens a bucket of its own; with 6.7 itself both scores
    // would share bucket 0.
    expect(pairs(Ext.withStep(items([5.9, 1], [6, 1]), 6.7))).toEqual([
      [0, 1],
      [6, 1],
    ]);
  });

  // The check applies to the whole part: 0.5 is above zero but would become a bucket width of 0.
  it.each([0, 0.5, -3])('refuses a width of %s', (step) => {
    expect(() => Ext.withStep(items([1, 1]), step)).toThrow(RangeError);
  });
});

describe('getTotalSum', () => {
  it.each([
    [[], 0],
    [[3, 0, 5], 8],
  ])('%j sums to %i', (input, total) => {
    expect(Ext.getTotalSum(items(...input.map((sum, i): [number, number] => [i, sum])))).toBe(total);
  });
});

describe('trend chart', () => {
  it('divides both curves by the largest prefix count', () => {
    // The largest prefix count is 8, so 2, 6 and 8 become 0.25, 0.75 and 1 once the leading zeros
    // are gone. The suffix is divided by the same 8, not by a maximum of its own.
    const data = new DistributionData({
      prefix: items([0, 0], [10, 0], [20, 2], [30, 6], [40, 8]),
      suffix: items([0, 8], [10, 8], [20, 8], [30, 6], [40, 2]),
    });
    const { prefix, suffix } = trendPoints(data);
    expect(prefix).toEqual([
      { x: 20, y: 0.25 },
      { x: 30, y: 0.75 },
      { x: 40, y: 1 },
    ]);
    // The leading full counts of the suffix are its trailing maxima only when they end the list;
    // here the list ends in 2, so everything stays, reversed.
    expect(suffix.map((p) => p.x)).toEqual([40, 30, 20, 10, 0]);
    expect(suffix[0]).toEqual({ x: 40, y: 0.25 });
  });

  it('gives shares of 0, not NaN, when nobody is counted', () => {
    // The largest prefix count is 0 here. The suffix loses its trailing maximum 3 and keeps the 0,
    // whose share would be 0 / 0 without a guard.
    const data = new DistributionData({ prefix: items([0, 0]), suffix: items([0, 0], [1, 3]) });
    expect(trendPoints(data).suffix).toEqual([{ x: 0, y: 0 }]);
  });

  it('findMedian of x = 40, 10, 30, 20 returns 30 and leaves the points sorted', () => {
    const points: ChartPoint[] = [40, 10, 30, 20].map((x) => ({ x, y: 0 }));
    // With an even number of points the upper of the two middle values is taken: index 4 / 2 = 2
    // of the sorted 10, 20, 30, 40. The sorting happens in the caller's own array.
    expect(findMedian(points)).toBe(30);
    expect(points.map((p) => p.x)).toEqual([10, 20, 30, 40]);
  });

  it('findMedian of no points is 0', () => {
    expect(findMedian([])).toBe(0);
  });

  it.each([
    [95, 60, 'left'],
    [60, 60, 'right'],
    [30, 60, 'right'],
  ] as const)('score %d with median %d puts the label on the %s', (score, median, side) => {
    // Only a score strictly above the median moves the label to the left; a tie stays on the
    // right.
    expect(scoreLabelSide(score, median)).toBe(side);
  });

  it.each([
    [{ x: 87, y: 0.625 }, '87 分\n62.50%'],
    [{ x: 87.5, y: 1 }, '87 分\n100.00%'],
    [{ x: 0, y: 0 }, '0 分\n0.00%'],
  ])('tooltip of %j', (point, text) => {
    // The score is cut to its whole part, not rounded (87.5 reads 87), while the share keeps two
    // decimals.
    expect(trendTooltip(point)).toBe(text);
  });

  it('labels the bottom axis at 10, 20, ... and never at 0', () => {
    expect([0, 5, 10, 15, 20, 100, 105].map(trendBottomLabel)).toEqual(['', '', '10', '', '20', '100', '']);
  });
});

describe('histogram', () => {
  it('makes bars of shares at whole scores', () => {
    // Scores 80 and 82 share bucket 80, so each bucket holds 2 of the 4 counted. The two bars then
    // split 0.8 of the 300 pixels: 240 / 2 = 120.
    const bars = histogramBars(items([80, 1], [82, 1], [85, 2]), 5);
    expect(bars).toEqual([
      { x: 80, height: 0.5 },
      { x: 85, height: 0.5 },
    ]);
    expect(barWidth(300, bars.length)).toBe(120);
  });

  it('tooltip and title use the whole part of the width', () => {
    expect(histogramTooltip({ x: 80, height: 0.1234 }, 5.6)).toBe('[80, 85)\n12.34%');
    expect(histogramTitle(6.95)).toBe('   预测分布直方图 (6分一段)');
  });

  it('left labels are whole percentages, the top one empty', () => {
    // The second argument is the axis's top value; a label equal to it is left empty.
    expect(histogramLeftLabel(0.25, 0.5)).toBe('25%');
    expect(histogramLeftLabel(0.5, 0.5)).toBe('');
  });

  it.each([
    [24, 8],
    [25, 6],
    [40, 6],
  ])('%i buckets give bottom labels of size %i', (buckets, size) => {
    expect(histogramBottomFontSize(buckets)).toBe(size);
  });

  it.each([
    [24, 0],
    [25, 1],
    [48, 1],
    [49, 2],
    [100, 4],
  ])('%i buckets label every bucket but %i between two, so that no more than 24 labels share the axis', (buckets, skipped) => {
    // The number skipped is the smallest that keeps to 24 labels. For 49 buckets, skipping 1 would
    // leave 25 labels, so 2 are skipped and 17 remain; 100 buckets need 4 skipped, which leaves
    // 20.
    expect(histogramBottomInterval(buckets)).toBe(skipped);
    expect(Math.ceil(buckets / (skipped + 1))).toBeLessThanOrEqual(24);
  });

  it.each([
    ['one update of 20', [20], 1],
    ['five updates of 4', [4, 4, 4, 4, 4], 1],
    ['twenty updates of 1', Array<number>(20).fill(1), 1],
    ['over 6, back under it and on to 6 again', [25, -10, 5], 3],
  ])('a downward drag of 20 pixels in total (%s) makes 5 into 6', (_name, updates, expectedPulses) => {
    let step = 5;
    let pulses = 0;
    for (const dy of updates) {
      // Twenty pixels change the width by 1, and the fraction is carried along; cutting it here
      // would lose slow drags of 1 pixel at a time. For 25, -10, 5 the width runs 6.25, 5.75, 6,
      // and its whole part changes three times.
      const next = draggedStep(step, dy);
      if (stepChanged(step, next)) pulses += 1;
      step = next;
    }
    // The exact 6 matters because the title cuts the fraction: a remainder such as 5.9999 from
    // adding twentieths would still read 5.
    expect(step).toBe(6);
    expect(histogramTitle(step)).toBe('   预测分布直方图 (6分一段)');
    expect(pulses).toBe(expectedPulses);
  });

  it.each([
    [5, 10_000, 20],
    [5, -10_000, 3],
    [19.9, 20, 20],
    [3.1, -20, 3],
  ])('from %d a drag of %d stops at %d', (from, dy, to) => {
    // The width is held between 3 and 20: 19.9 + 1 would be 20.9 and stops at 20, 3.1 - 1 would be
    // 2.1 and stops at 3.
    expect(draggedStep(from, dy)).toBe(to);
  });
});
