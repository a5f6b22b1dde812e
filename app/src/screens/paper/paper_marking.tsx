/**
 * `PaperMarking` ("判卷进度"): how far the marking of each question of a paper being marked
 * has got, as tiles and as one card per question; pulling down reads it again.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { failureText } from '../../util/failure';
import { logger } from '../../util/logger';
import type { QuestionProgress, Result } from '../../util/struct/records';
import { fetchRenewing } from '../../util/user_util/renewal';
import { useAppTheme } from '../component/app_state';
import { CenteredMessage } from './common/centered_message';
import { FitBox } from './common/fit_box';
import { GradientBar } from './common/gradient_bar';
import { usePaperModel } from './common/paper_context';
import { usePaperServices } from './common/paper_services';
import { BackToTopButton, useScrollControl } from './common/scroll_control';
import { QuestionIndicator, TileGrid } from './common/tile';
import { ratioColor } from './question_rules';

/**
 * Draws one question's finished and total counts, as in 12/40, and passes the same two numbers
 * unchanged to the bar as its value and full mark, so text and bar can't disagree.
 */
export function QuestionProgressCard({ progress }: { progress: QuestionProgress }): React.ReactElement {
  return (
    <Card mode="contained" style={styles.card} testID={`progress-card-${progress.dispTitle}`}>
      <Card.Content>
        <FitBox>
          <Text style={styles.size16}>{`${progress.dispTitle}：`}</Text>
          <Text style={styles.size48}>{String(progress.realCompleteCount)}</Text>
          <Text style={styles.size16}>/</Text>
          <Text style={styles.size48}>{String(progress.allCount)}</Text>
        </FitBox>
        <GradientBar
          value={progress.realCompleteCount}
          full={progress.allCount}
          label={`${progress.dispTitle}判卷进度`}
          style={styles.bar}
        />
      </Card.Content>
    </Card>
  );
}

/**
 * The message exists only in the failed state and the list only in the done state, so the drawing
 * code has to check `state` before it reads either one. An empty list still counts as done and
 * draws no tiles or cards.
 */
type Progress = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'done'; list: QuestionProgress[] };

export function PaperMarking(props: { markingPaperId: string }): React.ReactElement {
  const model = usePaperModel();
  const { fetchMarkingProgress } = usePaperServices();
  const theme = useAppTheme();
  const scroll = useScrollControl();
  const [progress, setProgress] = useState<Progress>({ state: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  // Number of the newest read. It is a ref so that a read still waiting for its answer sees the
  // current number, and counting up causes no redraw.
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  /** Reads the progress; only the answer of the latest read is kept. */
  const load = useCallback(async () => {
    // Taken before the first await, so tickets follow the order in which reads start. If the first
    // read holds ticket 1 and a pull starts ticket 2, an answer to 1 that arrives late finds
    // `latest` at 2 and is dropped.
    const ticket = ++latest.current;
    let next: Progress;
    try {
      // A lapsed session is renewed and the progress asked for again.
      const result: Result<QuestionProgress[]> = await fetchRenewing(model.user, () =>
        fetchMarkingProgress(model.user, props.markingPaperId),
      );
      // A successful result that carries null is treated as a failure too, since the done state
      // needs a real list.
      next =
        result.state && result.result !== null ? { state: 'done', list: result.result } : { state: 'failed', message: failureText(result) };
    } catch (error) {
      logger.e('PaperMarking: progress failed', error);
      // Thrown errors end up as the failed state instead of rejecting, which is why callers can
      // start `load` with `void` and `refresh` needs no catch.
      next = { state: 'failed', message: failureText(error) };
    }
    // Must come after the await: the page may have gone, or a newer read may have started, while
    // this one was waiting.
    if (!mounted.current || ticket !== latest.current) return;
    // Replaces whatever is shown, so a failed refresh swaps an already drawn list for the message.
    setProgress(next);
  }, [model, props.markingPaperId, fetchMarkingProgress]);

  // Runs on mount and again when `load` changes, that is, with another model, paper id or fetch
  // function. The old content stays on screen until the new answer arrives.
  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    // Kept apart from `progress`, so the present list stays drawn under the pull indicator during
    // the read.
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  }, [load]);

  // Tiles and cards are both mapped from this one list, and the index as text links them: tile 2
  // scrolls to the card registered under "2".
  const list = progress.state === 'done' ? progress.list : [];
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scroll.ref}
        onScroll={scroll.onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={progress.state === 'failed' ? styles.fill : undefined}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
        }
        testID="paper-marking-list"
      >
        {progress.state === 'loading' ? <ActivityIndicator style={styles.spinner} /> : null}
        {progress.state === 'failed' ? (
          <CenteredMessage
            text={progress.message}
            onRetry={() => {
              // `load` never sets the loading state itself, so it is set here to replace the
              // message with the spinner at once.
              setProgress({ state: 'loading' });
              void load();
            }}
            testID="paper-marking-failed"
          />
        ) : null}
        {progress.state === 'done' ? (
          <>
            <TileGrid>
              {list.map((item, index) => (
                <QuestionIndicator
                  key={index}
                  label={item.dispTitle}
                  color={ratioColor(item.realCompleteCount, item.allCount)}
                  onPress={() => scroll.scrollToCard(String(index))}
                  testID={`progress-tile-${item.dispTitle}`}
                />
              ))}
            </TileGrid>
            <View>
              {list.map((item, index) => (
                <View key={index} ref={scroll.cardRef(String(index))} collapsable={false}>
                  <QuestionProgressCard progress={item} />
                </View>
              ))}
            </View>
            <View style={styles.end} />
          </>
        ) : null}
      </ScrollView>
      <BackToTopButton visible={scroll.scrolledAway} onPress={scroll.scrollToTop} />
    </View>
  );
}

/**
 * `fill` also stretches the scroll content in the failed state, giving the message the full height
 * to be centred in.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { margin: 10 },
  card: { marginHorizontal: 8, marginVertical: 4 },
  size16: { fontSize: 16 },
  size48: { fontSize: 48, lineHeight: 58 },
  bar: { marginTop: 4 },
  end: { height: 84 },
});
