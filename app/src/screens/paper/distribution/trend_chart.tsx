/**
 * `TrendChart`: the share of students below (prefix) or above (suffix) each score as a line,
 * with the student's score as a vertical line. A double tap switches between the two curves.
 */
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';
import React, { useMemo, useState } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { logger } from '../../../util/logger';
import { trendDescription } from './chart_descriptions';
import { trendOption } from './chart_options';
import { useChartColors } from './chart_colors';
import { findMedian, type ChartPoint } from './distribution_extension';
import { EChartView } from '../../component/echart';

export interface TrendChartProps {
  prefix: readonly ChartPoint[];
  suffix: readonly ChartPoint[];
  userScore: number | null;
  width: number;
}

export function mediumPulse(): void {
  impactAsync(ImpactFeedbackStyle.Medium).catch((error: unknown) => logger.d(`haptics: ${String(error)}`));
}

export function TrendChart(props: TrendChartProps): React.ReactElement {
  const colors = useChartColors();
  const [showPrefix, setShowPrefix] = useState(true);
  // The median places the score line's label; it sorts a copy, the given points stay as they are.
  const median = useMemo(() => findMedian([...props.prefix]), [props.prefix]);
  const points = showPrefix ? props.prefix : props.suffix;
  const option = useMemo(
    () => trendOption({ points, userScore: props.userScore, median, colors }),
    [points, props.userScore, median, colors],
  );
  const doubleTap = useMemo(
    () =>
      Gesture.Tap()
        .withTestId('trend-double-tap')
        .numberOfTaps(2)
        .runOnJS(true)
        .onEnd((_event, success) => {
          if (!success) return;
          setShowPrefix((prefix) => !prefix);
          mediumPulse();
        }),
    [],
  );
  const height = props.width / 1.5;
  return (
    <GestureDetector gesture={doubleTap}>
      <View style={{ marginRight: 5 }} collapsable={false} testID={showPrefix ? 'trend-chart-prefix' : 'trend-chart-suffix'}>
        <EChartView
          option={option}
          width={props.width - 5}
          height={height}
          description={trendDescription(points, props.userScore, median, showPrefix)}
        />
      </View>
    </GestureDetector>
  );
}
