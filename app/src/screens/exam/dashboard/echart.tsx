/**
 * An ECharts chart drawn by the SVG renderer on every target. It takes the width it is given
 * and a fixed height, and applies each new option over the last one, so that changes animate.
 */
import type { EChartsCoreOption } from 'echarts/core';
import React, { useEffect, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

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
    const charts = require('echarts/charts') as typeof import('echarts/charts');
    const components = require('echarts/components') as typeof import('echarts/components');
    /* eslint-enable @typescript-eslint/no-require-imports */
    echarts.use([
      svg.SVGRenderer,
      charts.RadarChart,
      charts.BarChart,
      components.RadarComponent,
      components.GridComponent,
      components.TooltipComponent,
      components.GraphicComponent,
    ]);
    library = { echarts, SvgChart: svg.default };
  }
  return library;
}

export type ChartOption = EChartsCoreOption;

function ChartHost(props: { host: React.RefObject<unknown> }): React.ReactElement {
  const { SvgChart } = chartLibrary();
  return <SvgChart ref={props.host} />;
}

export function EChart(props: {
  height: number;
  /** Builds the option for the chart's size. */
  option: (size: { width: number; height: number }) => ChartOption;
  testID?: string;
}): React.ReactElement {
  const host = useRef<unknown>(null);
  const chart = useRef<ReturnType<ChartLibrary['echarts']['init']> | null>(null);
  const [width, setWidth] = useState(0);
  const option = width > 0 ? props.option({ width, height: props.height }) : null;
  const key = option === null ? '' : JSON.stringify(option);

  useEffect(() => {
    if (width === 0 || host.current === null) return undefined;
    const instance = chartLibrary().echarts.init(host.current as HTMLElement, undefined, {
      renderer: 'svg',
      width,
      height: props.height,
    });
    chart.current = instance;
    return () => {
      instance.dispose();
      chart.current = null;
    };
  }, [width, props.height]);

  useEffect(() => {
    if (option !== null) chart.current?.setOption(option);
    // The option is compared by its text so that an equal option drawn again changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, width, props.height]);

  return (
    <View
      style={{ height: props.height, width: '100%' }}
      onLayout={(event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width))}
      testID={props.testID}
    >
      {width > 0 ? <ChartHost host={host} /> : null}
    </View>
  );
}
