/**
 * The scrolling of the question list and the marking progress page: timed, eased scrolls to
 * a card or back to the top, the cards' positions for tapping a tile, and the floating
 * button that slides in once the list has scrolled more than 0.4 of the screen height.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Easing,
  StyleSheet,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
  type View,
} from 'react-native';
import { FAB } from 'react-native-paper';
import Animated, { Easing as ReEasing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

/** Flutter's standard curves, as cubic Béziers. */
export const Curves = {
  ease: Easing.bezier(0.25, 0.1, 0.25, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
} as const;

export const BACK_TO_TOP_MS = 500;
export const SCROLL_TO_CARD_MS = 300;

export interface ScrollControl {
  ref: React.RefObject<ScrollView | null>;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  /** Whether the list is further down than 0.4 of the screen height. */
  scrolledAway: boolean;
  /** Scrolls to `y` over `durationMs` along `curve`. */
  scrollTo(y: number, durationMs: number, curve: (t: number) => number): void;
  /** The ref of card `key` (where it is, is measured when a tile asks for it). */
  cardRef(key: string): (view: View | null) => void;
  /** Scrolls until the card is in view (its top at the top of the list). */
  scrollToCard(key: string): void;
  scrollToTop(): void;
}

export function useScrollControl(): ScrollControl {
  const ref = useRef<ScrollView | null>(null);
  const offset = useRef(0);
  const viewport = useRef({ content: 0, height: 0 });
  const cards = useRef(new Map<string, View>());
  const frame = useRef<number | null>(null);
  const { height: screenHeight } = useWindowDimensions();
  const [scrolledAway, setScrolledAway] = useState(false);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  // The controller goes with the page.
  useEffect(() => stop, [stop]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      offset.current = contentOffset.y;
      viewport.current = { content: contentSize.height, height: layoutMeasurement.height };
      setScrolledAway(contentOffset.y > 0.4 * screenHeight);
    },
    [screenHeight],
  );

  const scrollTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stop();
      const { content, height } = viewport.current;
      const end = Math.max(0, content > 0 ? Math.min(target, content - height) : target);
      const from = offset.current;
      const startedAt = Date.now();
      const step = () => {
        const t = Math.min(1, (Date.now() - startedAt) / durationMs);
        ref.current?.scrollTo({ y: from + (end - from) * curve(t), animated: false });
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );

  const cardRef = useCallback(
    (key: string) => (view: View | null) => {
      if (view === null) cards.current.delete(key);
      else cards.current.set(key, view);
    },
    [],
  );

  // Measured when asked: cards above may have changed their height since they were laid out.
  const scrollToCard = useCallback(
    (key: string) => {
      const card = cards.current.get(key);
      const list = ref.current as unknown as View | null;
      if (card === undefined || list === null) return;
      list.measureInWindow((_lx, listY) => {
        card.measureInWindow((_cx, cardY) => {
          scrollTo(offset.current + cardY - listY, SCROLL_TO_CARD_MS, Curves.ease);
        });
      });
    },
    [scrollTo],
  );
  const scrollToTop = useCallback(() => scrollTo(0, BACK_TO_TOP_MS, Curves.ease), [scrollTo]);

  return { ref, onScroll, scrolledAway, scrollTo, cardRef, scrollToCard, scrollToTop };
}

const FAB_SIZE = 56;

/** The floating button with an upward arrow, 20 pixels from the right and bottom edges. */
export function BackToTopButton(props: { visible: boolean; onPress: () => void }): React.ReactElement {
  const shift = useSharedValue(props.visible ? 0 : 2 * FAB_SIZE);
  useEffect(() => {
    shift.value = withTiming(props.visible ? 0 : 2 * FAB_SIZE, {
      duration: 300,
      easing: ReEasing.bezier(0.42, 0, 0.58, 1),
    });
  }, [props.visible, shift]);
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: shift.value }] }));
  return (
    <Animated.View style={[styles.fab, style]} pointerEvents={props.visible ? 'box-none' : 'none'}>
      <FAB icon="arrow-up" onPress={props.onPress} accessibilityLabel="回到顶部" testID="back-to-top" />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 20, bottom: 20 },
});
