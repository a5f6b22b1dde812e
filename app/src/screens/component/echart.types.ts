/** The chart view's props and the library's types it hands out, shared by its loader and its platform forms. */
import type { ECharts, EChartsCoreOption } from 'echarts/core';

export type ChartOption = EChartsCoreOption;
export type Chart = ECharts;

export interface EChartViewProps {
  /** Plain option data (typed loosely: ECharts' own types reject literal texts such as easing names). */
  option: object;
  width: number;
  height: number;
  /** Called once the chart exists (to listen to its events). */
  onChart?: (chart: Chart) => void;
  testID?: string;
}
