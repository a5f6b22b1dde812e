/**
 * `PaperDistribution` ("分布"): the score service's predicted distribution of the paper as a
 * trend chart and a histogram. The distribution is fetched when the page is first shown, and
 * again by "重试" after a failure.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { failed, fresh, LOADING, type Resource } from '../../../model/resource';
import { logger } from '../../../util/logger';
import type { DistributionScoreItem } from '../../../util/struct/records';
import { CenteredMessage } from '../common/centered_message';
import { usePaperModel } from '../common/paper_context';
import { usePaperServices } from '../common/paper_services';
import { Shimmer } from '../../component/shimmer';
import { DistributionScoreItemExtension, INITIAL_STEP, PLACEHOLDER_POINTS, trendPoints, type ChartPoint } from './distribution_extension';
import { Histogram } from './histogram';
import { NextBandsCard } from './next_bands_card';
import { TrendChart } from './trend_chart';

/**
 * Counted twice in `ChartCard`, because the width `onLayout` reports includes the padding set in
 * `styles.chart`: a view 360 wide leaves 360 - 2 * 12 = 336 for the chart. Style and subtraction
 * must share this value, or the chart overflows its card or falls short of it.
 */
const CHART_PADDING = 12;

export const TREND_HINT = '双击反转趋势，长按查看标签';
export const HISTOGRAM_HINT = '竖滑变更分段，长按查看标签';

/** Shown when the score service has no distribution to give. */
export const NO_DISTRIBUTION = '暂无分布数据';

/**
 * `prefix` and `suffix` already hold shares from 0 to 1, while `distribute` still holds head
 * counts, which the histogram and the bands card turn into their own figures.
 */
interface Loaded {
  prefix: ChartPoint[];
  suffix: ChartPoint[];
  distribute: DistributionScoreItem[];
}

/**
 * Takes its content as a function because the charts need a width in pixels, known only after
 * layout. Until the first `onLayout` the width is 0 and nothing is drawn inside.
 */
function ChartCard(props: { hint: string; testID: string; children: (width: number) => React.ReactNode }): React.ReactElement {
  const [width, setWidth] = useState(0);
  return (
    <Card mode="contained" style={styles.card}>
      <View style={styles.gapTop} />
      <View style={styles.chart} onLayout={(event) => setWidth(event.nativeEvent.layout.width - 2 * CHART_PADDING)} testID={props.testID}>
        {width > 0 ? props.children(width) : null}
      </View>
      <View style={styles.gap4} />
      <Text variant="labelSmall" style={styles.hint}>
        {props.hint}
      </Text>
      <View style={styles.gap8} />
    </Card>
  );
}

function Charts(props: {
  prefix: readonly ChartPoint[];
  suffix: readonly ChartPoint[];
  distribute: readonly DistributionScoreItem[];
  userScore: number | null;
}): React.ReactElement {
  return (
    <>
      <ChartCard hint={TREND_HINT} testID="trend-card">
        {(width) => <TrendChart prefix={props.prefix} suffix={props.suffix} userScore={props.userScore} width={width} />}
      </ChartCard>
      <ChartCard hint={HISTOGRAM_HINT} testID="histogram-card">
        {(width) => <Histogram items={props.distribute} initialStep={INITIAL_STEP} width={width} />}
      </ChartCard>
    </>
  );
}

export function PaperDistribution(props: { paperId: string; userScore: number | null }): React.ReactElement {
  const model = usePaperModel();
  const { fetchPaperDistribution } = usePaperServices();
  const [loaded, setLoaded] = useState<Resource<Loaded>>(LOADING);
  // Grows with every retry, which starts the fetch again.
  const [attempt, setAttempt] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup before a retry has cleared it; without this the
    // retried fetch would end with its result dropped and the skeleton left up.
    mounted.current = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise.
    (async () => {
      let next: Resource<Loaded>;
      try {
        const result = await fetchPaperDistribution(model.user, props.paperId);
        if (result.state && result.result !== null) {
          const data = result.result;
          // `withStep` makes a bucket even for items that count nobody, so leading zeros would
          // show as flat bars: empty scores 0 to 39 would add eight of them at width 5.
          next = fresh({ ...trendPoints(data), distribute: DistributionScoreItemExtension.removeFrontZero(data.distribute) });
        } else {
          logger.d(`PaperDistribution: no distribution, ${result.message}`);
          next = failed(NO_DISTRIBUTION);
        }
      } catch (error) {
        logger.e('PaperDistribution: distribution failed', error);
        // Also reached when preparing the points throws, so `next` is set on every path and the
        // loading state ends.
        next = failed(error);
      }
      if (mounted.current) setLoaded(next);
    })();
    return () => {
      mounted.current = false;
    };
  }, [model, props.paperId, fetchPaperDistribution, attempt]);

  // Resetting to `LOADING` swaps the message for the skeleton at once; the new `attempt` value, a
  // dependency of the effect, is what starts the fetch.
  const retry = () => {
    setLoaded(LOADING);
    setAttempt((count) => count + 1);
  };

  if (loaded.status === 'failed') {
    return <CenteredMessage text={loaded.failure.text} onRetry={retry} testID="distribution-message" />;
  }
  // The skeleton's charts sit inside `Shimmer`, so the loaded ones mount anew: they measure their
  // width again and the histogram starts from `INITIAL_STEP`.
  return (
    // Its charts and texts take no focus: the list itself must, to be scrolled from the keyboard.
    <ScrollView testID="paper-distribution" focusable>
      {loaded.value === null ? (
        <Shimmer testID="distribution-skeleton">
          <Charts prefix={PLACEHOLDER_POINTS} suffix={PLACEHOLDER_POINTS} distribute={[]} userScore={null} />
        </Shimmer>
      ) : (
        <Charts
          prefix={loaded.value.prefix}
          suffix={loaded.value.suffix}
          distribute={loaded.value.distribute}
          userScore={props.userScore}
        />
      )}
      {loaded.value !== null ? <NextBandsCard distribute={loaded.value.distribute} userScore={props.userScore} /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  gapTop: { height: 12 },
  chart: { paddingHorizontal: CHART_PADDING },
  gap4: { height: 4 },
  gap8: { height: 8 },
  hint: { textAlign: 'center', color: 'grey' },
});
