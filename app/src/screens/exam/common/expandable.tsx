/**
 * The expanding card of the subject and group cards: the expanded flag (starting from the
 * preference `defaultShowAllSubject`) with its 150 ms animation, the part that grows and
 * shrinks with it, the score line whose score hides behind an eye while collapsed, and the
 * "折叠 " / "展开 " toggle with its turning arrow.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Animated, { Easing, interpolate, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';

import { preferences, useAppTheme } from '../../component/app_state';
import { Glyph } from '../../component/glyph';
import { fontFace } from '../../component/theme';
import { FitRow } from './fit_row';

export const EXPAND_MS = 150;

export interface ExpandState {
  expanded: boolean;
  /** 0 collapsed, 1 expanded. */
  progress: SharedValue<number>;
  toggle(): void;
}

// The expanded flags of cards that are drawn twice (the container transform's copy of a card
// shows it as the student left it).
const sharedFlags = new WeakMap<object, Map<string, boolean>>();

export function useExpandState(shared?: { owner: object; key: string }): ExpandState {
  const [expanded, setExpandedState] = useState(
    () => (shared && sharedFlags.get(shared.owner)?.get(shared.key)) ?? preferences().getBool('defaultShowAllSubject') === true,
  );
  const setExpanded = (value: boolean) => {
    if (shared) {
      const flags = sharedFlags.get(shared.owner) ?? new Map<string, boolean>();
      flags.set(shared.key, value);
      sharedFlags.set(shared.owner, flags);
    }
    setExpandedState(value);
  };
  const progress = useSharedValue(expanded ? 1 : 0);
  const current = useRef(expanded);
  const toggle = () => {
    const next = !current.current;
    current.current = next;
    setExpanded(next);
    // Forward from 0 to expand, backward from 1 to collapse.
    progress.value = next ? 0 : 1;
    progress.value = withTiming(next ? 1 : 0, { duration: EXPAND_MS, easing: Easing.linear });
  };
  return { expanded, progress, toggle };
}

const easeInOut = Easing.inOut(Easing.ease);
const easeOut = Easing.out(Easing.ease);
const easeIn = Easing.in(Easing.ease);

/**
 * Content that grows from zero height to its own as the card expands. It is built (and
 * measured) while collapsed; `onMeasured` hears whether it has any height at all.
 */
export function ExpandablePart(props: {
  progress: SharedValue<number>;
  onMeasured?: (hasContent: boolean) => void;
  children: React.ReactNode;
}): React.ReactElement {
  const height = useSharedValue(0);
  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
    props.onMeasured?.(event.nativeEvent.layout.height > 0);
  };
  const style = useAnimatedStyle(() => ({ height: height.value * easeInOut(props.progress.value) }));
  return (
    <Animated.View style={[styles.clip, style]}>
      <View style={styles.measured} onLayout={onLayout} testID="expandable-content">
        {props.children}
      </View>
    </Animated.View>
  );
}

/**
 * The score line: "name  " in small type, the score in large type (sliding in as the card
 * expands, replaced by the eye-crossed-out icon while collapsed), "/" and the full marks.
 */
export function ScoreLine(props: {
  name?: string;
  score: string;
  full: string;
  progress: SharedValue<number>;
  /** Whether the score shows; screen readers say what is seen: the score or that it is hidden. */
  expanded: boolean;
  testID?: string;
}): React.ReactElement {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const scoreStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: interpolate(easeOut(props.progress.value), [0, 1], [-Math.max(width, 40), 0]) }],
  }));
  const eyeStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: interpolate(easeIn(props.progress.value), [0, 1], [0, Math.max(width, 40)]) }],
  }));
  const big = [styles.big, { color: theme.colors.onSurface }];
  const small = [styles.small, { color: theme.colors.onSurfaceVariant }];
  return (
    <FitRow>
      {props.name !== undefined ? <Text style={small}>{`${props.name}  `}</Text> : null}
      <View style={[styles.slot, { minWidth: 40 }]}>
        <Animated.View
          style={scoreStyle}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          aria-hidden={!props.expanded}
          importantForAccessibility={props.expanded ? 'auto' : 'no-hide-descendants'}
        >
          <Text style={big} testID={props.testID}>
            {props.score}
          </Text>
        </Animated.View>
        <Animated.View style={[styles.eye, eyeStyle]} pointerEvents="none">
          {props.expanded ? (
            <Glyph name="eye-off" size={32} color={theme.colors.onSurfaceVariant} />
          ) : (
            <View role="img" accessibilityLabel="分数已隐藏">
              <Glyph name="eye-off" size={32} color={theme.colors.onSurfaceVariant} />
            </View>
          )}
        </Animated.View>
      </View>
      <Text style={small}>/</Text>
      <Text style={big}>{props.full}</Text>
    </FitRow>
  );
}

/** The line of a paper without scores. */
export function NoScoreLine(props: { name: string }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <FitRow>
      <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>{`${props.name}  `}</Text>
      <Text style={[styles.big, { color: theme.colors.onSurface }]}>无总分信息</Text>
    </FitRow>
  );
}

/** "折叠 " / "展开 " and the up arrow, turned half a turn while collapsed. */
export function ExpandToggle(props: { state: ExpandState; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  const arrow = useAnimatedStyle(() => ({
    transform: [{ rotate: `${(1 - props.state.progress.value) * 180}deg` }],
  }));
  return (
    <View style={styles.toggleRow}>
      <Pressable onPress={props.state.toggle} style={styles.toggle} accessibilityRole="button" testID={props.testID}>
        <Text style={{ color: theme.colors.primary }}>{props.state.expanded ? '折叠 ' : '展开 '}</Text>
        <Animated.View style={arrow}>
          <Glyph name="chevron-up" size={20} color={theme.colors.primary} />
        </Animated.View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
  slot: { overflow: 'hidden', justifyContent: 'flex-end' },
  eye: { position: 'absolute', left: 0, right: 0, bottom: 4, alignItems: 'center' },
  big: { fontSize: 34, lineHeight: 42, ...fontFace('600') },
  small: { fontSize: 15, lineHeight: 24, marginBottom: 4 },
  toggleRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 48, minWidth: 48, paddingHorizontal: 4 },
});
