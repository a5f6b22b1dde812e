/**
 * The skeleton look of content that is still loading: inside a `SkeletonScope` that is on,
 * every `Bone` hides what it wraps behind a block of the same size that shimmers slowly; the
 * placeholder content keeps the shape of the real one. The block is a faint veil of the text
 * colour, so it shows on any surface, cards included.
 */
import React, { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../component/app_state';
import { withAlpha } from '../component/theme';

interface SkeletonState {
  active: boolean;
  opacity: Animated.Value | null;
}

const SkeletonContext = createContext<SkeletonState>({ active: false, opacity: null });

/** Turns the skeleton look on (`active`) for the bones inside. */
export function SkeletonScope(props: { active: boolean; children: React.ReactNode }): React.ReactElement {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!props.active) return undefined;
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: 0.45,
          duration: 800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.timing(opacity, { toValue: 1, duration: 800, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [props.active, opacity]);
  const value = useMemo(() => ({ active: props.active, opacity }), [props.active, opacity]);
  return <SkeletonContext.Provider value={value}>{props.children}</SkeletonContext.Provider>;
}

/** Content that turns into a shimmering block of its own size in the skeleton look. */
export function Bone(props: { children: React.ReactNode; radius?: number; style?: StyleProp<ViewStyle> }): React.ReactElement {
  const { active, opacity } = useContext(SkeletonContext);
  const theme = useAppTheme();
  if (!active) return <View style={props.style}>{props.children}</View>;
  return (
    <View style={props.style} testID="skeleton-bone" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <View style={styles.hidden}>{props.children}</View>
      <Animated.View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: withAlpha(theme.colors.onSurface, 0.16), borderRadius: props.radius ?? 4, opacity: opacity ?? 1 },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
});
