/**
 * An ECharts chart drawn with the SVG renderer (react-native-svg on the phone, the browser's
 * SVG in the web build). The chart is created once per view; later options are merged in, so
 * ECharts animates the change.
 */
import SvgChart, { SVGRenderer } from '@wuba/react-native-echarts/svgChart';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

echarts.use([LineChart, BarChart, GridComponent, TooltipComponent, MarkLineComponent, TitleComponent, SVGRenderer]);

export type ChartOption = echarts.EChartsCoreOption;
export type Chart = echarts.ECharts;

export interface EChartViewProps {
  /** Plain option data (typed loosely: ECharts' own types reject literal texts such as easing names). */
  option: object;
  width: number;
  height: number;
  /** Called once the chart exists (to listen to its events). */
  onChart?: (chart: Chart) => void;
  testID?: string;
}

export function EChartView(props: EChartViewProps): React.ReactElement {
  const host = useRef<unknown>(null);
  const chart = useRef<Chart | null>(null);
  const { onChart } = props;

  useEffect(() => {
    if (host.current === null || props.width <= 0 || props.height <= 0) return undefined;
    const instance = echarts.init(host.current as HTMLElement, undefined, {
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
    <View style={{ width: props.width, height: props.height }} testID={props.testID}>
      <SvgChart ref={host} />
    </View>
  );
}
