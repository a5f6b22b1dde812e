/**
 * Web form: the pages side by side in a clipped row, moved by a horizontal swipe (touch or
 * mouse) or by `setPage`, which animates with an ease-in-out curve over the given duration.
 */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { pageAnimationMs, type PagerHandle, type PagerProps } from './pager.types';

export { pageAnimationMs, type PagerHandle, type PagerProps } from './pager.types';

/**
 * The share of the width a slow swipe must cover to turn the page: 100 on a view 400 wide.
 */
const SWIPE_FRACTION = 0.25;

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  // The window's width until the pager is measured: the first page is drawn in the first frame
  // rather than after the measuring (the pager spans the window on a phone).
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const offset = useSharedValue(0);
  const start = useSharedValue(0);
  const page = useRef(0);
  // The page being moved to (the settled page once the move has ended).
  const targetPage = useRef(0);
  const widthRef = useRef(window.width);
  const onSelected = props.onPageSelected;

  const visit = (index: number) => setVisited((old) => (old.has(index) ? old : new Set([...old, index])));
  const settled = (index: number) => {
    page.current = index;
    onSelected(index);
  };

  const moveTo = (index: number, duration: number) => {
    const target = Math.max(0, Math.min(props.pageCount - 1, index));
    visit(target);
    targetPage.current = target;
    offset.value = withTiming(-target * width, { duration, easing: Easing.inOut(Easing.ease) }, (done) => {
      if (done) runOnJS(settled)(target);
    });
  };

  useImperativeHandle(ref, () => ({ setPage: (index, duration) => moveTo(index, duration) }));

  const pan = Gesture.Pan()
    .activeOffsetX([-30, 30])
    .failOffsetY([-16, 16])
    .onBegin(() => {
      start.value = offset.value;
    })
    .onUpdate((event) => {
      const min = -(props.pageCount - 1) * width;
      offset.value = Math.max(min, Math.min(0, start.value + event.translationX));
    })
    .onEnd((event) => {
      runOnJS(finishSwipe)(event.translationX, event.velocityX);
    });

  function finishSwipe(translation: number, velocity: number) {
    let target = targetPage.current;
    if (translation < -width * SWIPE_FRACTION || velocity < -800) target += 1;
    else if (translation > width * SWIPE_FRACTION || velocity > 800) target -= 1;
    target = Math.max(0, Math.min(props.pageCount - 1, target));
    moveTo(target, pageAnimationMs(0, 1));
  }

  const row = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === widthRef.current) return;
    widthRef.current = next;
    setWidth(next);
    offset.value = -targetPage.current * next;
  };

  return (
    <View style={styles.clip} onLayout={onLayout}>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.row, { width: width * props.pageCount }, row]}>
          {Array.from({ length: props.pageCount }, (_, index) => (
            <View key={index} style={[styles.page, { width }]} testID={`exam-page-${index}`}>
              {visited.has(index) && width > 0 ? props.renderPage(index) : null}
            </View>
          ))}
        </Animated.View>
      </GestureDetector>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%', alignItems: 'stretch', justifyContent: 'center' },
});
