/**
 * The card of one subject group: a tag per subject, the summed score against the summed full
 * marks (hidden while collapsed), and when expanded a score bar, the group's predicted
 * percentile and its score statistics, each fetched once per card.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { logger } from '../../../util/logger';
import { formatReal, formatValue, type Paper, type PaperPercentile, type Result, type ScoreInfo } from '../../../util/struct';
import { fetchPapersPercentile } from '../../../util/user_util/extensions/paper_util';
import { fetchPapersScoreInfo } from '../../../util/user_util/extensions/telemetry_util';
import { Shimmer } from '../../component/shimmer';
import { TagCard } from '../../component/tag_card';
import { useExamModelInstance } from '../common/exam_model_context';
import { ExpandablePart, ExpandToggle, ScoreLine, useExpandState } from '../common/expandable';
import { GradientProgress } from '../common/gradient_progress';
import { useFuture } from '../common/use_future';
import { DetailPredict } from '../detail/detail_predict';
import { scoreRatio, shareFromTop, UNKNOWN } from '../detail/detail_rules';
import { DetailScoreInfoData, UNKNOWN_FIGURES } from '../detail/detail_score_info';
import { getFullScore, getPaperIdList, getUserScore } from './papers_extension';

/** The predicted percentile of the group's summed score, shown as the rank row alone. */
function DetailPredictGroup(props: { papers: readonly Paper[]; fetch: boolean }): React.ReactElement | null {
  const model = useExamModelInstance();
  // A null loader is how a placeholder card asks for no request. The ids leave out papers without
  // one, while the score sums every paper; the two cover the same papers because PaperGroup builds
  // its groups from availablePapers, which keeps only papers with an id.
  const future = useFuture<Result<PaperPercentile>>(
    props.fetch ? () => fetchPapersPercentile(model.user, getPaperIdList(props.papers), getUserScore(props.papers)) : null,
    'DetailPredictGroup',
  );
  logger.d(`DetailPredict: ${future.status === 'done' ? formatValue(future.value) : future.status}`);
  if (future.status === 'done') {
    // A finished request without a usable result removes the row altogether. The unknown
    // placeholder below is for futures that are not done.
    if (!future.value.state || future.value.result === null) return null;
    const p = future.value.result;
    // A group is not a single subject, so it passes an empty subject name and no assigned score,
    // and asks for the rank row alone.
    return (
      <DetailPredict
        subjectName=""
        version={p.version}
        percentile={shareFromTop(p.percentile)}
        official={p.official}
        count={p.count}
        assignScore={null}
        rankOnly
      />
    );
  }
  // One element serves every status except done: pending wraps it in the shimmer, anything else
  // shows it bare.
  const unknown = (
    <DetailPredict subjectName="" version={UNKNOWN} percentile={UNKNOWN} official={false} count={UNKNOWN} assignScore={null} rankOnly />
  );
  // While the prediction is on its way: the placeholder under a shimmer, not a "-" that looks final.
  return future.status === 'pending' ? <Shimmer testID="detail-predict-loading">{unknown}</Shimmer> : unknown;
}

/** The score statistics of the combination, as plain texts. */
function GroupScoreInfo(props: { papers: readonly Paper[]; fetch: boolean }): React.ReactElement | null {
  const model = useExamModelInstance();
  // Only the ids are sent here, unlike the percentile request, which also needs the student's
  // summed score.
  const future = useFuture<Result<ScoreInfo>>(
    props.fetch ? () => fetchPapersScoreInfo(model.user, getPaperIdList(props.papers)) : null,
    'GroupScoreInfo',
  );
  logger.d(`DetailScoreInfo: ${future.status === 'done' ? formatValue(future.value) : future.status}`);
  if (future.status === 'done') {
    if (!future.value.state || future.value.result === null) return null;
    const info = future.value.result;
    return <DetailScoreInfoData min={info.min} max={info.max} avg={info.avg} med={info.med} counter={false} />;
  }
  // Pending and every other unfinished status look the same here, with no shimmer around the
  // unknown figures.
  return <DetailScoreInfoData {...UNKNOWN_FIGURES} counter={false} />;
}

export function DetailCardGroup(props: {
  papers: readonly Paper[];
  /** Placeholders start no fetches. */
  placeholder?: boolean;
}): React.ReactElement {
  // One state drives the score line, the expandable part and the toggle, so they open and close
  // together.
  const expand = useExpandState();
  // Both sums are recomputed from the papers on each render, and an absent figure counts 0. Papers
  // of 85/100 and (no score)/150 therefore show 85/250. Where scoreRatio gives no ratio, the bar
  // falls back to 0.
  const user = getUserScore(props.papers);
  const full = getFullScore(props.papers);
  // Leaving the prop out means a real card, so only an explicit true stops both requests.
  const fetch = props.placeholder !== true;
  // The tag keys include the index because a paper may lack an id or appear twice, as in
  // PaperGroup's placeholder group, which repeats one paper.
  return (
    <Card mode="elevated" style={styles.card} testID="group-card">
      <Card.Content>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tags}>
          {props.papers.map((paper, index) => (
            <View key={`${paper.paperId ?? ''}:${index}`} style={styles.tag}>
              <TagCard text={paper.name} />
            </View>
          ))}
        </ScrollView>
        <ScoreLine
          score={formatReal(user)}
          full={formatReal(full)}
          progress={expand.progress}
          expanded={expand.expanded}
          testID="group-score"
        />
        <ExpandablePart progress={expand.progress}>
          <GradientProgress
            value={scoreRatio(user, full) ?? 0}
            label="成组得分"
            valueText={`${formatReal(user)}/${formatReal(full)}`}
            style={styles.bar}
          />
          <DetailPredictGroup papers={props.papers} fetch={fetch} />
          <GroupScoreInfo papers={props.papers} fetch={fetch} />
        </ExpandablePart>
        <ExpandToggle state={expand} testID="group-toggle" />
      </Card.Content>
    </Card>
  );
}

/**
 * The card's margins of 12 and 6 equal those of the red background in SwipeToDelete, which keeps
 * that background aligned behind the card; change them together.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  tags: { flexDirection: 'row', marginBottom: 4 },
  tag: { marginRight: 4 },
  bar: { marginVertical: 8 },
});
