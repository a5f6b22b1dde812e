/**
 * Placeholder content under a shimmer: the content keeps its shape but is drawn as soft
 * blocks, and a band of light sweeps across it while it waits for the real data.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { useAppTheme } from './app_state';

const SWEEP_MS = 1500;

export function Shimmer(props: { children: React.ReactNode; style?: StyleProp<ViewStyle>; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const sweep = useSharedValue(0);

  useEffect(() => {
    sweep.value = 0;
    sweep.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(sweep);
  }, [sweep]);

  const band = useAnimatedStyle(() => ({
    transform: [{ translateX: -width + sweep.value * width * 2 }],
  }));

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const light = theme.dark ? 'rgba(255,255,255,0.10)' : 'rgba(255,255,255,0.55)';

  return (
    <View
      style={[styles.clip, props.style]}
      onLayout={onLayout}
      testID={props.testID ?? 'shimmer'}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.faded}>{props.children}</View>
      {width > 0 ? (
        <Animated.View style={[StyleSheet.absoluteFill, band]}>
          <LinearGradient
            colors={['transparent', light, 'transparent']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The band travels beyond the content on both sides.
  clip: { overflow: 'hidden' },
  faded: { opacity: 0.4 },
});
