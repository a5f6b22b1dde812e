/**
 * Web form of the login pager (the native pager has no web form): both pages side by side in
 * a row that slides; the pages keep their state while off screen.
 */
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { LoginPagerHandle, LoginPagerProps } from './login_pager.types';

export type { LoginPagerHandle, LoginPagerProps };

export const LoginPager = forwardRef<LoginPagerHandle, LoginPagerProps>(function LoginPager(props, ref) {
  const [width, setWidth] = useState(0);
  const position = useSharedValue(0);
  const [current, setCurrent] = useState(0);
  useImperativeHandle(ref, () => ({
    slideTo(page, durationMs, easing) {
      setCurrent(page);
      props.onPageChange?.(page);
      position.value = withTiming(page, {
        duration: durationMs,
        easing: easing === 'easeOut' ? Easing.out(Easing.ease) : Easing.inOut(Easing.ease),
      });
    },
  }));
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -position.value * width }] }));
  return (
    <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={[styles.row, { width: width * props.pages.length }, rowStyle]}>
        {props.pages.map((page, index) => (
          <View
            key={index}
            style={[styles.page, { width }]}
            aria-hidden={index !== current}
            pointerEvents={index === current ? 'auto' : 'none'}
          >
            {page}
          </View>
        ))}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
