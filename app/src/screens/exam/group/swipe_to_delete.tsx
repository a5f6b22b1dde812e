/**
 * A list entry that can be swiped from the end towards the start to delete it: behind it a
 * red-accent rounded background with a delete icon at its right end. Released past 40 % of
 * its width it slides out and `onDismissed` is called; otherwise it springs back.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';

import { Glyph } from '../../component/glyph';
import { SWIPE_DELETE_RED } from '../common/colors';

/**
 * The share of the entry's width that has to be passed: on an entry 360 wide, a drag of more than
 * 144 deletes.
 */
const DISMISS_FRACTION = 0.4;

export function SwipeToDelete(props: { children: React.ReactNode; onDismissed: () => void; testID?: string }): React.ReactElement {
  const [width, setWidth] = useState(0);
  const offset = useSharedValue(0);
  const onDismissed = props.onDismissed;

  const pan = Gesture.Pan()
    .withTestId(`${props.testID ?? 'swipe'}-pan`)
    .activeOffsetX([-12, 12])
    .failOffsetY([-12, 12])
    .onUpdate((event) => {
      offset.value = Math.min(0, event.translationX);
    })
    .onEnd((event) => {
      const past = width > 0 && -offset.value > width * DISMISS_FRACTION;
      const flung = event.velocityX < -1200;
      if (past || flung) {
        offset.value = withTiming(-Math.max(width, 1), { duration: 200 }, (done) => {
          if (done) runOnJS(onDismissed)();
        });
      } else {
        offset.value = withSpring(0);
      }
    });

  const front = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const back = useAnimatedStyle(() => ({ opacity: offset.value < 0 ? 1 : 0 }));

  return (
    <View testID={props.testID} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)} style={styles.entry}>
      <Animated.View style={[styles.background, back]}>
        <Glyph name="delete" size={26} color="#ffffff" />
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View style={front}>{props.children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { position: 'relative' },
  background: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    marginHorizontal: 12,
    marginVertical: 6,
    borderRadius: 12,
    backgroundColor: SWIPE_DELETE_RED,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
});
