/**
 * `Histogram`: the share of students per score bucket; dragging vertically changes the bucket
 * width (3 to 20), with a haptic pulse whenever its whole part changes.
 */
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { DistributionScoreItem } from '../../../util/struct/records';
import { histogramDescription } from './chart_descriptions';
import { histogramOption } from './chart_options';
import { useChartColors } from './chart_colors';
import { draggedStep, histogramBars, stepChanged } from './distribution_extension';
import { EChartView } from '../../component/echart';
import { mediumPulse } from './trend_chart';

export interface HistogramProps {
  items: readonly DistributionScoreItem[];
  initialStep: number;
  width: number;
}

export function Histogram(props: HistogramProps): React.ReactElement {
  const colors = useChartColors();
  const [step, setStep] = useState(props.initialStep);
  const current = useRef(props.initialStep);
  const width = props.width - 5;
  const bars = useMemo(() => histogramBars(props.items, step), [props.items, step]);
  const option = useMemo(() => histogramOption({ bars, step, width, colors }), [bars, step, width, colors]);

  const onDrag = useCallback((dy: number) => {
    const before = current.current;
    const after = draggedStep(before, dy);
    current.current = after;
    if (stepChanged(before, after)) mediumPulse();
    setStep(after);
  }, []);
  // Each update moves the width by the vertical distance since the one before, counted from
  // where the finger went down (the distance before the drag is recognised counts too).
  const lastY = useRef(0);
  // One gesture for the chart's life: a new one on each redraw would restart the drag.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('histogram-drag')
        .runOnJS(true)
        .activeOffsetY([-6, 6])
        .failOffsetX([-24, 24])
        .onBegin((event) => {
          lastY.current = event.absoluteY;
        })
        .onUpdate((event) => {
          const dy = event.absoluteY - lastY.current;
          lastY.current = event.absoluteY;
          if (dy !== 0) onDrag(dy);
        }),
    [onDrag],
  );

  return (
    <GestureDetector gesture={drag}>
      <View style={{ marginRight: 5 }} collapsable={false} testID="histogram" accessibilityHint={`step ${Math.trunc(step)}`}>
        <EChartView option={option} width={width} height={props.width / 1.5} description={histogramDescription(bars, step)} />
      </View>
    </GestureDetector>
  );
}
