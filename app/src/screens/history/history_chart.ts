/**
 * The options of the history's line chart: one line per subject and a bold total line, the
 * exams named on the axis oldest first, values in percent. A subject missing from an exam
 * leaves a gap that the line bridges.
 */
import type { HistoryExam, HistoryFigure, ScoreHistory } from '../../util/local_copy/history';
import type { ChartText } from '../component/chart_text';

export type HistoryMetric = 'share' | 'percentile';

export const TOTAL_LINE = '总分';

export interface HistoryChartColors {
  text: string;
  grid: string;
  total: string;
  /** Colours of the subject lines, used in turn. */
  lines: readonly string[];
}

/** A figure as a percentage with one decimal, or null where it is not known. */
export function figureValue(figure: HistoryFigure | null | undefined, metric: HistoryMetric): number | null {
  if (figure === null || figure === undefined) return null;
  const value = metric === 'share' ? figure.share : figure.percentile;
  return value === null ? null : Math.round(value * 1000) / 10;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * An exam as the axis names it: its date ("12-05"), short enough to stand upright under its
 * point; the exam's own name heads the tooltip and the figures under the chart.
 */
export function axisName(exam: Pick<HistoryExam, 'examTime'>): string {
  return `${pad(exam.examTime.getMonth() + 1)}-${pad(exam.examTime.getDate())}`;
}

export function historyChartOption(history: ScoreHistory, metric: HistoryMetric, colors: HistoryChartColors): object {
  const exams: readonly HistoryExam[] = history.exams;
  const subjectLines = history.subjects.map((subject, index) => ({
    name: subject.name,
    type: 'line',
    data: exams.map((exam) => figureValue(exam.subjects.get(subject.id), metric)),
    connectNulls: true,
    symbolSize: 6,
    lineStyle: { width: 1.5 },
    itemStyle: { color: colors.lines[index % colors.lines.length] },
  }));
  const total = {
    name: TOTAL_LINE,
    type: 'line',
    data: exams.map((exam) => figureValue(exam.total, metric)),
    connectNulls: true,
    symbolSize: 9,
    lineStyle: { width: 3 },
    itemStyle: { color: colors.total },
    z: 3,
  };
  // The legend names the total only where some exam has one (practice reports are of one
  // subject each), and wraps: about five names a line.
  const legendNames = [
    ...history.subjects.map((subject) => subject.name),
    ...(total.data.some((value) => value !== null) ? [TOTAL_LINE] : []),
  ];
  const legendLines = Math.ceil(legendNames.length / 5);
  return {
    animationDuration: 300,
    // Room on the right for the newest point's marker, which sits on the last axis line.
    grid: { left: 44, right: 24, top: 24 + legendLines * 20, bottom: 32 },
    legend: { top: 4, data: legendNames, textStyle: { color: colors.text, fontSize: 11 }, itemWidth: 14, itemHeight: 8, itemGap: 8 },
    tooltip: {
      trigger: 'axis',
      confine: true,
      triggerOn: 'mousemove|click',
      valueFormatter: (value: number | null) => (value === null || value === undefined ? '-' : `${value.toFixed(1)}%`),
    },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      // The tooltip heads with the exam's name; the axis writes its date.
      data: exams.map((exam) => exam.examName),
      // Upright; where the dates would crowd, the axis leaves some out.
      axisLabel: {
        formatter: (_name: string, index: number) => (exams[index] === undefined ? '' : axisName(exams[index])),
        rotate: 0,
        interval: 'auto',
        hideOverlap: true,
        color: colors.text,
        fontSize: 11,
      },
      axisLine: { lineStyle: { color: colors.grid } },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 100,
      axisLabel: { formatter: '{value}%', color: colors.text, fontSize: 10 },
      splitLine: { lineStyle: { color: colors.grid } },
    },
    series: [...subjectLines, total],
  };
}

/** The history for a screen reader: the total's course over the exams, then every line's figures. */
export function historyDescription(history: ScoreHistory, metric: HistoryMetric): ChartText {
  const what = metric === 'share' ? '得分率' : '年级百分位';
  const value = (figure: HistoryFigure | null | undefined) => {
    const v = figureValue(figure, metric);
    return v === null ? '无' : `${v}%`;
  };
  const totals = history.exams.map((exam) => figureValue(exam.total, metric)).filter((v): v is number => v !== null);
  const course = totals.length >= 2 ? `，${TOTAL_LINE}从 ${totals[0]}% 到 ${totals.at(-1)}%` : '';
  return {
    summary: `历次考试的${what}折线图，共 ${history.exams.length} 次考试${course}`,
    rows: history.exams.map(
      (exam) =>
        `${exam.examName}：${TOTAL_LINE} ${value(exam.total)}` +
        history.subjects.map((subject) => `，${subject.name} ${value(exam.subjects.get(subject.id))}`).join(''),
    ),
  };
}
