/**
 * Phone form of the login pager: a native pager that the user cannot swipe; the buttons of the
 * pages move it.
 */
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { LoginPagerHandle, LoginPagerProps } from './login_pager.types';

export type { LoginPagerHandle, LoginPagerProps };

export const LoginPager = forwardRef<LoginPagerHandle, LoginPagerProps>(function LoginPager(props, ref) {
  const pager = useRef<PagerView | null>(null);
  useImperativeHandle(ref, () => ({
    slideTo(page) {
      // The native pager animates with the system's own duration and curve.
      props.onPageChange?.(page);
      pager.current?.setPage(page);
    },
  }));
  return (
    <PagerView ref={pager} style={styles.fill} initialPage={0} scrollEnabled={false} offscreenPageLimit={1}>
      {props.pages.map((page, index) => (
        <View key={index} style={styles.fill} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
