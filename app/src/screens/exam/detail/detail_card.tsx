/**
 * One subject paper of an exam: its tags, its score against the full marks (hidden behind an
 * eye while the card is collapsed), and when expanded a score bar, the grade percentile and
 * the paper's statistics. A tap outside the toggle opens the paper's page.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { formatReal, Source, type Paper } from '../../../util/struct';
import { TagCard } from '../../component/tag_card';
import { OpenContainer } from '../../open_container/open_container';
import { ExamModelProvider, useExamModelInstance } from '../common/exam_model_context';
import { ExpandablePart, ExpandToggle, NoScoreLine, ScoreLine, useExpandState } from '../common/expandable';
import { GradientProgress } from '../common/gradient_progress';
import { PredictFutureBuilder } from './detail_predict';
import { scoreRatio, paperTags } from './detail_rules';
import { ScoreInfoFutureBuilder } from './detail_score_info';
import { OpenedPaperPage } from './open_paper';

function CardBody(props: { paper: Paper; onOpen?: () => void }): React.ReactElement {
  const { paper } = props;
  const model = useExamModelInstance();
  const expand = useExpandState(paper.paperId === null ? undefined : { owner: model, key: paper.paperId });
  const ratio = scoreRatio(paper.userScore, paper.fullScore);
  // A paper without a score whose statistics did not come has nothing to expand: no toggle.
  const [expandable, setExpandable] = useState(paper.userScore !== null);
  const content = (
    <>
      <View style={styles.tags}>
        {paperTags(paper).map((tag) => (
          <View key={tag} style={styles.tag}>
            <TagCard text={tag} />
          </View>
        ))}
      </View>
      {paper.userScore === null || paper.fullScore === null ? (
        <NoScoreLine name={paper.name} />
      ) : (
        <ScoreLine
          name={paper.name}
          score={formatReal(paper.userScore)}
          full={formatReal(paper.fullScore)}
          progress={expand.progress}
          expanded={expand.expanded}
          testID="paper-score"
        />
      )}
    </>
  );
  return (
    <Card mode="elevated" style={styles.card} testID={`detail-card-${paper.name}`}>
      <Card.Content>
        {props.onOpen ? (
          <Pressable onPress={props.onOpen} accessibilityRole="button" testID={`open-${paper.name}`}>
            {content}
          </Pressable>
        ) : (
          content
        )}
        <ExpandablePart progress={expand.progress} onMeasured={setExpandable}>
          {/* The same as the card's head: one stop for a screen reader and the keyboard is enough. */}
          <Pressable onPress={props.onOpen} disabled={props.onOpen === undefined} accessible={false} focusable={false}>
            {paper.userScore !== null ? (
              <>
                {ratio !== null ? (
                  <GradientProgress
                    value={ratio}
                    label={`${paper.name}得分`}
                    valueText={`${formatReal(paper.userScore)}/${formatReal(paper.fullScore ?? 0)}`}
                    style={styles.bar}
                  />
                ) : null}
                <PredictFutureBuilder paper={paper} />
              </>
            ) : null}
            <ScoreInfoFutureBuilder paper={paper} />
          </Pressable>
        </ExpandablePart>
        {paper.paperId !== null && expandable ? <ExpandToggle state={expand} testID={`toggle-${paper.name}`} /> : null}
      </Card.Content>
    </Card>
  );
}

export function DetailCard(props: { examId: string; paper: Paper }): React.ReactElement {
  // Read before the early return below, because hooks must run in the same order on every render.
  const model = useExamModelInstance();
  const { paper } = props;
  // Held in a constant so that the null check below still narrows the type inside the
  // `openBuilder` closure.
  const paperId = paper.paperId;
  // The paper page is addressed by paper id, so a paper without one gets a card that opens
  // nothing.
  if (paperId === null) return <CardBody paper={paper} />;
  // `tappable` is false because the card opens through `open`, handed to CardBody as `onOpen`. If
  // the whole container reacted to taps, a tap on the expand toggle would open the page too.
  return (
    <OpenContainer
      transitionType="fade"
      transitionDuration={300}
      closedColor="transparent"
      openColor="transparent"
      closedElevation={0}
      openElevation={0}
      closedBorderRadius={4}
      openBorderRadius={0}
      tappable={false}
      // The transition draws the card again outside the page: it takes the model along.
      closedBuilder={(open) => (
        <ExamModelProvider model={model}>
          <CardBody paper={paper} onOpen={open} />
        </ExamModelProvider>
      )}
      openBuilder={(close) => (
        <OpenedPaperPage
          examId={props.examId}
          paperId={paperId}
          preview={paper.source === Source.preview}
          userScore={paper.userScore}
          user={model.user}
          close={() => close()}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
  tag: { marginRight: 4 },
  bar: { marginVertical: 8 },
});
