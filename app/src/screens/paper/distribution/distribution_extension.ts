/**
 * List operations on a score distribution (`DistributionScoreItemExtension`) and the figures
 * the trend chart and the histogram are drawn from. Every operation returns a new list and
 * leaves its input as it was (except `findMedian`, which sorts the points it is given).
 */
import { DistributionScoreItem, type DistributionData } from '../../../util/struct/records';

/** The largest count of the list, never below 0 (so 0 for an empty list). */
function largestSum(items: readonly DistributionScoreItem[]): number {
  return items.reduce((max, item) => Math.max(max, item.sum), 0);
}

/** Without the leading items that count nobody; zeros after the first non-zero item stay. */
function removeFrontZero(items: readonly DistributionScoreItem[]): DistributionScoreItem[] {
  const first = items.findIndex((item) => item.sum !== 0);
  return first < 0 ? [] : items.slice(first);
}

/**
 * Without the trailing items that hold the largest count, walked from the end: the result is
 * the rest of the list in reverse order (sums 2, 7, 9, 9 give 7, 2).
 */
function removeEndMax(items: readonly DistributionScoreItem[]): DistributionScoreItem[] {
  const max = largestSum(items);
  const result: DistributionScoreItem[] = [];
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (result.length === 0 && item.sum === max) continue;
    result.push(item);
  }
  return result;
}

/**
 * The items merged into buckets `step` wide (the score divided by the step, rounded toward
 * zero, names the bucket), one item per occupied bucket, ascending by score.
 */
function withStep(items: readonly DistributionScoreItem[], step: number): DistributionScoreItem[] {
  const width = Math.trunc(step);
  if (width <= 0) throw new RangeError(`A bucket width must be at least 1, not ${step}`);
  const buckets = new Map<number, number>();
  for (const item of items) {
    const key = Math.trunc(item.score / width);
    buckets.set(key, (buckets.get(key) ?? 0) + item.sum);
  }
  return [...buckets.entries()].map(([key, sum]) => new DistributionScoreItem(key * width, sum)).sort((a, b) => a.score - b.score);
}

/** Everyone the list counts. */
function getTotalSum(items: readonly DistributionScoreItem[]): number {
  return items.reduce((total, item) => total + item.sum, 0);
}

export const DistributionScoreItemExtension = Object.freeze({
  removeFrontZero,
  removeEndMax,
  withStep,
  getTotalSum,
});

/** One point of the trend chart: a score and the share of students (0..1). */
export interface ChartPoint {
  x: number;
  y: number;
}

/**
 * The trend chart's two curves: the shares below each score (from the low end, leading
 * empty scores left out) and above each score (from the high end, the trailing full counts
 * left out). Both are divided by the largest prefix count, the number of students.
 */
export function trendPoints(data: DistributionData): { prefix: ChartPoint[]; suffix: ChartPoint[] } {
  const students = largestSum(data.prefix);
  const share = (item: DistributionScoreItem): ChartPoint => ({
    x: item.score,
    // Nobody counted: every share is 0 rather than 0/0.
    y: students === 0 ? 0 : item.sum / students,
  });
  return {
    prefix: removeFrontZero(data.prefix).map(share),
    suffix: removeEndMax(data.suffix).map(share),
  };
}

/** The points the skeleton draws while the distribution loads. */
export const PLACEHOLDER_POINTS: readonly ChartPoint[] = Object.freeze([{ x: 0, y: 0 }]);

/**
 * The score at the middle of the prefix points: sorts them by score in place and gives the
 * score of the point at index n div 2 (0 for no points).
 */
export function findMedian(points: ChartPoint[]): number {
  points.sort((a, b) => a.x - b.x);
  return points[Math.floor(points.length / 2)]?.x ?? 0;
}

/** Which side of the score line its label stands on: left of it above the median, else right. */
export function scoreLabelSide(score: number, median: number): 'left' | 'right' {
  return score > median ? 'left' : 'right';
}

/** The trend chart's tooltip: "87 分\n62.50%". */
export function trendTooltip(point: ChartPoint): string {
  return `${Math.trunc(point.x)} 分\n${(point.y * 100).toFixed(2)}%`;
}

/** A bottom label of the trend chart: only multiples of 10 other than 0. */
export function trendBottomLabel(value: number): string {
  return value !== 0 && value % 10 === 0 ? defaultValueText(value) : '';
}

/** A value as the chart writes it by default: whole numbers without a fraction, others as they are. */
export function defaultValueText(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6)));
}

// ---- histogram --------------------------------------------------------------------------

export const INITIAL_STEP = 5;
export const MIN_STEP = 3;
export const MAX_STEP = 20;
/** Logical pixels of vertical drag per unit of bucket width. */
export const DRAG_PER_STEP = 20;

/**
 * The bucket width after a vertical drag update of `dy` pixels (downward positive), kept
 * within 3..20. Rounded to nine decimals so that many small updates add up to whole widths
 * (twenty updates of one pixel make exactly one more, not 0.9999999999999964).
 */
export function draggedStep(step: number, dy: number): number {
  const moved = Math.round((step + dy / DRAG_PER_STEP) * 1e9) / 1e9;
  return Math.max(MIN_STEP, Math.min(MAX_STEP, moved));
}

/** Whether a change of the width is felt: its whole part changed. */
export function stepChanged(before: number, after: number): boolean {
  return Math.trunc(before) !== Math.trunc(after);
}

/** One bar of the histogram: at the bucket's score, its share of the students. */
export interface HistogramBar {
  x: number;
  height: number;
}

/** The bars for a bucket width: one per occupied bucket, heights as shares of the total. */
export function histogramBars(items: readonly DistributionScoreItem[], step: number): HistogramBar[] {
  const buckets = withStep(items, Math.trunc(step));
  const total = getTotalSum(buckets);
  return buckets.map((bucket) => ({
    x: Math.trunc(bucket.score),
    height: total === 0 ? 0 : bucket.sum / total,
  }));
}

/** Bar width: 0.8 of the available width shared by the buckets. */
export function barWidth(availableWidth: number, buckets: number): number {
  return buckets === 0 ? 0 : (0.8 * availableWidth) / buckets;
}

/** The histogram's title: "   预测分布直方图 (5分一段)". */
export function histogramTitle(step: number): string {
  return `   预测分布直方图 (${Math.trunc(step)}分一段)`;
}

export const TREND_TITLE = '   预测分布趋势图';

/** The histogram's tooltip: "[80, 85)\n12.34%". */
export function histogramTooltip(bar: HistogramBar, step: number): string {
  return `[${bar.x}, ${bar.x + Math.trunc(step)})\n${(bar.height * 100).toFixed(2)}%`;
}

/** A left label of the histogram: the share as a whole percentage; the axis's top label stays empty. */
export function histogramLeftLabel(value: number, axisMax: number): string {
  return value === axisMax ? '' : `${(value * 100).toFixed(0)}%`;
}

/** Font size of the histogram's bottom labels: smaller from 25 buckets on. */
export function histogramBottomFontSize(buckets: number): number {
  return buckets < 25 ? 8 : 6;
}

/**
 * How many buckets the histogram's bottom axis skips between two labels. Up to 24 buckets every
 * one is labelled; beyond that every second (third, ...) bucket is, so that the smaller labels
 * stand apart instead of running into each other.
 */
export function histogramBottomInterval(buckets: number): number {
  return buckets < 25 ? 0 : Math.ceil(buckets / 24) - 1;
}
