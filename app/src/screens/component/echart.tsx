/**
 * An ECharts chart drawn by the SVG renderer (react-native-svg on the phone, the library's
 * own on the web). The chart is made once per size; later options are merged in, so ECharts
 * animates the change. The view and the library load with the first chart drawn.
 */
import React from 'react';
import { View } from 'react-native';

import type { EChartViewProps } from './echart.types';
import { lazyComponent } from './lazy_component';

export type { Chart, ChartOption, EChartViewProps } from './echart.types';

/** The chart library is large: it is loaded with the first chart drawn. */
const LazyChart = lazyComponent<EChartViewProps>(
  'EChartView',
  async () => (await import('./echart_view')).EChartView,
  (props) => <View style={{ width: props.width, height: props.height }} />,
);

export const EChartView = LazyChart.Component;
