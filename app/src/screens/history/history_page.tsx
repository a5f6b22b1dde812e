/**
 * "成绩趋势": the student's history across every exam of the chosen report type, oldest
 * first. A line chart shows each subject's score as a share of its full marks (or its grade
 * percentile) with a bold total line; tapping the chart picks an exam, whose figures show
 * below it with the way into that exam, and tapping an exam's point opens that exam. The history fills from the local copy and fetches
 * only what the copy lacks, with a progress line while it does.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Card, Text } from 'react-native-paper';

import {
  historyProgressLine,
  loadScoreHistory,
  type HistoryExam,
  type HistoryProgress,
  type HistorySources,
  type ScoreHistory,
} from '../../util/local_copy/history';
import { Button } from '../component/button';
import { logger } from '../../util/logger';
import { formatReal } from '../../util/struct/format';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { EChartView, type Chart } from '../component/echart';
import { FailureMessage, OfflineLine } from '../component/offline_line';
import { Segmented } from '../component/segmented';
import { fresh, kept, LOADING as NOTHING_YET, type Resource } from '../../model/resource';
import { failureText } from '../../util/failure';
import { DrawerScaffold } from '../drawer/drawer_scaffold';
import type { RootStackParamList } from '../routes';
import {
  figureValue,
  historyChartOption,
  historyDescription,
  TOTAL_LINE,
  type HistoryChartColors,
  type HistoryMetric,
} from './history_chart';

export const HISTORY_TITLE = '成绩趋势';
const EMPTY = '还没有可以画出趋势的考试';
const LOADING = '正在读取成绩…';

const pad = (value: number): string => String(value).padStart(2, '0');
/**
 * Reads the local calendar day. getMonth() counts from 0, hence the + 1: 5 March 2024 has month 2
 * and comes out as 2024-03-05.
 */
const dateText = (date: Date): string => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
/**
 * The value must already be a percentage, as nothing is multiplied here: 87.46 gives "87.5%". Only
 * null becomes "-"; a real 0 still shows as "0.0%".
 */
const percentText = (value: number | null): string => (value === null ? '-' : `${value.toFixed(1)}%`);

function useHistoryColors(): HistoryChartColors {
  const theme = useAppTheme();
  // Memoised because the object is a dependency of the chart option in HistoryPage. A new object
  // on each render would rebuild the option on each render, even when only the picked exam
  // changed.
  return useMemo(
    () => ({
      text: theme.colors.onSurfaceVariant,
      grid: theme.colors.outlineVariant,
      total: theme.colors.primary,
      lines: ['#E57373', '#64B5F6', '#81C784', '#FFB74D', '#BA68C8', '#4DB6AC', '#F06292', '#A1887F', '#90A4AE'],
    }),
    [theme],
  );
}

/** The figures of the exam picked on the chart, and the way into it. */
function ExamFigures(props: { exam: HistoryExam; onOpen(): void }): React.ReactElement {
  const { exam } = props;
  // Both metrics are worked out for each row, so the table shows share and percentile whichever
  // one the chart draws. The name doubles as the React key of the row, so names have to differ
  // within one exam, and from TOTAL_LINE.
  const rows = [...exam.subjects.values()].map((subject) => ({
    name: subject.name,
    score: `${formatReal(subject.userScore)}/${formatReal(subject.fullScore)}`,
    share: percentText(figureValue(subject, 'share')),
    percentile: percentText(figureValue(subject, 'percentile')),
  }));
  // The total goes last, under the subjects. An exam without a total simply has no such row.
  if (exam.total !== null) {
    rows.push({
      name: TOTAL_LINE,
      score: `${formatReal(exam.total.userScore)}/${formatReal(exam.total.fullScore)}`,
      share: percentText(figureValue(exam.total, 'share')),
      percentile: percentText(figureValue(exam.total, 'percentile')),
    });
  }
  return (
    <Card style={styles.card} mode="outlined" testID="history-exam">
      <Card.Title title={exam.examName} subtitle={dateText(exam.examTime)} titleNumberOfLines={2} />
      <Card.Content>
        <View style={styles.row}>
          <Text style={styles.name} variant="labelSmall">
            科目
          </Text>
          <Text style={styles.cell} variant="labelSmall">
            得分
          </Text>
          <Text style={styles.cell} variant="labelSmall">
            得分率
          </Text>
          <Text style={styles.cell} variant="labelSmall">
            年级百分位
          </Text>
        </View>
        {rows.map((row) => (
          <View style={styles.row} key={row.name}>
            <Text style={styles.name}>{row.name}</Text>
            <Text style={styles.cell}>{row.score}</Text>
            <Text style={styles.cell}>{row.share}</Text>
            <Text style={styles.cell}>{row.percentile}</Text>
          </View>
        ))}
      </Card.Content>
      <Card.Actions>
        <Button onPress={props.onOpen} testID="history-open-exam">
          查看这场考试
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * `sources` is a dependency of the loading effect, so a caller that passes it must keep the same
 * object between renders; a new one each time would clear the page and start the load again.
 */
export function HistoryPage(props: { sources?: HistorySources }): React.ReactElement {
  const insets = useSafeAreaInsets();
  const login = useLoginModelInstance();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const colors = useHistoryColors();
  const [homework, setHomework] = useState(false);
  const [metric, setMetric] = useState<HistoryMetric>('share');
  const [history, setHistory] = useState<ScoreHistory | null>(null);
  // Holds more than the text of the progress line: its `sofar` is the partial history that is
  // drawn until `history` is set.
  const [progress, setProgress] = useState<HistoryProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The exam picked on the chart, by id: more exams may come in after it was picked.
  const [selected, setSelected] = useState<string | null>(null);
  // Stays 0 until the first layout. The chart is mounted only for a width above 0, so it is not
  // created without a size.
  const [width, setWidth] = useState(0);
  // Grows with every retry, which reads the history again.
  const [attempt, setAttempt] = useState(0);

  // One run per login, report type, sources and attempt. The state is cleared before the load
  // starts, so exams of the previous report type don't stay on screen under the new switch
  // position.
  useEffect(() => {
    // Belongs to this run alone. The load is not cancelled when the type changes or the page
    // unmounts; the cleanup turns the flag off instead, and whatever the old run still delivers
    // (progress, history or failure) no longer reaches the state.
    let current = true;
    setHistory(null);
    setError(null);
    setSelected(null);
    setProgress(null);
    loadScoreHistory(login.user, homework, (p) => current && setProgress(p), props.sources).then(
      (loaded) => {
        if (current) setHistory(loaded);
      },
      (failure: unknown) => {
        // Logged even for a run that was replaced, but shown only for the current one. `progress`
        // is left as it is, so the exams read before the failure stay drawn below the message
        // until a retry clears them.
        logger.e('history: load failed', failure);
        if (current) setError(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [login, homework, props.sources, attempt]);

  const retry = () => setAttempt((count) => count + 1);
  // What the offline line draws from. It stays at NOTHING_YET after a failed load too, as that
  // case has its own message with the same retry.
  const listState: Resource<ScoreHistory> =
    history === null
      ? NOTHING_YET
      : history.offlineSince !== null
        ? kept(history, history.offlineSince, history.keptBecause)
        : fresh(history);

  // The exams read so far are drawn while the rest are being read.
  const shown = history ?? (progress !== null && progress.sofar.exams.length > 0 ? progress.sofar : null);
  // Picking an exam or a new width draws the page again without building a new option. New
  // progress, the finished history, the other metric or a theme change does build one.
  const option = useMemo(() => (shown === null ? null : historyChartOption(shown, metric, colors)), [shown, metric, colors]);
  // The chart lives as long as its size; the exams it points at change as they come in.
  const shownExams = useRef<readonly HistoryExam[]>([]);
  // Set during render, so the handlers registered once in onChart look an index up in the list now
  // drawn, not in the list there was when the chart was made.
  shownExams.current = shown?.exams ?? [];
  const openExam = useCallback((examId: string) => navigation.navigate('ExamRoute', { examId }), [navigation]);
  const openRef = useRef(openExam);
  openRef.current = openExam;
  // The empty dependency list keeps this callback the same for the life of the page. Its handlers
  // may therefore use only refs and state setters; reading `shown` or `openExam` directly would
  // keep the values of the first render.
  const onChart = useCallback((chart: Chart) => {
    // Turns what the chart reports into a position in the list, or null. With five exams 0 to 4
    // pass, while 5, -1, 1.5, "2" and undefined give null, which keeps the lookups with `!` within
    // the list.
    const examAt = (index: unknown): number | null =>
      typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < shownExams.current.length ? index : null;
    const pick = (index: unknown) => {
      const at = examAt(index);
      if (at !== null) setSelected(shownExams.current[at]!.examId);
    };
    // dataIndex is taken as the exam's position in shownExams, so the series need one entry per
    // exam in the same order, with a gap kept as an entry where a subject has no score.
    chart.on('click', (params) => {
      const { componentType, dataIndex } = params as { componentType?: unknown; dataIndex?: unknown };
      const at = examAt(dataIndex);
      if (at === null) return;
      setSelected(shownExams.current[at]!.examId);
      // A tap on a point (of any line) opens that exam; a tap beside the lines only picks it.
      if (componentType === 'series') openRef.current(shownExams.current[at]!.examId);
    });
    // On the category axis the pointer's value is the index of the category, here the exam. An
    // event without axesInfo, or with an empty one, gives undefined, and the exam picked before
    // stays.
    chart.on('updateAxisPointer', (event) => pick((event as { axesInfo?: { value?: unknown }[] }).axesInfo?.[0]?.value));
  }, []);

  // Until one is picked, the newest exam.
  const picked = shown === null ? null : (shown.exams.find((exam) => exam.examId === selected) ?? shown.exams.at(-1) ?? null);
  // The line made from the progress comes first. Without one, the general loading text shows only
  // while there is neither a history nor a failure; null hides the line.
  const progressText = historyProgressLine(progress) ?? (history === null && error === null ? LOADING : null);

  // The empty message waits for a finished history without exams, so it does not flash up during
  // the load. The chart's height follows its width with a floor of 260: 360 wide gives 306, while
  // 300 would give 255 and so gets 260.
  return (
    <DrawerScaffold title={HISTORY_TITLE}>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: styles.list.paddingBottom + insets.bottom }]} testID="history-page">
        <Segmented
          style={styles.switch}
          value={homework ? 'homework' : 'exam'}
          onValueChange={(value) => setHomework(value === 'homework')}
          buttons={[
            { value: 'exam', label: '考试报告', icon: 'file-document-outline', testID: 'history-exam-type' },
            { value: 'homework', label: '练习报告', icon: 'notebook-edit-outline', testID: 'history-homework-type' },
          ]}
        />
        <OfflineLine resource={listState} onRetry={retry} />
        {progressText !== null ? (
          <Text variant="labelSmall" style={styles.progress} testID="history-progress">
            {progressText}
          </Text>
        ) : null}
        {error !== null ? (
          <FailureMessage text={error} onRetry={retry} testID="history-error" />
        ) : history !== null && history.exams.length === 0 ? (
          <Text style={styles.message}>{EMPTY}</Text>
        ) : null}
        {shown !== null && shown.exams.length > 0 ? (
          <>
            <Segmented
              style={styles.switch}
              value={metric}
              onValueChange={(value) => setMetric(value === 'percentile' ? 'percentile' : 'share')}
              buttons={[
                { value: 'share', label: '得分率', testID: 'history-metric-share' },
                { value: 'percentile', label: '年级百分位', testID: 'history-metric-percentile' },
              ]}
            />
            <Card style={styles.card} mode="outlined">
              <View onLayout={(event) => setWidth(Math.floor(event.nativeEvent.layout.width))} testID="history-chart">
                {width > 0 && option !== null ? (
                  <EChartView
                    option={option}
                    width={width}
                    height={Math.max(260, Math.round(width * 0.85))}
                    onChart={onChart}
                    description={historyDescription(shown, metric)}
                  />
                ) : null}
              </View>
            </Card>
            {picked !== null ? <ExamFigures exam={picked} onOpen={() => openExam(picked.examId)} /> : null}
          </>
        ) : null}
      </ScrollView>
    </DrawerScaffold>
  );
}

/**
 * The heading and the rows of the figures share `name` and `cell`, which keeps the columns
 * aligned. The weights add up to 4.2, so a row 336 wide gives the name 96 and each figure 80.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  switch: { marginHorizontal: 16, marginVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 6 },
  progress: { textAlign: 'center', paddingVertical: 4 },
  message: { textAlign: 'center', paddingVertical: 32, paddingHorizontal: 24 },
  row: { flexDirection: 'row', paddingVertical: 3 },
  name: { flex: 1.2 },
  cell: { flex: 1, textAlign: 'right' },
});
