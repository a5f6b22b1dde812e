/**
 * Web form of the chart: the same ECharts options drawn by ECharts' own SVG renderer into a
 * page element (what the chart library does in a browser).
 */
import { BarChart, RadarChart } from 'echarts/charts';
import { GraphicComponent, GridComponent, RadarComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import type { EChartsCoreOption } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import React, { useEffect, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

// The core build of ECharts draws just what is registered here. An option that uses another series
// type or component needs it added to this list.
echarts.use([SVGRenderer, RadarChart, BarChart, RadarComponent, GridComponent, TooltipComponent, GraphicComponent]);

export type ChartOption = EChartsCoreOption;

export function EChart(props: {
  height: number;
  option: (size: { width: number; height: number }) => ChartOption;
  testID?: string;
}): React.ReactElement {
  const host = useRef<HTMLDivElement | null>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const [width, setWidth] = useState(0);
  const option = width > 0 ? props.option({ width, height: props.height }) : null;
  // The option is rebuilt at each drawing, so its text serves as the effect dependency instead of
  // its identity. JSON leaves functions out, so a change in a callback alone would go unnoticed.
  const key = option === null ? '' : JSON.stringify(option);

  // A new width or height disposes of the old instance and creates another. This effect must stay
  // above the next one: effects run in order of declaration, and setOption needs the instance made
  // here.
  useEffect(() => {
    if (width === 0 || host.current === null) return undefined;
    const instance = echarts.init(host.current, undefined, { renderer: 'svg', width, height: props.height });
    chart.current = instance;
    return () => {
      instance.dispose();
      chart.current = null;
    };
  }, [width, props.height]);

  // Size is a dependency as well as the text, because a new instance starts empty. The ranking
  // option ignores the size, so its text stays equal after a resize and the key alone would leave
  // the new chart blank.
  useEffect(() => {
    if (option !== null) chart.current?.setOption(option);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, width, props.height]);

  return (
    <View
      style={{ height: props.height, width: '100%' }}
      onLayout={(event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width))}
      testID={props.testID}
    >
      {width > 0 ? <div ref={host} style={{ width, height: props.height }} /> : null}
    </View>
  );
}
