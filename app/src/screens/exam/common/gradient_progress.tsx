/** A horizontal bar filled to a fraction with a gradient from the primary colour to 60 % of it. */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../component/app_state';
import { withAlpha } from './colors';

export function GradientProgress(props: {
  /** 0 to 1. */
  value: number;
  /** What the bar measures, for screen readers ("语文得分"). */
  label: string;
  /** The value as words ("140.0/150.0"); the percentage unless given. */
  valueText?: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}): React.ReactElement {
  const theme = useAppTheme();
  const height = props.height ?? 6;
  const fill = Math.min(1, Math.max(0, Number.isFinite(props.value) ? props.value : 0));
  return (
    <View
      style={[styles.track, { height, borderRadius: height / 2, backgroundColor: theme.colors.surfaceContainerHighest }, props.style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={props.label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100), text: props.valueText }}
      aria-valuetext={props.valueText}
    >
      <View style={[styles.fill, { width: `${fill * 100}%`, borderRadius: height / 2 }]}>
        <LinearGradient
          colors={[theme.colors.primary, withAlpha(theme.colors.primary, 0.6)]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
      {props.children}
    </View>
  );
}

/**
 * The fill clips too, which rounds the gradient's corners.
 */
const styles = StyleSheet.create({
  track: { width: '100%', overflow: 'hidden' },
  fill: { height: '100%', overflow: 'hidden' },
});
