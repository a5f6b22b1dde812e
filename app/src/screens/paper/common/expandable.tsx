/**
 * A section that opens and closes by growing and shrinking its height (150 ms, ease-out),
 * and the toggle that flips it: an upward arrow that turns half a turn as the section closes,
 * and "展开 " or "折叠 ".
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useAppTheme } from '../../component/app_state';
import { fontFace } from '../../component/theme';

const EXPAND_MS = 150;

/**
 * Starts at the value for the initial state, so the first display does not animate. Give the same
 * progress to the section and its toggle to keep them in step.
 */
export function useExpansion(expanded: boolean) {
  const progress = useSharedValue(expanded ? 1 : 0);
  // A flip mid-way starts from the value reached so far, so the height does not jump.
  useEffect(() => {
    // Forward from 0 when opening, backward from 1 when closing.
    progress.value = withTiming(expanded ? 1 : 0, { duration: EXPAND_MS, easing: Easing.out(Easing.ease) });
  }, [expanded, progress]);
  return progress;
}

/**
 * The children stay mounted while closed. Their height is 0 until the first layout reports it, so
 * even a section that starts open takes no room before then.
 */
export function ExpandableSection(props: { progress: ReturnType<typeof useExpansion>; children: React.ReactNode }): React.ReactElement {
  const [height, setHeight] = useState(0);
  // With content 200 high, progress 0.5 gives a height of 100. Opacity does not fade: it is 1 at
  // any progress above 0.
  const style = useAnimatedStyle(() => ({ height: props.progress.value * height, opacity: props.progress.value > 0 ? 1 : 0 }));
  return (
    <Animated.View style={[styles.clip, style]}>
      <View style={styles.content} onLayout={(event) => setHeight(event.nativeEvent.layout.height)}>
        {props.children}
      </View>
    </Animated.View>
  );
}

export function ExpandToggle(props: {
  expanded: boolean;
  progress: ReturnType<typeof useExpansion>;
  onPress: () => void;
}): React.ReactElement {
  const theme = useAppTheme();
  // Progress 1 gives 0°, 0.5 gives 90° and 0 gives 180°.
  const arrow = useAnimatedStyle(() => ({ transform: [{ rotate: `${(1 - props.progress.value) * 180}deg` }] }));
  const label = props.expanded ? '折叠 ' : '展开 ';
  return (
    <Pressable style={styles.toggle} onPress={props.onPress} accessibilityRole="button" accessibilityLabel={label.trim()}>
      <Text style={[styles.toggleText, { color: theme.colors.primary }]}>{label}</Text>
      <Animated.View style={arrow}>
        <Icon source="arrow-up" size={20} color={theme.colors.primary} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * `content` is out of the flow, so its measured height does not depend on the animated height of
 * `clip`, which cuts off whatever reaches beyond it.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-end',
    minHeight: 48,
    minWidth: 48,
    paddingLeft: 8,
  },
  toggleText: { fontSize: 10, ...fontFace('700') },
});
