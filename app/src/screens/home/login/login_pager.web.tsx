/**
 * Web form of the login pager (the native pager has no web form): both pages side by side in
 * a row that slides; the pages keep their state while off screen. It animates with React
 * Native's own Animated, so that the login screen needs no animation library of its own.
 */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import type { LoginPagerHandle, LoginPagerProps } from './login_pager.types';

export type { LoginPagerHandle, LoginPagerProps };

export const LoginPager = forwardRef<LoginPagerHandle, LoginPagerProps>(function LoginPager(props, ref) {
  const [width, setWidth] = useState(0);
  const position = useRef(new Animated.Value(0)).current;
  const [current, setCurrent] = useState(0);
  useImperativeHandle(ref, () => ({
    slideTo(page, durationMs, easing) {
      setCurrent(page);
      props.onPageChange?.(page);
      Animated.timing(position, {
        toValue: page,
        duration: durationMs,
        easing: easing === 'easeOut' ? Easing.out(Easing.ease) : Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
    },
  }));
  const translateX = Animated.multiply(position, -width);
  return (
    <View style={styles.fill} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Animated.View style={[styles.row, { width: width * props.pages.length, transform: [{ translateX }] }]}>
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
