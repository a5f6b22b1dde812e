/**
 * A scroll view with a pull-down indicator under its header and a pull-up indicator after
 * its content, both driven by a `RefreshController`. Pulling down at the top past the mark
 * and letting go refreshes; pulling up at the end (or scrolling to the end) loads more.
 */
import React, { useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  PanResponder,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../component/app_state';
import { lastUpdatedText, type RefreshController } from './refresh_controller';

/** How far the header must be pulled before letting go refreshes. */
export const PULL_MARK = 70;
/**
 * Also the room held open under the header while a refresh runs or its outcome is shown.
 */
const INDICATOR_HEIGHT = 60;
/**
 * Being this close to the end already counts as the end: with content of 1000 and a view of 600,
 * from offset 376 on.
 */
const END_SLACK = 24;

/**
 * Subscribes the component to the controller's version, so that reading its statuses and texts
 * during render gives current values.
 */
function useController(controller: RefreshController): RefreshController {
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
    () => controller.version,
  );
  return controller;
}

function Indicator(props: { text: string; updated: Date | null; busy: boolean; testID: string }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.indicator} testID={props.testID}>
      {props.busy ? <ActivityIndicator size="small" color={theme.colors.primary} style={styles.spinner} /> : null}
      <View style={styles.texts}>
        <Text style={{ color: theme.colors.onSurfaceVariant }} testID={`${props.testID}-text`}>
          {props.text}
        </Text>
        {/* No time before the list's first update: a time then would name no update at all. */}
        {props.updated !== null ? (
          <Text style={{ color: theme.colors.outline, fontSize: 11 }}>{lastUpdatedText(props.updated)}</Text>
        ) : null}
      </View>
    </View>
  );
}

export interface PullToRefreshProps {
  controller: RefreshController;
  /** Whether the gestures do anything (false: they are ignored). */
  enabled: boolean;
  /**
   * Called once the finger lets go of a far enough pull. The header's room stays open while the
   * controller's status is 'refreshing', 'completed' or 'failed', so the caller must report the
   * end to the controller.
   */
  onRefresh(): void;
  /**
   * Called after a pull-up or on scrolling to the end; the controller is asked first in both
   * cases.
   */
  onLoading(): void;
  /** Drawn above the header indicator (the collapsing app bar's room). */
  header?: React.ReactNode;
  children: React.ReactNode;
  /** Scroll position, for a collapsing header. */
  scrollY?: Animated.Value;
  testID?: string;
}

export function PullToRefreshScroll(props: PullToRefreshProps): React.ReactElement {
  const controller = useController(props.controller);
  // The list is drawn under the navigation bar (edge to edge); its end stays clear of it.
  const bottomInset = useSafeAreaInsets().bottom;
  const pull = useRef(new Animated.Value(0)).current;
  const [pulled, setPulled] = useState(0);
  const position = useRef({ y: 0, content: 0, view: 0 });
  const latest = useRef(props);
  latest.current = props;

  const atTop = () => position.current.y <= 0;
  const atEnd = () => position.current.y + position.current.view >= position.current.content - END_SLACK;

  const responder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) => {
        if (!latest.current.enabled || Math.abs(gesture.dy) < 8 || Math.abs(gesture.dy) < Math.abs(gesture.dx)) return false;
        return (gesture.dy > 0 && atTop()) || (gesture.dy < 0 && atEnd());
      },
      onPanResponderMove: (_event, gesture) => {
        const c = latest.current.controller;
        if (gesture.dy > 0) {
          const distance = gesture.dy / 2;
          pull.setValue(distance);
          setPulled(distance);
          c.pullHeader(distance >= PULL_MARK);
        } else {
          c.pullFooter(-gesture.dy / 2 >= PULL_MARK / 2);
        }
      },
      onPanResponderRelease: (_event, gesture) => {
        const { controller: c, onRefresh, onLoading } = latest.current;
        Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
        setPulled(0);
        if (gesture.dy > 0) {
          if (c.releaseHeaderPull()) onRefresh();
        } else if (c.releaseFooterPull()) {
          onLoading();
        }
      },
      onPanResponderTerminate: () => {
        Animated.timing(pull, { toValue: 0, duration: 200, useNativeDriver: false }).start();
        setPulled(0);
        latest.current.controller.cancelHeaderPull();
        latest.current.controller.cancelFooterPull();
      },
    }),
  ).current;

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    position.current = { y: contentOffset.y, content: contentSize.height, view: layoutMeasurement.height };
    props.scrollY?.setValue(contentOffset.y);
    // Scrolling to the end loads more by itself (from rest only: a failure waits for a pull).
    if (props.enabled && atEnd() && contentOffset.y > 0 && controller.reachedEnd()) props.onLoading();
  };

  const header = controller.headerStatus;
  const headerShown = header === 'refreshing' || header === 'completed' || header === 'failed';
  const headerHeight = headerShown ? Animated.add(pull, INDICATOR_HEIGHT) : pull;

  return (
    <View style={styles.fill} {...responder.panHandlers} testID={props.testID}>
      <Animated.ScrollView
        style={styles.fill}
        contentContainerStyle={{ paddingBottom: bottomInset }}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event) => {
          position.current.view = event.nativeEvent.layout.height;
        }}
        onContentSizeChange={(_w, h) => {
          position.current.content = h;
        }}
      >
        {props.header}
        <Animated.View style={[styles.headerClip, { height: headerHeight }]}>
          {headerShown || pulled > 0 ? (
            <Indicator
              text={controller.headerText}
              updated={controller.lastUpdated}
              busy={header === 'refreshing'}
              testID="refresh-header"
            />
          ) : null}
        </Animated.View>
        {props.children}
        <Indicator
          text={controller.footerText}
          updated={controller.lastUpdated}
          busy={controller.footerStatus === 'loading'}
          testID="refresh-footer"
        />
      </Animated.ScrollView>
    </View>
  );
}

/**
 * `flex-end` in `headerClip` pins the indicator to the lower edge, so a pull of 30 uncovers its
 * lower half first.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerClip: { overflow: 'hidden', justifyContent: 'flex-end' },
  indicator: { height: INDICATOR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginRight: 10 },
  texts: { alignItems: 'center' },
});
