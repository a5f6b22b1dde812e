/**
 * One page of the gallery: the image fitted to the view, zoomed by pinching (or by a double
 * tap) within its limits and moved by dragging while zoomed in.
 */
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { imageSize } from './image_size';
import { useImageUri } from './image_uri';
import { clampScale, panLimit, zoomLimits, type Size } from './zoom_rules';

/**
 * `view` is the area the page is fitted into. It also stands in for the image's own size when none
 * can be read from `bytes`.
 */
export interface ZoomablePageProps {
  bytes: Uint8Array;
  pageIndex: number;
  view: Size;
  sharedTag: string;
  /** Told whether the page is zoomed in (the gallery then stops paging). */
  onZoomedChange?: (zoomed: boolean) => void;
}

/**
 * Gestures write the shared values and the animated style reads them, so a pinch or drag moves the
 * image without a React render. React state holds only whether the page is zoomed.
 */
export function ZoomablePage(props: ZoomablePageProps): React.ReactElement {
  const uri = useImageUri(props.bytes);
  const natural = useMemo(() => imageSize(props.bytes) ?? props.view, [props.bytes, props.view]);
  const limits = useMemo(() => zoomLimits(natural, props.view, props.pageIndex), [natural, props.view, props.pageIndex]);
  // An image of 1000 x 2000 in a view of 400 x 600 has `contained` 0.3, so it is laid out at 300 x
  // 600, and scale 1 means that size.
  const fitted = { width: natural.width * limits.contained, height: natural.height * limits.contained };

  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const [zoomed, setZoomed] = useState(false);
  const { onZoomedChange } = props;
  const report = useCallback(
    (value: boolean) => {
      setZoomed(value);
      onZoomedChange?.(value);
    },
    [onZoomedChange],
  );

  // `limits` is memoised, so a render with the same props keeps the zoom; a new image, view or
  // page index puts the page back to fitted and centred.
  useEffect(() => {
    scale.value = 1;
    x.value = 0;
    y.value = 0;
  }, [limits, scale, x, y]);

  // Reads the current scale, so it must run after a scale change. With a fitted width of 300 at
  // scale 2 in a view of 400, x stays within -100..100; at scale 1 the limit is 0, which centres
  // the page.
  const keepInside = () => {
    'worklet';
    const maxX = panLimit(fitted.width * scale.value, props.view.width);
    const maxY = panLimit(fitted.height * scale.value, props.view.height);
    x.value = Math.max(-maxX, Math.min(maxX, x.value));
    y.value = Math.max(-maxY, Math.min(maxY, y.value));
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      // `event.scale` counts from the start of the pinch, hence the product with the saved start
      // scale.
      scale.value = clampScale(startScale.value * event.scale, limits);
      keepInside();
    })
    .onEnd(() => {
      runOnJS(report)(scale.value > 1.001);
    });

  // Dragging moves a zoomed page; unzoomed, the drag pages the gallery.
  const pan = Gesture.Pan()
    .enabled(zoomed)
    .averageTouches(true)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      // `zoomed` reaches `enabled` only after a React render, so the drag also checks the live
      // scale.
      if (scale.value <= 1.001) return;
      x.value = startX.value + event.translationX;
      y.value = startY.value + event.translationY;
      keepInside();
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      const zoomIn = scale.value <= 1.001;
      const target = zoomIn ? clampScale(2, limits) : 1;
      scale.value = withTiming(target, { duration: 200 });
      x.value = withTiming(0, { duration: 200 });
      y.value = withTiming(0, { duration: 200 });
      // Reports the target, because the animation has only just begun and `scale.value` still lags
      // behind it.
      runOnJS(report)(target > 1.001);
    });

  const gesture = Gesture.Simultaneous(pinch, doubleTap, pan);

  // Translation stands before scale, so x and y are in view units, as `panLimit` reckons them.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.page, { width: props.view.width, height: props.view.height }]} collapsable={false}>
        <Animated.View style={[{ width: fitted.width, height: fitted.height }, style]} sharedTransitionTag={props.sharedTag}>
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID={`gallery-image-${props.pageIndex}`}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});
