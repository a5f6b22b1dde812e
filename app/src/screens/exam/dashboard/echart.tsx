/**
 * A chart that takes the width it is given and a fixed height; the option is built for that
 * size and applied only when it really changes, so redraws of the card do not restart it.
 */
import React, { useMemo, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { ChartText } from '../../component/chart_text';
import { EChartView, type ChartOption } from '../../component/echart';

export type { ChartOption };

export function EChart(props: {
  height: number;
  /** Builds the option for the chart's size. */
  option: (size: { width: number; height: number }) => ChartOption;
  description: ChartText;
  testID?: string;
}): React.ReactElement {
  const [width, setWidth] = useState(0);
  const option = width > 0 ? props.option({ width, height: props.height }) : null;
  const key = option === null ? '' : JSON.stringify(option);
  // Compared by its text: an equal option drawn again changes nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stable = useMemo(() => option, [key]);

  return (
    <View
      style={{ height: props.height, width: '100%' }}
      onLayout={(event: LayoutChangeEvent) => setWidth(Math.floor(event.nativeEvent.layout.width))}
      testID={props.testID}
    >
      {stable !== null ? <EChartView option={stable} width={width} height={props.height} description={props.description} /> : null}
    </View>
  );
}
