/**
 * Web form of the paper page's pager (the native pager has no web form): the pages side by
 * side in a row that a horizontal drag or a tab tap slides (300 ms per page of distance,
 * ease-in-out). Every page stays mounted, so it keeps its state while off screen.
 */
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { PAGE_ANIMATION_MS, type PaperPagerHandle, type PaperPagerProps } from './paper_pager.types';

export type { PaperPagerHandle, PaperPagerProps };

/**
 * The control points of the standard CSS `ease-in-out` curve.
 */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

export const PaperPager = forwardRef<PaperPagerHandle, PaperPagerProps>(function PaperPager(props, ref) {
  // The window's width until the pager is measured, so the first page is drawn in the first frame.
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [current, setCurrent] = useState(props.initialPage);
  const position = useSharedValue(props.initialPage);
  const start = useSharedValue(props.initialPage);
  const last = props.pages.length - 1;
  const { onPageSelected } = props;

  const settle = (page: number) => {
    setCurrent(page);
    onPageSelected(page);
  };

  useImperativeHandle(ref, () => ({
    animateTo(page) {
      setCurrent(page);
      const distance = Math.abs(page - position.value);
      position.value = withTiming(page, { duration: Math.max(1, distance) * PAGE_ANIMATION_MS, easing: EASE_IN_OUT });
    },
  }));

  const swipe = Gesture.Pan()
    .activeOffsetX([-20, 20])
    .failOffsetY([-14, 14])
    .onStart(() => {
      start.value = position.value;
    })
    .onUpdate((event) => {
      if (width <= 0) return;
      position.value = Math.max(0, Math.min(last, start.value - event.translationX / width));
    })
    .onEnd((event) => {
      if (width <= 0) return;
      const flung = position.value - (event.velocityX / width) * 0.25;
      const target = Math.max(0, Math.min(last, Math.round(flung)));
      const distance = Math.abs(target - position.value);
      position.value = withTiming(target, { duration: Math.max(0.3, distance) * PAGE_ANIMATION_MS, easing: EASE_IN_OUT });
      runOnJS(settle)(target);
    });

  const row = useAnimatedStyle(() => ({ transform: [{ translateX: -position.value * width }] }));
  return (
    <GestureDetector gesture={swipe}>
      <View style={styles.fill} onLayout={(event) => setWidth(event.nativeEvent.layout.width)} collapsable={false}>
        <Animated.View style={[styles.row, { width: width * props.pages.length }, row]}>
          {props.pages.map((page, index) => (
            <View key={index} style={[styles.page, { width }]} aria-hidden={index !== current}>
              {page}
            </View>
          ))}
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
