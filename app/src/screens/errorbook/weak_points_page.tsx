/**
 * "薄弱知识点": the knowledge points of the error book ranked per subject by the points they
 * cost, read through the local copy (so it also works offline) with a progress line while
 * pages the copy lacks are fetched. A tap on a point opens its questions. Pull to read every
 * page from the platform again.
 */
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Appbar, Card, Text } from 'react-native-paper';

import { LOADING as LOADING_STATE, failed, fresh, kept, loading, type Resource } from '../../model/resource';
import type { KnowledgePoint, SubjectPoints } from '../../util/knowledge_points';
import type { ReadProgress } from '../../util/local_copy/history';
import { copyAccount } from '../../util/local_copy/store';
import { loadWeakPoints, weakPointsProgressLine, type WeakPoints, type WeakPointSources } from '../../util/local_copy/weak_points';
import { logger } from '../../util/logger';
import type { User } from '../../util/struct';
import { formatReal } from '../../util/struct/format';
import { AppBarBack } from '../component/app_bar_button';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { FilterChip } from '../component/filter_chip';
import { FailureMessage, OfflineLine } from '../component/offline_line';
import type { RootStackParamList } from '../routes';
import { ErrorQuestionCard } from './error_question_card';

export const WEAK_POINTS_TITLE = '薄弱知识点';
const LOADING = '正在读取错题…';
const EMPTY = '错题集里还没有题目';

/** The last result per account: the questions of a point open at once from the list. */
let lastLoaded: { account: string; points: WeakPoints; at: Date } | null = null;

/** The loaded points as a resource: kept when a copy stood in for a failed fetch. */
function resourceOf(points: WeakPoints): Resource<WeakPoints> {
  return points.offlineSince === null ? fresh(points) : kept(points, points.offlineSince, points.keptFailure);
}

/** Reads the weak points, showing a result of this run first while they are read again. */
function useWeakPoints(user: User, sources: WeakPointSources | undefined) {
  // Null when the user has no account to file results under. `lastLoaded` then neither matches nor
  // gets written, so nothing carries over between pages.
  const account = copyAccount(user);
  // Runs at mount only. A stored result of the same account starts as loading with a value, so the
  // pages can draw it at once while the effect reads again; a result of another account is passed
  // over.
  const [state, setState] = useState<Resource<WeakPoints>>(() =>
    lastLoaded !== null && lastLoaded.account === account ? loading({ value: lastLoaded.points, fetchedAt: lastLoaded.at }) : LOADING_STATE,
  );
  const [progress, setProgress] = useState<ReadProgress | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Counts the reload requests. Its only use is to make the effect run again, even when no other
  // dependency has changed.
  const [generation, setGeneration] = useState(0);
  const [refresh, setRefresh] = useState(false);

  // Each run is one load. The dependencies are compared by identity, so a caller that builds a new
  // `sources` object on every render would start a new load on every render.
  useEffect(() => {
    // Belongs to this run alone. The load is not cancelled when the run ends; its progress, result
    // and failure are ignored from then on, so a slow old load can't overwrite a newer one.
    let current = true;
    setProgress(null);
    loadWeakPoints(user, (p) => current && setProgress(p), { refresh, sources }).then(
      (points) => {
        if (!current) return;
        // Filed under the account this run was started for. Both pages share the variable, which
        // is how `KnowledgePointPage` finds the ranking's result when a card is tapped.
        if (account !== null) lastLoaded = { account, points, at: new Date() };
        setState(resourceOf(points));
        setRefreshing(false);
      },
      (failure: unknown) => {
        // Logged before the check below, so the failure of a superseded load still reaches the log
        // although the page doesn't show it.
        logger.e('weakPoints: load failed', failure);
        // The updater form is needed: the state may have changed since this run began, and the
        // closure would still hold the old one. Only with nothing to show does the page turn to
        // `failed`.
        if (!current) return;
        // What was shown stays, saying why it could not be read again.
        setState((before) => (before.value !== null ? kept(before.value, before.fetchedAt ?? new Date(), failure) : failed(failure)));
        setRefreshing(false);
      },
    );
    return () => {
      current = false;
    };
  }, [user, account, sources, generation, refresh]);

  // With true, what is shown stays under the pull spinner while the platform is read. With false,
  // the state goes back to plain loading, which takes the failure message away for a retry.
  const reload = useCallback((fromPlatform: boolean) => {
    if (fromPlatform) setRefreshing(true);
    else setState(LOADING_STATE);
    setRefresh(fromPlatform);
    // A second pull leaves `refresh` at true, and setting an equal value would not run the effect.
    // The new number does. Both setters are batched, so one call of `reload` starts one load.
    setGeneration((g) => g + 1);
  }, []);
  return { state, progress, refreshing, reload };
}

function Header(props: { title: string }): React.ReactElement {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <Appbar.Header>
      <AppBarBack onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('ErrorBookRoute'))} />
      <Appbar.Content title={props.title} />
    </Appbar.Header>
  );
}

/** "较难 2 · 中等 1". */
const difficultyText = (point: KnowledgePoint): string => point.difficulties.map((d) => `${d.name} ${d.count}`).join(' · ');

/** "2 道题 · 最近：期末考试" (or the first source paper, when no date is known). */
function sourceText(point: KnowledgePoint): string {
  // The latest exam wins over the papers. Without it, two questions from three papers, the first
  // called A, read "2 道题 · 出自：A 等 3 份试卷": the number includes the paper named. With neither, only
  // the count is left.
  const count = `${point.count} 道题`;
  if (point.latest !== null) return `${count} · 最近：${point.latest}`;
  if (point.papers.length === 0) return count;
  const more = point.papers.length > 1 ? ` 等 ${point.papers.length} 份试卷` : '';
  return `${count} · 出自：${point.papers[0]}${more}`;
}

function PointCard(props: { point: KnowledgePoint; subjectLost: number; onOpen(): void }): React.ReactElement {
  const theme = useAppTheme();
  const { point } = props;
  // 12 points of a subject's 48 give 0.25, a bar 25% wide. A subject without lost points gives 0
  // instead of dividing by zero, and the cap keeps the bar inside its track. Since a question
  // counts for each of its points, the shares need not add up to 100%.
  const share = props.subjectLost > 0 ? Math.min(1, point.lost / props.subjectLost) : 0;
  const lost = `失 ${formatReal(point.lost)} 分`;
  return (
    <Card
      mode="contained"
      style={styles.card}
      onPress={props.onOpen}
      testID="weak-point"
      accessibilityLabel={`${point.name}，${lost}，${sourceText(point)}，${difficultyText(point)}`}
      accessibilityHint="查看这个知识点的错题"
    >
      <Card.Content>
        <View style={styles.cardHead}>
          <Text
            variant="titleMedium"
            style={[styles.pointName, point.unlabelled ? { color: theme.colors.onSurfaceVariant } : null]}
            testID="weak-point-name"
          >
            {point.name}
          </Text>
          <Text variant="titleMedium" style={{ color: theme.colors.error }}>
            {lost}
          </Text>
        </View>
        {/* The point's share of the subject's lost points; the label above says it in words. */}
        <View
          style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={[styles.barFill, { width: `${Math.round(share * 100)}%`, backgroundColor: theme.colors.primary }]} />
        </View>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {sourceText(point)}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          难度：{difficultyText(point)}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * `chosen` is the code actually shown, not the raw tap, so the subject picked by default is marked
 * as selected too.
 */
function SubjectChips(props: {
  subjects: readonly { code: string; name: string; lost: number }[];
  chosen: string | null;
  onChoose(code: string): void;
}): React.ReactElement {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      testID="weak-points-subjects"
      role="tablist"
      accessibilityLabel="学科"
    >
      {props.subjects.map((subject) => (
        <FilterChip
          key={subject.code}
          role="tab"
          style={styles.chip}
          selected={subject.code === props.chosen}
          onPress={() => props.onChoose(subject.code)}
          label={`${subject.name} · 失 ${formatReal(subject.lost)} 分`}
        />
      ))}
    </ScrollView>
  );
}

export function WeakPointsPage(props: { sources?: WeakPointSources }): React.ReactElement {
  const insets = useSafeAreaInsets();
  const login = useLoginModelInstance();
  const theme = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { state, progress, refreshing, reload } = useWeakPoints(login.user, props.sources);
  // Null until a chip is tapped. It is kept across reloads and checked against the loaded subjects
  // below before it is used.
  const [chosen, setChosen] = useState<string | null>(null);

  const points = state.value;
  // Subjects without questions get no chip. The order of `ranked` is kept, which makes its first
  // remaining entry the default; a subject missing from the names is labelled with its code.
  const subjects = useMemo(() => {
    if (points === null) return [];
    return points.ranked
      .filter((ranked) => ranked.count > 0)
      .map((ranked) => ({
        code: ranked.subjectCode,
        name: points.subjects.find((s) => s.code === ranked.subjectCode)?.name ?? ranked.subjectCode,
        lost: ranked.lost,
      }));
  }, [points]);
  // A choice that a reload has removed falls back to the first subject. With no subjects at all
  // the code is null, which matches no ranking, so `shown` is null as well.
  const shownCode = chosen !== null && subjects.some((s) => s.code === chosen) ? chosen : (subjects[0]?.code ?? null);
  const shown: SubjectPoints | null = points?.ranked.find((ranked) => ranked.subjectCode === shownCode) ?? null;
  // The loader's own progress line comes first. The general reading text appears only while there
  // is nothing to show; over an older result it would be noise.
  const progressText = weakPointsProgressLine(progress) ?? (state.status === 'loading' && points === null ? LOADING : null);

  let body: React.ReactNode;
  // The order matters: a failure first, then a loaded but empty error book, then the ranking.
  // During a first load none applies and the body stays empty, with the progress text above it.
  if (state.status === 'failed')
    body = <FailureMessage text={state.failure.text} onRetry={() => reload(false)} testID="weak-points-message" />;
  else if (points !== null && subjects.length === 0) body = <FailureMessage text={EMPTY} testID="weak-points-message" />;
  else if (shown !== null) {
    // A tap hands over only the subject code and the point's name; the next page looks the point
    // up again in its own state. The name is also the list key, so it has to be unique within a
    // subject.
    body = (
      <>
        <SubjectChips subjects={subjects} chosen={shownCode} onChoose={setChosen} />
        <Text variant="bodySmall" style={[styles.summary, { color: theme.colors.onSurfaceVariant }]} testID="weak-points-summary">
          {`共 ${shown.count} 道错题，失 ${formatReal(shown.lost)} 分；按失分从多到少排列，一道题考查多个知识点时每个都计入`}
        </Text>
        {shown.points.map((point) => (
          <PointCard
            key={point.name}
            point={point}
            subjectLost={shown.lost}
            onOpen={() => navigation.navigate('KnowledgePointRoute', { subjectCode: shown.subjectCode, name: point.name })}
          />
        ))}
      </>
    );
  }

  // The offline line and the missing-pages notice stand above the body and retry with
  // `reload(true)`, so the ranking stays visible meanwhile.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Header title={WEAK_POINTS_TITLE} />
      <ScrollView
        contentContainerStyle={[styles.list, { paddingBottom: styles.list.paddingBottom + insets.bottom }]}
        testID="weak-points-page"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => reload(true)} />}
      >
        <OfflineLine resource={state} onRetry={() => reload(true)} />
        {progressText !== null ? (
          <Text variant="labelSmall" style={styles.progress} testID="weak-points-progress">
            {progressText}
          </Text>
        ) : null}
        {points !== null && points.missingPages > 0 ? (
          <FailureMessage
            text={`有 ${points.missingPages} 页错题未能读取，结果可能不全`}
            onRetry={() => reload(true)}
            testID="weak-points-missing"
          />
        ) : null}
        {body}
      </ScrollView>
    </View>
  );
}

/** The questions of one knowledge point, opened from the ranking. */
export function KnowledgePointPage(props: { sources?: WeakPointSources }): React.ReactElement {
  const login = useLoginModelInstance();
  const theme = useAppTheme();
  const route = useRoute<RouteProp<RootStackParamList, 'KnowledgePointRoute'>>();
  const { subjectCode, name } = route.params;
  // The page does its own load through the same hook. Coming from the ranking it starts with the
  // stored result; opened without one, it shows the reading text until the load ends.
  const { state, reload } = useWeakPoints(login.user, props.sources);
  // Searched by subject first, then by name, so a point of the same name in another subject is not
  // picked up. It is looked up on every render and follows a newer result when that arrives.
  const point = state.value?.ranked.find((s) => s.subjectCode === subjectCode)?.points.find((p) => p.name === name) ?? null;

  let body: React.ReactNode;
  // The null value must be tested before the missing point: `point` is null during a first load
  // too, and the page would claim the questions are gone before anything was read.
  if (state.status === 'failed')
    body = <FailureMessage text={state.failure.text} onRetry={() => reload(false)} testID="weak-points-message" />;
  else if (state.value === null) body = <Text style={styles.progress}>{LOADING}</Text>;
  else if (point === null) body = <FailureMessage text={`错题集里已没有“${name}”的题目`} testID="weak-points-message" />;
  else {
    body = (
      <>
        <Text variant="bodySmall" style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}>
          {`${point.count} 道题，失 ${formatReal(point.lost)} 分 · 难度：${difficultyText(point)}`}
        </Text>
        {point.questions.map((question, index) => (
          <ErrorQuestionCard key={index} question={question} />
        ))}
      </>
    );
  }
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Header title={name} />
      <ScrollView contentContainerStyle={styles.list} testID="knowledge-point-page">
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * `list.paddingBottom` must stay a plain number, because the ranking page adds the bottom inset to
 * it: 24 with an inset of 34 gives 58. `bar` clips its fill, so the two share height and radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  chips: { paddingHorizontal: 8, paddingVertical: 8 },
  chip: { marginHorizontal: 4 },
  summary: { paddingHorizontal: 16, paddingBottom: 4 },
  card: { marginHorizontal: 12, marginVertical: 6 },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  pointName: { flexShrink: 1 },
  bar: { marginVertical: 8, height: 6, borderRadius: 3, overflow: 'hidden' },
  barFill: { height: 6, borderRadius: 3 },
  progress: { textAlign: 'center', paddingVertical: 4 },
});
