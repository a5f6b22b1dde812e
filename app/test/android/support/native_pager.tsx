/**
 * The native pager view: it keeps its page, moves on `setPage` (and on a swipe, unless scrolling
 * is off) and then reports the new page with its page-selected event, as the native view does.
 */
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

type Props = Record<string, any>;

export interface LivePager {
  props: Props;
  page: number;
  setPageCalls: number[];
  /** The user swipes to `index`. */
  swipe(index: number): void;
}

export const pagerDevice = { live: [] as LivePager[] };

const PagerView = forwardRef<unknown, Props>(function PagerView(props, ref) {
  const [page, setPageState] = useState<number>(props.initialPage ?? 0);
  const live = useRef<LivePager | null>(null);
  const move = (index: number) => {
    setPageState(index);
    live.current!.page = index;
    setTimeout(() => live.current!.props.onPageSelected?.({ nativeEvent: { position: index } }), 0);
  };
  if (live.current === null) {
    live.current = {
      props,
      page,
      setPageCalls: [],
      swipe: (index) => {
        if (live.current!.props.scrollEnabled === false) return;
        move(index);
      },
    };
    pagerDevice.live.push(live.current);
  }
  live.current.props = props;
  useImperativeHandle(ref, () => ({
    setPage: (index: number) => {
      live.current!.setPageCalls.push(index);
      move(index);
    },
    setPageWithoutAnimation: (index: number) => move(index),
  }));
  return (
    <View testID="native-pager" accessibilityValue={{ now: page }}>
      {props.children}
    </View>
  );
});

export default PagerView;
