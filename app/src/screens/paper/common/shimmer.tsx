/**
 * Placeholder content while the real content loads: the placeholder keeps the real layout,
 * faded, and a band of light sweeps across it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { useAppTheme } from '../../component/app_state';

/**
 * Milliseconds for one pass of the band, from fully left of the content to fully right of it.
 */
const SWEEP_MS = 1500;

export function Shimmer(props: { children: React.ReactNode; style?: StyleProp<ViewStyle>; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  // Stays 0 until the first layout; the band's shift is then 0 as well, so it rests over the
  // content.
  const [width, setWidth] = useState(0);
  const sweep = useSharedValue(0);
  useEffect(() => {
    // Repeats without end (-1) and jumps back to 0 instead of running backwards (false). The jump
    // is not seen, because the band lies outside the clipped box at both ends.
    sweep.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(sweep);
  }, [sweep]);
  // Maps 0..1 to -width..width: at a width of 300, a sweep of 0 gives -300, 0.5 gives 0 and 1
  // gives 300.
  const band = useAnimatedStyle(() => ({ transform: [{ translateX: (sweep.value * 2 - 1) * width }] }));
  const light = theme.dark ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.6)';
  return (
    <View
      style={[styles.clip, props.style]}
      testID={props.testID ?? 'shimmer'}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <View style={styles.faded}>{props.children}</View>
      <Animated.View style={[StyleSheet.absoluteFill, band]}>
        <LinearGradient
          colors={['transparent', light, 'transparent']}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  faded: { opacity: 0.45 },
});
