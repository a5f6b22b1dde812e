/**
 * Phone form of the paper page's pager: the native pager view, swiped by the user. A tab tap
 * moves it with the system's own page animation (its duration cannot be set).
 */
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PaperPagerHandle, PaperPagerProps } from './paper_pager.types';

export type { PaperPagerHandle, PaperPagerProps };

export const PaperPager = forwardRef<PaperPagerHandle, PaperPagerProps>(function PaperPager(props, ref) {
  const pager = useRef<PagerView | null>(null);
  useImperativeHandle(ref, () => ({
    animateTo(page) {
      pager.current?.setPage(page);
    },
  }));
  return (
    <PagerView
      ref={pager}
      style={styles.fill}
      initialPage={props.initialPage}
      offscreenPageLimit={props.pages.length}
      onPageSelected={(event) => props.onPageSelected(event.nativeEvent.position)}
    >
      {props.pages.map((page, index) => (
        <View key={index} style={styles.fill} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
