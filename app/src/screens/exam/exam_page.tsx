/**
 * One exam, "考试细则": three pages side by side (single subjects, subject groups, the
 * dashboard) over one `ExamModel`, with a bottom navigation bar. The model lives exactly as
 * long as the page; its user is the page's.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ExamModel } from '../../model/exam_model';
import { logger } from '../../util/logger';
import type { User } from '../../util/struct';
import { AppBarBack } from '../component/app_bar_button';
import { BottomBar } from '../component/bottom_bar';
import { useAppTheme } from '../component/app_state';
import { preparePainter } from '../../util/paper_draw';
import { OfflineLine } from '../component/offline_line';
import { ExamModelProvider, useExamModel } from './common/exam_model_context';
import { ExamDashboard } from './dashboard/exam_dashboard';
import { ExamDetail } from './detail/exam_detail';
import { PaperGroup } from './group/paper_group';
import { Pager, pageAnimationMs, type PagerHandle } from './pager';

const DESTINATIONS = [
  { key: 'detail', testID: 'tab-detail', title: '单科查看', unfocusedIcon: 'book-multiple-outline', focusedIcon: 'book-multiple' },
  { key: 'group', testID: 'tab-group', title: '组合科目', unfocusedIcon: 'folder-outline', focusedIcon: 'folder' },
  { key: 'dashboard', testID: 'tab-dashboard', title: '全科预览', unfocusedIcon: 'view-dashboard-outline', focusedIcon: 'view-dashboard' },
];

/**
 * A model owned by the component: disposed when it goes, renewed if it is shown again. It
 * starts with what the local copy holds in memory, so the first frame can show the cards.
 */
/**
 * The model of the exam a tap is opening, made and loading from the tap on (before its page is
 * built); the page takes it when it is built. One at a time: a later tap replaces it.
 */
let openingAtTap: { user: User; examId: string; model: ExamModel } | null = null;

/** Starts opening an exam at the tap on its card: its copy from memory and its load, at once. */
export function openExamAtTap(user: User, examId: string): void {
  openingAtTap?.model.dispose();
  const model = ExamModel.opened(user, examId);
  openingAtTap = { user, examId, model };
  void model.fetchData(examId);
}

function takeOpened(user: User, examId: string): ExamModel {
  const opened = openingAtTap;
  openingAtTap = null;
  if (opened !== null && opened.user === user && opened.examId === examId && !opened.model.disposed) return opened.model;
  opened?.model.dispose();
  return ExamModel.opened(user, examId);
}

function useOwnedExamModel(user: User, examId: string): ExamModel {
  const [model, setModel] = useState(() => takeOpened(user, examId));
  const opening = useRef({ user, examId });
  opening.current = { user, examId };
  useEffect(() => {
    if (model.disposed) setModel(ExamModel.opened(opening.current.user, opening.current.examId));
    return () => model.dispose();
  }, [model]);
  return model;
}

function ExamBody(props: { examId: string; user: User; pager: React.RefObject<PagerHandle | null>; onPageSelected(index: number): void }) {
  const model = useOwnedExamModel(props.user, props.examId);
  model.user = props.user;
  return (
    <ExamModelProvider model={model}>
      <ExamOfflineLine examId={props.examId} />
      <Pager
        ref={props.pager}
        pageCount={3}
        onPageSelected={props.onPageSelected}
        renderPage={(index) =>
          index === 0 ? (
            <ExamDetail examId={props.examId} />
          ) : index === 1 ? (
            <PaperGroup examId={props.examId} />
          ) : (
            <ExamDashboard examId={props.examId} />
          )
        }
      />
    </ExamModelProvider>
  );
}

function ExamOfflineLine(props: { examId: string }): React.ReactElement | null {
  const model = useExamModel();
  return <OfflineLine resource={model.state} onRetry={() => void model.retry(props.examId)} />;
}

export function ExamPage(props: { examId: string; user: User; onClose?: () => void }): React.ReactElement {
  const theme = useAppTheme();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  indexRef.current = index;
  const pager = useRef<PagerHandle | null>(null);
  logger.d(`exam session: ${String(props.user.session)}`);
  // A paper is what a student opens next: the sheet painter loads meanwhile.
  useEffect(() => preparePainter(), []);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="exam-page">
      <Appbar.Header>
        {props.onClose ? <AppBarBack onPress={props.onClose} /> : null}
        <Appbar.Content title="考试细则" style={styles.title} />
      </Appbar.Header>
      <ExamBody examId={props.examId} user={props.user} pager={pager} onPageSelected={setIndex} />
      <BottomBar
        navigationState={{ index, routes: DESTINATIONS }}
        onTabPress={({ route }) => {
          const target = DESTINATIONS.findIndex((d) => d.key === route.key);
          if (target < 0) return;
          pager.current?.setPage(target, pageAnimationMs(indexRef.current, target));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { marginLeft: 0 },
});
