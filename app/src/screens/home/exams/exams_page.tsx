/**
 * The exam list, "考试列表": a collapsing app bar (200 high, 56 when collapsed) with the
 * drawer button and the forum link, the list of exam or practice reports with pull-down
 * refresh and pull-up paging, and the main drawer. The back button leaves the app.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Linking, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LoginModel } from '../../../model/login_model';
import { ExamModel } from '../../../model/exam_model';
import { settings } from '../../../settings';
import { preparePainter } from '../../../util/paper_draw';
import { logger } from '../../../util/logger';
import { useAppTheme, useLoginModel } from '../../component/app_state';
import { BarIconButton } from '../../component/app_bar_button';
import { showSnackBar } from '../../component/dialogs';
import { DrawerScaffold, useDrawerControl } from '../../drawer/drawer_scaffold';
import { ExamsList } from './exams_list';
import { ExamsPageController } from './exams_page_controller';
import { PullToRefreshScroll } from './pull_to_refresh';

export const APP_BAR_EXPANDED = 200;
/**
 * Both the end height of the bar and the height of its button row, so the buttons just fill the
 * collapsed bar.
 */
export const APP_BAR_COLLAPSED = 56;
/**
 * Scale of the title while the bar is fully open; it shrinks to 1 as the bar collapses.
 */
const TITLE_GROWTH = 1.8;

function CollapsingAppBar(props: { scrollY: Animated.Value; top: number }): React.ReactElement {
  const theme = useAppTheme();
  const drawer = useDrawerControl();
  const range = APP_BAR_EXPANDED - APP_BAR_COLLAPSED;
  const height = props.scrollY.interpolate({
    inputRange: [0, range],
    outputRange: [APP_BAR_EXPANDED, APP_BAR_COLLAPSED],
    extrapolate: 'clamp',
  });
  const scale = props.scrollY.interpolate({ inputRange: [0, range], outputRange: [TITLE_GROWTH, 1], extrapolate: 'clamp' });
  const titleLeft = props.scrollY.interpolate({ inputRange: [0, range], outputRange: [20, 64], extrapolate: 'clamp' });
  const openForum = () => {
    Linking.openURL(settings.forumUrl).catch((error: unknown) => logger.e('forum: cannot open', error));
  };
  return (
    <Animated.View
      style={[styles.appBar, { height: Animated.add(height, props.top), paddingTop: props.top, backgroundColor: theme.colors.surface }]}
      testID="exams-app-bar"
    >
      <View style={styles.actions}>
        <BarIconButton icon="menu" onPress={drawer.openDrawer} label="打开侧边栏" />
        <BarIconButton icon="comment-outline" onPress={openForum} label="讨论区" />
      </View>
      <Animated.Text
        style={[
          styles.title,
          theme.fonts.titleLarge,
          {
            color: theme.colors.onSurface,
            left: titleLeft,
            transform: [{ scale }],
            transformOrigin: 'left bottom',
          },
        ]}
        accessibilityRole="header"
      >
        考试列表
      </Animated.Text>
    </Animated.View>
  );
}

/**
 * Whatever the list shows, the local copy's papers of those exams are read into memory (after
 * the list is drawn), so that an exam opened from it shows its cards in the first frame.
 */
function useKeptExamsInMemory(controller: ExamsPageController): void {
  useEffect(() => {
    let read = '';
    const onChange = () => {
      const ids = (controller.result ?? []).map((exam) => exam.uuid);
      const user = controller.loginModel.user;
      if (ids.length === 0 || ids.join() === read) return;
      read = ids.join();
      ExamModel.keepCopiesInMemory(user, ids).catch((error: unknown) => logger.e('exams: reading the copies failed', error));
    };
    onChange();
    return controller.subscribe(onChange);
  }, [controller]);
}

const LIST_CONTEXT = { showMessage: (text: string) => showSnackBar(text) };

/** The list of the sign-in just made, its first page asked for before its page is drawn. */
let early: { controller: ExamsPageController; user: LoginModel['user'] } | null = null;

/**
 * Asks for the first page of the exam list at the sign-in, beside the switch to its page,
 * which then takes this list instead of asking when it mounts.
 */
export function startExamList(loginModel: LoginModel): void {
  early?.controller.dispose();
  const controller = new ExamsPageController({ context: LIST_CONTEXT, loginModel });
  early = { controller, user: loginModel.user };
  controller.load().catch((error: unknown) => logger.e('exams: the first page failed', error));
}

function takeExamList(loginModel: LoginModel): ExamsPageController {
  const taken = early;
  early = null;
  // Only the list of this sign-in: another user's (or another model's) is dropped.
  if (taken !== null && taken.controller.loginModel === loginModel && taken.user === loginModel.user) return taken.controller;
  taken?.controller.dispose();
  return new ExamsPageController({ context: LIST_CONTEXT, loginModel });
}

function ExamsBody(): React.ReactElement {
  const loginModel = useLoginModel();
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => takeExamList(loginModel));
  useEffect(() => () => controller.dispose(), [controller]);
  useKeptExamsInMemory(controller);
  // The sheet painter's label faces load once the list is up, so that the first paper opened
  // soon after is painted without waiting for them.
  useEffect(() => preparePainter(), []);
  const scrollY = useRef(new Animated.Value(0)).current;

  return (
    <View style={styles.fill}>
      <PullToRefreshScroll
        controller={controller.refreshController}
        enabled={loginModel.isLoggedIn}
        onRefresh={() => void controller.refresh()}
        onLoading={() => void controller.loadMore()}
        header={<View style={{ height: APP_BAR_EXPANDED + insets.top }} />}
        scrollY={scrollY}
        testID="exams-scroll"
      >
        <ExamsList controller={controller} />
      </PullToRefreshScroll>
      <CollapsingAppBar scrollY={scrollY} top={insets.top} />
    </View>
  );
}

export function ExamsPage(): React.ReactElement {
  // The list is the root screen: back goes on to the activity, which moves the task back (the
  // app, its session and this list stay), and the system's back gesture can preview that.
  return (
    <DrawerScaffold title="考试列表" header={<View />}>
      <ExamsBody />
    </DrawerScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  actions: { height: APP_BAR_COLLAPSED, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 4 },
  title: { position: 'absolute', bottom: 14 },
});
