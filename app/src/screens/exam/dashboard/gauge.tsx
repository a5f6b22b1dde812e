/**
 * The gauge of the dashboard: the running person over a down-pointing triangle, placed along
 * the bar at the ratio (leaning forward below 0.6), over a 20-high gradient bar with grey
 * dividers at 85 %, 70 %, 60 % and 40 % of its width.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '../../component/app_state';
import { GradientProgress } from '../common/gradient_progress';
import { RunningPerson, TriangleDown } from '../common/pictures';
import { markerAlignment, runnerTurns } from './dashboard_rules';

/** Where the dividers stand, as alignments from −1 (left edge) to 1 (right edge). */
export const DIVIDER_ALIGNMENTS = [0.7, 0.4, 0.2, -0.2] as const;
const DIVIDER_WIDTH = 4;
const MARKER_WIDTH = 32;

/** The left offset of a child of `child` width placed at `alignment` in `room`. */
function alignedLeft(alignment: number, room: number, child: number): number {
  return ((alignment + 1) / 2) * Math.max(0, room - child);
}

export function Gauge(props: { ratio: number; label: string; valueText: string; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const turned = runnerTurns(props.ratio);
  return (
    <View onLayout={onLayout} testID={props.testID}>
      <View style={{ height: 40 }}>
        {width > 0 ? (
          <View style={[styles.marker, { left: alignedLeft(markerAlignment(props.ratio), width, MARKER_WIDTH) }]} testID="gauge-marker">
            <View style={{ transform: [{ rotate: turned ? '-36deg' : '0deg' }] }} testID={turned ? 'runner-turned' : 'runner-upright'}>
              <RunningPerson height={32} color={theme.colors.primary} />
            </View>
            <TriangleDown height={8} color={theme.colors.primary} />
          </View>
        ) : null}
      </View>
      <GradientProgress value={props.ratio} label={props.label} valueText={props.valueText} height={20}>
        {width > 0
          ? DIVIDER_ALIGNMENTS.map((alignment) => (
              <View
                key={alignment}
                style={[
                  styles.divider,
                  { left: alignedLeft(alignment, width, DIVIDER_WIDTH), backgroundColor: theme.dark ? '#757575' : '#9e9e9e' },
                ]}
              />
            ))
          : null}
      </GradientProgress>
    </View>
  );
}

const styles = StyleSheet.create({
  marker: { position: 'absolute', top: 0, width: MARKER_WIDTH, alignItems: 'center' },
  divider: { position: 'absolute', top: 0, bottom: 0, width: DIVIDER_WIDTH },
});
