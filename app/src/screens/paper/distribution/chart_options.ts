/**
 * The ECharts options of the trend chart and the histogram, built from the figures of
 * distribution_extension. Plain data and pure functions, so they are checked without drawing.
 */
import { formatReal } from '../../../util/struct/format';
import {
  TREND_TITLE,
  barWidth,
  histogramBottomFontSize,
  histogramBottomInterval,
  histogramLeftLabel,
  histogramTitle,
  histogramTooltip,
  scoreLabelSide,
  trendBottomLabel,
  trendTooltip,
  type ChartPoint,
  type HistogramBar,
} from './distribution_extension';

export interface ChartColors {
  primary: string;
  /** The primary colour at 10 % opacity, for the area under the trend line. */
  primaryArea: string;
  secondary: string;
  text: string;
  grid: string;
  /** Font of the axis names (the small label style). */
  titleFontFamily?: string;
  titleFontWeight?: number | string;
}

/** Space the axes' labels take, in pixels. */
export const TREND_GRID = { left: 26, right: 5, top: 30, bottom: 22 } as const;
export const HISTOGRAM_GRID = { left: 26, right: 5, top: 30, bottom: 24 } as const;

const AXIS_FONT = 8;
export const HISTOGRAM_HEADROOM = 1.1;
const LABEL_TURN = 45;

function title(text: string, colors: ChartColors) {
  return {
    text,
    left: 'center',
    top: 2,
    textStyle: {
      fontSize: 16,
      color: colors.text,
      fontFamily: colors.titleFontFamily,
      fontWeight: colors.titleFontWeight ?? 500,
    },
  };
}

interface TooltipSize {
  contentSize: [number, number];
}

/** Puts a tooltip centred over the touched point. */
function overPoint(point: number[], _params: unknown, _dom: unknown, _rect: unknown, size: TooltipSize): number[] {
  return [point[0]! - size.contentSize[0] / 2, point[1]! - size.contentSize[1] - 12];
}

/** The x axis spans whole tens around the scores, so that its labels fall on 10, 20, ... */
function tensAround(points: readonly ChartPoint[]): { min: number; max: number } {
  if (points.length === 0) return { min: 0, max: 10 };
  const xs = points.map((p) => p.x);
  const min = Math.floor(Math.min(...xs) / 10) * 10;
  const max = Math.max(min + 10, Math.ceil(Math.max(...xs) / 10) * 10);
  return { min, max };
}

export interface TrendOptionInput {
  points: readonly ChartPoint[];
  /** The student's score; no score line without one. */
  userScore: number | null;
  /** Of the prefix points (`findMedian`): places the score line's label. */
  median: number;
  colors: ChartColors;
}

type TooltipParam = { value: [number, number] };

export function trendOption(input: TrendOptionInput) {
  const { colors } = input;
  const extent = tensAround(input.points);
  const side = input.userScore === null ? 'right' : scoreLabelSide(input.userScore, input.median);
  return {
    animationDurationUpdate: 200,
    animationEasingUpdate: 'linear',
    title: title(TREND_TITLE, colors),
    grid: { ...TREND_GRID, containLabel: false },
    xAxis: {
      type: 'value',
      min: extent.min,
      max: extent.max,
      interval: 10,
      axisLabel: {
        formatter: (value: number) => trendBottomLabel(value),
        fontSize: AXIS_FONT,
        rotate: LABEL_TURN,
        padding: 4,
        color: colors.text,
      },
      splitLine: { lineStyle: { color: colors.grid } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 1,
      axisLabel: { fontSize: AXIS_FONT, rotate: LABEL_TURN, padding: 4, color: colors.text },
      splitLine: { lineStyle: { color: colors.grid } },
    },
    tooltip: {
      trigger: 'axis',
      renderMode: 'richText',
      backgroundColor: 'transparent',
      borderWidth: 0,
      borderColor: 'transparent',
      shadowBlur: 0,
      shadowColor: 'transparent',
      borderRadius: 4,
      padding: [8, 16],
      textStyle: { fontWeight: 'bold', align: 'center', color: colors.text },
      position: overPoint,
      formatter: (params: TooltipParam[] | TooltipParam) => {
        const first = Array.isArray(params) ? params[0] : params;
        return first === undefined ? '' : trendTooltip({ x: first.value[0], y: first.value[1] });
      },
      axisPointer: { type: 'line', lineStyle: { color: colors.primary, width: 2, type: 'solid' }, label: { show: false } },
    },
    series: [
      {
        id: 'trend',
        type: 'line',
        data: input.points.map((p) => [p.x, p.y]),
        smooth: false,
        showSymbol: false,
        symbol: 'circle',
        symbolSize: 10,
        itemStyle: { color: colors.primary, borderWidth: 0 },
        emphasis: { itemStyle: { color: colors.primary, borderWidth: 0 } },
        lineStyle: { color: colors.primary, width: 2 },
        areaStyle: { color: colors.primaryArea },
        markLine:
          input.userScore === null
            ? { data: [] }
            : {
                silent: true,
                animation: false,
                symbol: ['none', 'none'],
                lineStyle: { color: colors.secondary, width: 1, type: 'solid', cap: 'butt' },
                label: {
                  show: true,
                  formatter: formatReal(input.userScore),
                  position: 'end',
                  // The label's text runs away from the line: leftwards when it stands at the top left;
                  // it hangs down from the line's top end, inside the plot rather than beside the title.
                  align: side === 'left' ? 'right' : 'left',
                  verticalAlign: 'top',
                  distance: -2,
                  fontSize: 8,
                  fontWeight: 700,
                  padding: 6,
                  color: colors.secondary,
                },
                data: [{ xAxis: input.userScore }],
              },
      },
    ],
  };
}

export interface HistogramOptionInput {
  bars: readonly HistogramBar[];
  step: number;
  /** The chart's width in pixels. */
  width: number;
  colors: ChartColors;
}

type BarParam = { dataIndex: number };

export function histogramOption(input: HistogramOptionInput) {
  const { bars, step, colors } = input;
  const available = Math.max(0, input.width - HISTOGRAM_GRID.left - HISTOGRAM_GRID.right);
  const top = bars.reduce((max, bar) => Math.max(max, bar.height), 0);
  // Headroom above the tallest bar, so that it does not run into the top grid line.
  const axisMax = top > 0 ? top * HISTOGRAM_HEADROOM : 1;
  return {
    animationDurationUpdate: 150,
    animationEasingUpdate: 'circularOut',
    title: title(histogramTitle(step), colors),
    grid: { ...HISTOGRAM_GRID, containLabel: false },
    xAxis: {
      type: 'category',
      data: bars.map((bar) => String(bar.x)),
      axisTick: { alignWithLabel: true },
      axisLabel: {
        interval: histogramBottomInterval(bars.length),
        rotate: LABEL_TURN,
        margin: 8,
        fontSize: histogramBottomFontSize(bars.length),
        color: colors.text,
      },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: axisMax,
      axisLabel: {
        formatter: (value: number) => histogramLeftLabel(value, axisMax),
        fontSize: AXIS_FONT,
        rotate: LABEL_TURN,
        margin: 8,
        color: colors.text,
      },
      splitLine: { show: true, lineStyle: { color: colors.grid } },
    },
    tooltip: {
      trigger: 'item',
      renderMode: 'richText',
      padding: [8, 16],
      borderRadius: 4,
      textStyle: { fontWeight: 'bold', align: 'center', color: colors.text },
      formatter: (params: BarParam) => {
        const bar = bars[params.dataIndex];
        return bar === undefined ? '' : histogramTooltip(bar, step);
      },
    },
    series: [
      {
        id: 'histogram',
        type: 'bar',
        data: bars.map((bar) => bar.height),
        barWidth: barWidth(available, bars.length),
        itemStyle: { color: colors.primary, borderRadius: 0 },
      },
    ],
  };
}
