/**
 * A row that scrolls sideways and shows that it does: while more of it lies beyond the right
 * edge, that edge fades into the page with an arrow on it (tapping the arrow scrolls on).
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from './app_state';
import { withAlpha } from './theme';

/** Less than this beyond the edge counts as the end (rounding of the layout). */
const END_SLACK = 2;
const FADE_WIDTH = 48;

/** Whether part of a row of `content` width, shown `viewport` wide from `offset`, lies to the right. */
export function moreToTheRight(content: number, viewport: number, offset: number): boolean {
  return viewport > 0 && content - viewport - offset > END_SLACK;
}

export function HintedScrollRow(props: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The colour behind the row, which the edge fades into. */
  background?: string;
  role?: ScrollViewProps['role'];
  accessibilityLabel?: string;
  testID?: string;
}): React.ReactElement {
  const theme = useAppTheme();
  const scroll = useRef<ScrollView>(null);
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const background = props.background ?? theme.colors.background;
  const more = moreToTheRight(content, viewport, offset);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(event.nativeEvent.contentOffset.x);
  const onLayout = (event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.width);
  return (
    <View style={[styles.frame, props.style]}>
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={props.contentContainerStyle}
        onLayout={onLayout}
        onContentSizeChange={(width) => setContent(width)}
        onScroll={onScroll}
        scrollEventThrottle={32}
        role={props.role}
        accessibilityLabel={props.accessibilityLabel}
        testID={props.testID}
      >
        {props.children}
      </ScrollView>
      {more ? (
        <View style={styles.edge} pointerEvents="box-none" testID={props.testID === undefined ? undefined : `${props.testID}-more`}>
          <LinearGradient
            colors={[withAlpha(background, 0), background]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
          <Pressable
            onPress={() => scroll.current?.scrollTo({ x: Math.min(content - viewport, offset + viewport * 0.6), animated: true })}
            role="button"
            accessibilityLabel="向右滚动查看更多"
            style={styles.arrow}
          >
            <Icon source="chevron-right" size={22} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flexGrow: 0 },
  edge: { position: 'absolute', top: 0, right: 0, bottom: 0, width: FADE_WIDTH, alignItems: 'flex-end', justifyContent: 'center' },
  // 48 × 48: the smallest a finger hits reliably.
  arrow: { minWidth: 48, minHeight: 48, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 2 },
});
