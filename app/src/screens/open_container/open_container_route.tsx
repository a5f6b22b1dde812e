/**
 * The route that an `OpenContainer` pushes: it draws the transition from the card to the page
 * and back, then only the page while the container is open. The page is built once and keeps
 * its state through opening, staying open and closing.
 */
import type { EventArg, NavigationAction, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { containerEntry, releaseContainer } from './open_container';
import { containerFrame, isInterrupted, type Rect, type TransitionStatus } from './transition_math';

/**
 * The params carry only the key of the entry that the opener stored before pushing; the builders
 * and the card's handle stay in the module's map.
 */
export interface OpenContainerRouteParams {
  containerId: string;
  [key: string]: unknown;
}

type Props = NativeStackScreenProps<ParamListBase & { OpenContainerRoute: OpenContainerRouteParams }, 'OpenContainerRoute'>;

/**
 * Value of `begin` and `end` until the first measurement. If the card cannot be measured on
 * opening, `begin` keeps it and the box grows from the top left corner.
 */
const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Resolves to the view's box in window coordinates, or null when the view is not mounted. The
 * card's box uses the same origin, so the two can be subtracted.
 */
function measureView(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (view === null) {
      resolve(null);
      return;
    }
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * The first layout measures and starts the forward run; `close` or a removal of the screen starts
 * the reverse run, and only its end lets the navigator remove the route. Refs hold what callbacks
 * must read at once, state holds what React draws, and shared values drive the animated styles.
 */
export function OpenContainerRouteScreen({ route, navigation }: Props): React.ReactElement | null {
  const id = route.params.containerId;
  // The ref keeps the entry of the first render, so later renders do not depend on the map. It is
  // undefined when the id has no entry, as after a reload.
  const entry = useRef(containerEntry(id)).current;
  const root = useRef<View | null>(null);

  // Linear time of the transition: 0 is the card, 1 is the page. Both directions move this one
  // value, so a reversal continues from wherever it stands.
  const progress = useSharedValue(0);
  const reversing = useSharedValue(false);
  const interrupted = useSharedValue(false);
  const completed = useSharedValue(false);
  const begin = useSharedValue<Rect>(ZERO);
  const end = useSharedValue<Rect>(ZERO);

  const [measured, setMeasured] = useState(false);
  const [status, setStatusState] = useState<TransitionStatus>('dismissed');
  const [showCard, setShowCard] = useState(false);
  const [beginSize, setBeginSize] = useState({ width: 0, height: 0 });
  // The page starts building at the window's size in the first render, hidden until the
  // navigator's area is measured (which then sets its real size), so that it does not wait for
  // the measuring.
  const window = useWindowDimensions();
  const [endSize, setEndSize] = useState({ width: window.width, height: window.height });
  const statuses = useRef<{ last: TransitionStatus | null; current: TransitionStatus | null }>({ last: null, current: null });
  // Null until closing begins, which makes it the guard against a second reversal as well. It then
  // holds the page's return value and the navigation action that was held back, if there was one.
  const leaving = useRef<{ action: NavigationAction | null; value: unknown } | null>(null);
  // Set just before the route really leaves, so that the `beforeRemove` listener lets that removal
  // pass.
  const removable = useRef(false);
  const started = useRef(false);
  const finished = useRef(false);

  // Also puts the original card in order. Once completed it takes its own place again but
  // invisible; once dismissed it is visible. During a run it is left alone here, as
  // `takeMeasurements` swaps it for a placeholder.
  const setStatus = useCallback(
    (next: TransitionStatus) => {
      statuses.current = { last: statuses.current.current, current: next };
      setStatusState(next);
      const hideable = entry?.hideable.current;
      if (next === 'completed') {
        hideable?.setPlaceholderSize(null);
        hideable?.setVisible(false);
        setShowCard(false);
      } else if (next === 'dismissed') {
        hideable?.setPlaceholderSize(null);
        hideable?.setVisible(true);
        setShowCard(false);
      }
    },
    [entry],
  );

  /** The navigator's area and the card's box in it; the card's after the next frame when asked. */
  const takeMeasurements = useCallback(
    async (delayForSource: boolean) => {
      const area = await measureView(root.current);
      if (area === null || entry === undefined) return;
      end.value = { x: 0, y: 0, width: area.width, height: area.height };
      setEndSize({ width: area.width, height: area.height });
      if (delayForSource) await nextFrame();
      const hideable = entry.hideable.current;
      // Only while the navigator is still there and the card still exists.
      if (root.current === null || hideable === null) return;
      const card = await hideable.measure();
      if (card === null) return;
      // From window to navigator coordinates: a card at (16, 200) in an area at (0, 80) begins at
      // (16, 120).
      begin.value = { x: card.x - area.x, y: card.y - area.y, width: card.width, height: card.height };
      setBeginSize({ width: card.width, height: card.height });
      // Only after measuring: the empty box takes exactly the card's size, so the layout around it
      // does not move while the route draws its own copy of the card.
      hideable.setPlaceholderSize({ width: card.width, height: card.height });
      setShowCard(true);
    },
    [begin, end, entry],
  );

  // Both flags must be set before navigating: removing the screen fires `beforeRemove`, which
  // would otherwise hold it back again, and the unmount cleanup would report a second, empty
  // result.
  const finishRoute = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    const pending = leaving.current;
    removable.current = true;
    // A held back action is dispatched again as it was; a close from the page has none and simply
    // goes back.
    if (pending?.action) navigation.dispatch(pending.action);
    else if (navigation.canGoBack()) navigation.goBack();
    entry?.finish(pending?.value);
  }, [entry, navigation]);

  const onForwardDone = useCallback(() => setStatus('completed'), [setStatus]);
  const onReverseDone = useCallback(() => {
    setStatus('dismissed');
    finishRoute();
  }, [finishRoute, setStatus]);

  const runForward = useCallback(() => {
    if (entry === undefined) return;
    reversing.value = false;
    interrupted.value = false;
    completed.value = false;
    setStatus('forward');
    // Only the remaining share of the duration, so the speed stays the same: with 300 ms and
    // progress 0.25, 225 ms are left.
    const remaining = entry.duration * (1 - progress.value);
    // `done` is false when another animation replaces this one, so closing during the opening
    // never reports completion. The callback runs on the UI thread, hence `runOnJS` for the React
    // state.
    progress.value = withTiming(1, { duration: remaining, easing: Easing.linear }, (done) => {
      if (done) {
        completed.value = true;
        runOnJS(onForwardDone)();
      }
    });
  }, [completed, entry, interrupted, onForwardDone, progress, reversing, setStatus]);

  const runReverse = useCallback(() => {
    if (entry === undefined) {
      finishRoute();
      return;
    }
    // Read before `setStatus` overwrites it: whether the reversal interrupts an opening depends on
    // the status it started from.
    const last = statuses.current.current;
    setStatus('reverse');
    interrupted.value = isInterrupted(last, 'reverse');
    reversing.value = true;
    completed.value = false;
    // Not awaited: the box starts back towards the last known place, and the styles pick up the
    // card's new place as soon as `begin` changes.
    void takeMeasurements(true);
    const remaining = entry.duration * progress.value;
    progress.value = withTiming(0, { duration: remaining, easing: Easing.linear }, (done) => {
      if (done) runOnJS(onReverseDone)();
    });
  }, [completed, entry, finishRoute, interrupted, onReverseDone, progress, reversing, setStatus, takeMeasurements]);

  const close = useCallback(
    (value?: unknown) => {
      // The first close wins; later calls and their values are dropped.
      if (leaving.current !== null) return;
      leaving.current = { action: null, value };
      runReverse();
    },
    [runReverse],
  );

  // The back button and gesture close through the transition as well.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
        // The removal is cancelled and its action kept until the reverse run ends. If closing is
        // already under way, only the action is replaced: after `close('x')`, a press of the back
        // button still returns 'x'.
        if (removable.current) return;
        event.preventDefault();
        if (leaving.current === null) {
          leaving.current = { action: event.data.action, value: undefined };
          runReverse();
        } else {
          leaving.current.action = event.data.action;
        }
      }),
    [navigation, runReverse],
  );

  useEffect(
    () => () => {
      // Disposed while the card is hidden: show it again after the next frame.
      const hideable = entry?.hideable.current;
      if (hideable && (!hideable.isVisible || hideable.placeholderSize !== null)) {
        requestAnimationFrame(() => {
          hideable.setPlaceholderSize(null);
          hideable.setVisible(true);
        });
      }
      // Removed without a finished closing: the opener is still told, with no value, since it
      // refuses to open again until `finish` has cleared its id.
      if (!finished.current) entry?.finish(undefined);
      releaseContainer(id);
    },
    [entry, id],
  );

  const onLayout = useCallback(() => {
    if (started.current) {
      // A new size (rotation, window resize) while open: the page follows the navigator.
      void measureView(root.current).then((area) => {
        if (area === null) return;
        end.value = { x: 0, y: 0, width: area.width, height: area.height };
        setEndSize({ width: area.width, height: area.height });
      });
      return;
    }
    // Set before the asynchronous measuring, so that another layout in the meantime does not start
    // a second opening.
    started.current = true;
    void takeMeasurements(false).then(() => {
      setMeasured(true);
      runForward();
    });
  }, [end, runForward, takeMeasurements]);

  // The fallbacks are needed because the style hooks below run even without an entry; the early
  // return may only come after them, as React requires the same hooks in each render.
  const radii = entry ? { closed: entry.closedRadius, open: entry.openRadius } : { closed: 4, open: 0 };
  const elevations = entry ? { closed: entry.closedElevation, open: entry.openElevation } : { closed: 0, open: 0 };

  // Each style reads the shared values itself, so the web form sees what it depends on.
  const frame = (t: number, reverse: boolean, turned: boolean, from: Rect, to: Rect) => {
    'worklet';
    return containerFrame({
      t,
      direction: reverse ? 'reverse' : 'forward',
      interrupted: turned,
      begin: from,
      end: to,
      closedRadius: radii.closed,
      openRadius: radii.open,
      closedElevation: elevations.closed,
      openElevation: elevations.open,
    });
  };

  const scrimStyle = useAnimatedStyle(() => {
    const f = frame(progress.value, reversing.value, interrupted.value, begin.value, end.value);
    return { backgroundColor: `rgba(0, 0, 0, ${completed.value ? 0 : f.scrimAlpha})` };
  });
  const boxStyle = useAnimatedStyle(() => {
    const f = frame(progress.value, reversing.value, interrupted.value, begin.value, end.value);
    // Once completed, the box follows `end` directly, so a rotation resizes it without an
    // animation.
    if (completed.value) return { left: 0, top: 0, width: end.value.width, height: end.value.height, borderRadius: radii.open };
    return { left: f.rect.x, top: f.rect.y, width: f.rect.width, height: f.rect.height, borderRadius: f.radius };
  });
  const closedStyle = useAnimatedStyle(() => {
    const f = frame(progress.value, reversing.value, interrupted.value, begin.value, end.value);
    return { opacity: f.closedOpacity, transform: [{ scale: f.closedScale }] };
  });
  const openStyle = useAnimatedStyle(() => {
    const f = frame(progress.value, reversing.value, interrupted.value, begin.value, end.value);
    if (completed.value) return { opacity: 1, transform: [{ scale: 1 }] };
    return { opacity: f.openOpacity, transform: [{ scale: f.openScale }] };
  });

  if (entry === undefined) {
    // Nothing to open (a stale address after a reload): leave at once.
    return <View style={styles.fill} onLayout={() => navigation.canGoBack() && navigation.goBack()} />;
  }

  // The root is hidden by opacity alone, so it is laid out and can be measured. Both layers keep
  // fixed sizes, the card `beginSize` and the page `endSize`; only the clipping box changes size,
  // and the layers are scaled within it. The page keeps its position in the tree throughout, which
  // preserves its state.
  return (
    <View ref={root} style={[styles.fill, !measured && styles.hidden]} onLayout={onLayout} collapsable={false}>
      <Animated.View style={[StyleSheet.absoluteFill, scrimStyle]} pointerEvents="none" />
      <Animated.View style={[styles.box, boxStyle]}>
        {showCard && status !== 'completed' ? (
          <Animated.View style={[styles.layer, { width: beginSize.width, height: beginSize.height }, closedStyle]} pointerEvents="none">
            {entry.closedBuilder(() => {})}
          </Animated.View>
        ) : null}
        <Animated.View
          style={[styles.layer, { width: endSize.width, height: endSize.height }, openStyle]}
          pointerEvents={status === 'reverse' ? 'none' : 'auto'}
        >
          {endSize.width > 0 ? entry.openBuilder(close) : null}
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * Layers scale from their top left corner, so they stay aligned with the corner of the moving box,
 * which clips whatever extends beyond it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
  box: { position: 'absolute', overflow: 'hidden' },
  layer: { position: 'absolute', left: 0, top: 0, transformOrigin: 'left top' },
});
