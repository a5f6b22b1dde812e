/**
 * An ECharts chart drawn by the SVG renderer on every target. It takes the width it is given
 * and a fixed height, and applies each new option over the last one, so that changes animate.
 */
import SvgChart, { SVGRenderer } from '@wuba/react-native-echarts/svgChart';
import { BarChart, RadarChart } from 'echarts/charts';
import { GraphicComponent, GridComponent, RadarComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import type { EChartsCoreOption } from 'echarts/core';
import React, { useEffect, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

echarts.use([SVGRenderer, RadarChart, BarChart, RadarComponent, GridComponent, TooltipComponent, GraphicComponent]);

export type ChartOption = EChartsCoreOption;

export function EChart(props: {
  height: number;
  /** Builds the option for the chart's size. */
  option: (size: { width: number; height: number }) => ChartOption;
  testID?: string;
}): React.ReactElement {
  const host = useRef<unknown>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const [width, setWidth] = useState(0);
  const option = width > 0 ? props.option({ width, height: props.height }) : null;
  const key = option === null ? '' : JSON.stringify(option);

  useEffect(() => {
    if (width === 0 || host.current === null) return undefined;
    const instance = echarts.init(host.current as HTMLElement, undefined, { renderer: 'svg', width, height: props.height });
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
      {width > 0 ? <SvgChart ref={host} /> : null}
    </View>
  );
}
