/**
 * The grade percentile of a subject card: `PredictFutureBuilder` shows it as the exam's model
 * asked for it (the platform's own figure when there is one, else the score service's
 * prediction) and
 * `DetailPredict` shows the rank tag, the percentile and, for subjects that are assigned a
 * score, the actual or the predicted assigned score.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { logger } from '../../../util/logger';
import { formatReal, formatValue, type Paper } from '../../../util/struct';
import { useAppTheme } from '../../component/app_state';
import { Shimmer } from '../../component/shimmer';
import { fontFace } from '../../component/theme';
import { TagCard } from '../../component/tag_card';
import { useExamModelInstance } from '../common/exam_model_context';
import { useSharedFetch } from '../common/use_future';
import { assignRowOf, percentText, rankLabel, rankTagText, shareFromTop, UNKNOWN } from './detail_rules';

/**
 * `percentile` is a share from the top in 0..1, so 0.05 means the best five percent; callers
 * convert with `shareFromTop` first. `version`, `percentile` and `count` may be UNKNOWN.
 */
export interface DetailPredictProps {
  subjectName: string;
  version: number;
  percentile: number;
  official: boolean;
  count: number;
  assignScore: number | null;
  /** Leaves out the assigned-score row (groups never show one). */
  rankOnly?: boolean;
}

/**
 * Holds no state and fetches nothing: every text comes from the functions in detail_rules, so
 * UNKNOWN inputs give a "-" for the percentile, no tag and no assigned-score row.
 */
export function DetailPredict(props: DetailPredictProps): React.ReactElement {
  const theme = useAppTheme();
  // An official 0.1 among 45 students gives 4.5, rounded up to "5 / 45". A prediction of version 3
  // gives "v3", and an unknown version gives null, which drops the tag.
  const tag = rankTagText(props.percentile, props.count, props.version, props.official);
  // Null leaves the row out: for the subjects never assigned a score, and while percentile or
  // version is unknown, even if `assignScore` is already there. Otherwise `assignScore` wins over
  // the table. Without it, 0.05 passes the bounds 0.01 and 0.03 and stops at 0.06, which predicts
  // 94.
  const assign = props.rankOnly
    ? null
    : assignRowOf({
        subjectName: props.subjectName,
        version: props.version,
        percentile: props.percentile,
        official: props.official,
        assignScore: props.assignScore,
      });
  const label = { color: theme.colors.onSurfaceVariant, fontSize: 15 };
  const value = { color: theme.colors.onSurface, fontSize: 22, ...fontFace('600') };
  return (
    <View testID="detail-predict">
      <View style={styles.row}>
        {tag !== null ? (
          <View style={styles.tag}>
            <TagCard text={tag} />
          </View>
        ) : null}
        <Text style={label}>{rankLabel(props.official)}</Text>
        <Text style={value}>{percentText(props.percentile)}</Text>
        <Text style={label}>%</Text>
      </View>
      {assign !== null ? (
        <View style={styles.row}>
          {assign.kind === 'actual' ? (
            <>
              <Text style={label}>实际赋分：</Text>
              <Text style={value}>{formatReal(assign.score)}</Text>
            </>
          ) : (
            <>
              {assign.versionTag !== null ? (
                <View style={styles.tag}>
                  <TagCard text={assign.versionTag} />
                </View>
              ) : null}
              <Text style={label}>预测赋分：</Text>
              <Text style={value}>{String(Math.trunc(assign.score))}</Text>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

/** The percentile of one paper. */
export function PredictFutureBuilder(props: { paper: Paper }): React.ReactElement | null {
  const model = useExamModelInstance();
  const { paper } = props;
  const paperId = paper.paperId;
  const future = useSharedFetch(paperId === null ? null : model.paperPercentile(paper.examId, paperId, paper.userScore ?? 0));
  if (paperId === null) return null;
  logger.d(`DetailPredict: ${future.status === 'done' ? formatValue(future.value) : future.status}`);
  if (future.status === 'done') {
    const result = future.value;
    if (!result.state || result.result === null) return null;
    const percentile = result.result;
    return (
      <DetailPredict
        subjectName={paper.name}
        version={percentile.version}
        percentile={shareFromTop(percentile.percentile)}
        official={percentile.official}
        count={percentile.count}
        assignScore={paper.assignScore}
      />
    );
  }
  // Pending, or failed with an error: the figures stay unknown, under a shimmer while pending.
  const unknown = (
    <DetailPredict
      subjectName={paper.name}
      version={UNKNOWN}
      percentile={UNKNOWN}
      official={false}
      count={UNKNOWN}
      assignScore={paper.assignScore}
    />
  );
  return future.status === 'pending' ? <Shimmer testID="detail-predict-loading">{unknown}</Shimmer> : unknown;
}

const styles = StyleSheet.create({
  // At least 40 high, and more when the font is enlarged.
  row: { minHeight: 40, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  tag: { marginRight: 6 },
});
