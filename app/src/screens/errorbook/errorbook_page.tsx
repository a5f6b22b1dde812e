/**
 * `ErrorBookPage`: the wrong-question book, reached from the main drawer. It makes its own
 * `ErrorBookModel` for the signed-in user, installs the page loader and reads the subject
 * list; the first subject's first page then loads by itself. Subject, date range and page are
 * chosen in the rows above and below the question cards.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Text } from 'react-native-paper';

import {
  ErrorBookModel,
  installPageLoader,
  loadErrorBookSubjects,
  type ErrorBookListFetcher,
  type ErrorBookSubjectFetcher,
} from '../../model/errorbook_model';
import { fetchErrorbookList, fetchErrorbookSubjectList } from '../../util/user_util/extensions/errorbook_util';
import { AppBarAction } from '../component/app_bar_button';
import { Button } from '../component/button';
import { ErrorQuestion } from '../../util/struct';
import { OfflineLine, RETRY } from '../component/offline_line';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import type { RootStackParamList } from '../routes';
import { ErrorBookModelProvider, useErrorBookModel } from './errorbook_context';
import { ErrorQuestionCard } from './error_question_card';
import { CountRow, DateChooser, PageChooser, SubjectFilter } from './filters';
import { SkeletonScope } from './skeleton';

export const TITLE = '错题集';
export const NO_SUBJECTS = '暂无错题学科';
export const NO_QUESTIONS = '暂无错题';
export { RETRY } from '../component/offline_line';

/** The question the two placeholder cards are drawn from while a page loads. */
const SAMPLE_QUESTION = new ErrorQuestion({
  topicNumber: 1,
  contentHtml: '<p>这是一段占位的题目内容，加载完成后这里会显示原始题目。这是一段占位的题目内容，加载完成后这里会显示原始题目。</p>',
  analysisHtml: '<p>这是一段占位的解析内容。</p>',
  difficultyName: '中等',
  topicSourcePaperName: '2024-2025学年高二下学期期中考试',
  knowledgeNames: ['知识点'],
  userAnswer: '',
  standardScore: 0.0,
  userScore: 0.0,
});

/**
 * The button appears only when a retry is passed in, so failures offer one and empty results do
 * not.
 */
function Message(props: { text: string; onRetry?: () => void }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.message} testID="errorbook-message">
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
        {props.text}
      </Text>
      {props.onRetry ? (
        <Button mode="text" onPress={props.onRetry} style={styles.retry}>
          {RETRY}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Chooses between failure, placeholders, an empty note and the cards. Reading the model through
 * `useErrorBookModel` redraws it on each notification.
 */
function Questions(): React.ReactElement {
  const model = useErrorBookModel();
  const data = model.errorBookData;
  // The error is looked at only when there is no data, so questions already held stay on screen
  // after a failed reload. With neither data nor error the page counts as loading and the sample
  // cards are shown, closed to touches.
  if (data === null) {
    if (model.loadError !== null) return <Message text={model.loadError} onRetry={() => model.retry()} />;
    return (
      <SkeletonScope active>
        <View testID="placeholder-cards" pointerEvents="none">
          <ErrorQuestionCard question={SAMPLE_QUESTION} />
          <ErrorQuestionCard question={SAMPLE_QUESTION} />
        </View>
      </SkeletonScope>
    );
  }
  if (data.errorQuestion.length === 0) return <Message text={NO_QUESTIONS} />;
  // Subject and page are part of each key, so changing either mounts new cards. With the index
  // alone, a card opened on page 1 would stay open for a different question on page 2.
  return (
    <View>
      {data.errorQuestion.map((question, i) => (
        <ErrorQuestionCard key={`${data.subjectCode}:${data.currentPageIndex}:${i}`} question={question} />
      ))}
    </View>
  );
}

/** Where the page reads from: the platform, unless a test hands in its own readers. */
export interface ErrorBookPorts {
  fetchList: ErrorBookListFetcher;
  fetchSubjects: ErrorBookSubjectFetcher;
}

/**
 * The defaults under the page's `ports` property; each reader can be replaced separately.
 */
const PLATFORM_PORTS: ErrorBookPorts = { fetchList: fetchErrorbookList, fetchSubjects: fetchErrorbookSubjectList };

function ErrorBookBody(props: { ports: ErrorBookPorts }): React.ReactElement {
  const insets = useSafeAreaInsets();
  const model = useErrorBookModel();
  // The ref is empty until the list is mounted, hence the optional call in the effect below. That
  // effect also runs on mount, where the list is at its top anyway.
  const scroll = useRef<ScrollView>(null);
  const subjects = model.subjectCodeList;
  const pageIndex = model.pageIndex;
  // A newly chosen page is read from its top.
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [pageIndex]);

  // Three cases: the subject list failed and none is held, the list is empty, or anything else.
  // The last includes a list still loading, where `Questions` draws its placeholders, so the page
  // has its final shape from the start.
  let content: React.ReactNode;
  if (subjects === null && model.subjectListError !== null) {
    // Retries the subject list, not a page: without subjects there is nothing to choose a page
    // from. The promise is dropped on purpose, as the outcome is read from the model.
    content = <Message text={model.subjectListError} onRetry={() => void loadErrorBookSubjects(model, props.ports.fetchSubjects)} />;
  } else if (subjects !== null && subjects.length === 0) {
    content = <Message text={NO_SUBJECTS} />;
  } else {
    content = (
      <>
        <CountRow />
        <Questions />
        <PageChooser totalPage={model.totalPage} />
      </>
    );
  }
  // The bottom inset is added to the list's own padding, 16 + 34 = 50 on a device with an inset of
  // 34, so the page chooser can scroll clear of the system bar. The filter rows disappear only
  // when the subject list failed with none held; an empty list keeps them.
  return (
    <ScrollView
      ref={scroll}
      alwaysBounceVertical
      contentContainerStyle={[styles.list, { paddingBottom: styles.list.paddingBottom + insets.bottom }]}
      testID="errorbook-list"
    >
      <OfflineLine resource={model.state} onRetry={() => retryKept(model, props.ports)} />
      {subjects === null && model.subjectListError !== null ? null : (
        <>
          <SubjectFilter subjects={subjects} />
          <DateChooser />
        </>
      )}
      {content}
    </ScrollView>
  );
}

/** The offline line's retry: the subjects when they are kept, and the page when it is. */
function retryKept(model: ErrorBookModel, ports: ErrorBookPorts): void {
  // The two checks are independent: either part may be kept without the other, and when both are,
  // both are read again. A part that is not kept is not requested.
  if (model.subjectsState.status === 'kept') void loadErrorBookSubjects(model, ports.fetchSubjects);
  if (model.pageState.status === 'kept') model.retry();
}

/** Shown for the first frame, before the page's own model exists. */
const IDLE_MODEL = new ErrorBookModel();

export function ErrorBookPage(props: { ports?: Partial<ErrorBookPorts> }): React.ReactElement {
  const login = useLoginModelInstance();
  // Null until the effect has run; `IDLE_MODEL`, with no user and no loader installed, fills in
  // for that render so that the context is never empty.
  const [model, setModel] = useState<ErrorBookModel | null>(null);
  // Built once, so the object keeps its identity and the effect below does not make a new model on
  // every render. A `ports` property changed later has no effect. Passing only `fetchList` leaves
  // `fetchSubjects` at the platform's reader.
  const [ports] = useState<ErrorBookPorts>(() => ({ ...PLATFORM_PORTS, ...props.ports }));
  // The order matters: the user and the page loader must be in place before the subjects are
  // requested, because their arrival leads to the first page load. Cleanup disposes of the model
  // made by this same run, so a changed `login` gets a new model and the old one is let go.
  useEffect(() => {
    const created = new ErrorBookModel();
    created.user = login.user;
    installPageLoader(created, ports.fetchList);
    setModel(created);
    void loadErrorBookSubjects(created, ports.fetchSubjects);
    return () => created.dispose();
  }, [login, ports]);
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <DrawerScaffold
      title={TITLE}
      actions={
        <AppBarAction icon="target" label="薄弱知识点" onPress={() => navigation.navigate('WeakPointsRoute')} testID="open-weak-points" />
      }
    >
      <ErrorBookModelProvider model={model ?? IDLE_MODEL}>
        <ErrorBookBody ports={ports} />
      </ErrorBookModelProvider>
    </DrawerScaffold>
  );
}

/**
 * `list.paddingBottom` is also read as a number when the inset is added, so it must stay numeric;
 * a percentage string would turn that sum into text.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 16 },
  message: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  retry: { marginTop: 8 },
});
