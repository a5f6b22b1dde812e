/** Phone form: the platform's own page view (its own animation timing). */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PagerHandle, PagerProps } from './pager.types';

export { pageAnimationMs, type PagerHandle, type PagerProps } from './pager.types';

export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const view = useRef<PagerView | null>(null);
  // Page numbers whose content has been built. Numbers are added and not removed, so a page keeps
  // its state once shown; page 0 is there from the start.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Returning the old set for a known page lets React skip the render.
  const visit = (index: number) => setVisited((old) => (old.has(index) ? old : new Set([...old, index])));
  useImperativeHandle(ref, () => ({
    // The page is marked visited before the move so that its content is there as it slides in. The
    // duration argument is not taken, because the native view sets its own timing.
    setPage(index) {
      visit(index);
      view.current?.setPage(index);
    },
  }));
  // A swipe does not pass through setPage, so onPageSelected marks the page visited too.
  // collapsable={false} keeps the wrapper of an empty page as a native view, which the pager needs
  // as its child.
  return (
    <PagerView
      ref={view}
      style={styles.fill}
      initialPage={0}
      offscreenPageLimit={props.pageCount}
      onPageSelected={(event) => {
        const index = event.nativeEvent.position;
        visit(index);
        props.onPageSelected(index);
      }}
    >
      {Array.from({ length: props.pageCount }, (_, index) => (
        <View key={index} style={styles.page} collapsable={false}>
          {visited.has(index) ? props.renderPage(index) : null}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
});
