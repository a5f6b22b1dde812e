/**
 * An ECharts chart drawn by the SVG renderer (react-native-svg on the phone, the library's
 * own on the web). The chart is made once per size; later options are merged in, so ECharts
 * animates the change. The view and the library load with the first chart drawn.
 */
import React from 'react';
import { View } from 'react-native';

import { chartLabel, type ChartText } from './chart_text';
import type { EChartViewProps } from './echart.types';
import { lazyComponent } from './lazy_component';

export type { Chart, ChartOption, EChartViewProps } from './echart.types';

export interface DescribedChartProps extends EChartViewProps {
  /** The chart's text alternative: its drawing (loose axis numbers) is hidden from screen readers. */
  description: ChartText;
}

/** The chart library is large: it is loaded with the first chart drawn. */
const LazyChart = lazyComponent<EChartViewProps>(
  'EChartView',
  async () => (await import('./echart_view')).EChartView,
  (props) => <View style={{ width: props.width, height: props.height }} />,
);

/** A chart, and for screen readers one picture named by what it shows and its figures. */
export function EChartView({ description, ...props }: DescribedChartProps): React.ReactElement {
  return (
    <View accessible role="img" accessibilityLabel={chartLabel(description)}>
      <LazyChart.Component {...props} />
    </View>
  );
}
