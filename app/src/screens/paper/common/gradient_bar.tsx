/** A horizontal bar filled to a share, with a gradient from the primary colour to 60 % of it. */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../component/app_state';
import { withAlpha } from '../../component/theme';
import { fillRatio } from '../question_rules';

export function GradientBar(props: {
  value: number;
  full: number;
  /** What the bar measures, for screen readers ("第 3 题得分"). */
  label: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const theme = useAppTheme();
  const share = fillRatio(props.value, props.full);
  return (
    <View
      // The part still to fill is a pale band of the same colour, visible on any card.
      style={[styles.track, { backgroundColor: withAlpha(theme.colors.primary, 0.16) }, props.style]}
      accessibilityRole="progressbar"
      accessibilityLabel={props.label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100), text: `${props.value}/${props.full}` }}
      aria-valuetext={`${props.value}/${props.full}`}
    >
      <View style={[styles.fill, { width: `${share * 100}%` }]}>
        <LinearGradient
          colors={[theme.colors.primary, withAlpha(theme.colors.primary, 0.6)]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden', width: '100%' },
  fill: { height: '100%', borderRadius: 3, overflow: 'hidden' },
});
