/**
 * Phone form of the chart view: ECharts drawn by the SVG renderer of react-native-svg.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Chart, ChartOption, EChartViewProps } from './echart.types';
import { hideTouchTip } from './echart_tooltip';

type ChartLibrary = {
  echarts: typeof import('echarts/core');
  SvgChart: typeof import('@wuba/react-native-echarts/svgChart').default;
};

let library: ChartLibrary | null = null;

/**
 * The chart library, loaded when the first chart is drawn: it is large, and it looks at the
 * JS environment when it loads, which screens that never draw a chart need not pay for.
 */
function chartLibrary(): ChartLibrary {
  if (library === null) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const svg = require('@wuba/react-native-echarts/svgChart') as typeof import('@wuba/react-native-echarts/svgChart');
    const echarts = require('echarts/core') as typeof import('echarts/core');
    const tooltip = require('./echart_tooltip') as typeof import('./echart_tooltip');
    const parts = require('./echart_parts') as typeof import('./echart_parts');
    /* eslint-enable @typescript-eslint/no-require-imports */
    tooltip.installTooltipTextStyle();
    echarts.use([svg.SVGRenderer, ...parts.chartParts()]);
    library = { echarts, SvgChart: svg.default };
  }
  return library;
}

function ChartHost(props: { host: React.RefObject<unknown> }): React.ReactElement {
  const { SvgChart } = chartLibrary();
  return <SvgChart ref={props.host} />;
}

export function EChartView(props: EChartViewProps): React.ReactElement {
  const host = useRef<unknown>(null);
  const chart = useRef<Chart | null>(null);
  const { onChart } = props;

  useEffect(() => {
    if (host.current === null || props.width <= 0 || props.height <= 0) return undefined;
    const instance = chartLibrary().echarts.init(host.current as HTMLElement, undefined, {
      renderer: 'svg',
      width: props.width,
      height: props.height,
    });
    chart.current = instance;
    onChart?.(instance);
    return () => {
      chart.current = null;
      instance.dispose();
    };
    // The chart is made again only when its size changes; options are merged below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.width, props.height]);

  useEffect(() => {
    chart.current?.setOption(props.option as ChartOption, { notMerge: false, lazyUpdate: false });
  }, [props.option, props.width, props.height]);

  return (
    <View
      style={{ width: props.width, height: props.height }}
      testID={props.testID}
      onTouchEnd={() => hideTouchTip(chart.current)}
      onTouchCancel={() => hideTouchTip(chart.current)}
    >
      <ChartHost host={host} />
    </View>
  );
}
