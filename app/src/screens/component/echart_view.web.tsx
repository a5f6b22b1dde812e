/**
 * Web form of the chart view: the same options drawn by ECharts' own SVG renderer into a page
 * element (the phone form's component has no page element to draw into).
 */
import * as echarts from 'echarts/core';
import { install as SVGRenderer } from 'echarts/lib/renderer/installSVGRenderer.js';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Chart, ChartOption, EChartViewProps } from './echart.types';
import { chartParts } from './echart_parts';
import { hideTouchTip, installTooltipTextStyle } from './echart_tooltip';

echarts.use([SVGRenderer, ...chartParts()]);

installTooltipTextStyle();

export function EChartView(props: EChartViewProps): React.ReactElement {
  const host = useRef<HTMLDivElement | null>(null);
  const chart = useRef<Chart | null>(null);
  const { onChart } = props;

  useEffect(() => {
    if (host.current === null || props.width <= 0 || props.height <= 0) return undefined;
    const instance = echarts.init(host.current, undefined, { renderer: 'svg', width: props.width, height: props.height });
    chart.current = instance;
    onChart?.(instance);
    // A finger lifted from the chart takes its tooltip and indicator along (a mouse's hover
    // keeps them until it leaves, as ECharts does itself).
    const element = host.current;
    const release = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') hideTouchTip(instance);
    };
    element.addEventListener('pointerup', release);
    element.addEventListener('pointercancel', release);
    return () => {
      element.removeEventListener('pointerup', release);
      element.removeEventListener('pointercancel', release);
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
      <div ref={host} style={{ width: props.width, height: props.height }} />
    </View>
  );
}
