/** The distribution charts' text alternatives (see ChartText). */
import { percentText, sampled, type ChartText } from '../../component/chart_text';
import { TREND_TITLE, histogramTitle, type ChartPoint, type HistogramBar } from './distribution_extension';

/** A screen reader hears at most this many points of a curve. */
const CURVE_ROWS = 21;

const score = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));

/** The share the curve gives at the student's score: the last point at or below it (below), the first at or above (above). */
function shareAt(points: readonly ChartPoint[], userScore: number, below: boolean): number | null {
  const sorted = [...points].sort((a, b) => a.x - b.x);
  const point = below ? sorted.filter((p) => p.x <= userScore).at(-1) : sorted.find((p) => p.x >= userScore);
  return point?.y ?? null;
}

export function trendDescription(points: readonly ChartPoint[], userScore: number | null, median: number, below: boolean): ChartText {
  const side = below ? '低于' : '高于';
  const parts = [`${TREND_TITLE.trim()}：${side}各分数的人数比例`];
  const share = userScore === null ? null : shareAt(points, userScore, below);
  if (userScore !== null && share !== null) parts.push(`你的分数 ${score(userScore)}，${side}它的约占 ${percentText(share)}`);
  if (points.length > 0) parts.push(`中位数 ${score(median)} 分`);
  return {
    summary: parts.join('，'),
    rows: sampled(points, CURVE_ROWS).map((p) => `${score(p.x)} 分：${percentText(p.y)}`),
  };
}

export function histogramDescription(bars: readonly HistogramBar[], step: number): ChartText {
  const width = Math.trunc(step);
  const range = (bar: HistogramBar) => `${bar.x} 至 ${bar.x + width} 分`;
  const top = bars.reduce<HistogramBar | null>((best, bar) => (best === null || bar.height > best.height ? bar : best), null);
  const summary =
    `${histogramTitle(step).trim()}：各分数段的人数比例` +
    (top !== null ? `，人数最多的是 ${range(top)}，占 ${percentText(top.height)}` : '');
  return { summary, rows: bars.map((bar) => `${range(bar)}：${percentText(bar.height)}`) };
}
