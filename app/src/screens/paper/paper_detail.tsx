/**
 * `PaperDetail` ("小分"): the tiles of the paper's questions, which jump to their cards, the
 * warning of a preview paper, and one card per question.
 */
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { Question, QuestionSubTopic } from '../../util/struct/records';
import { useAppTheme } from '../component/app_state';
import { usePaperModel } from './common/paper_context';
import { Shimmer } from '../component/shimmer';
import { BackToTopButton, useScrollControl } from './common/scroll_control';
import { QuestionIndicator, TileGrid } from './common/tile';
import { CenteredMessage } from './common/centered_message';
import { QuestionCard } from './question_card';
import { indicatorColor, shownQuestions } from './question_rules';

export const PREVIEW_WARNING = ' 判卷未完成，不代表最终成绩，可能误标零分';

const PLACEHOLDER_TILES = 20;
const PLACEHOLDER_CARDS = 5;
/**
 * One shared instance feeds all the skeleton's cards. It goes through the real `QuestionCard`, so
 * the skeleton follows that card's layout and any field the card comes to need must be filled here
 * too.
 */
const PLACEHOLDER_QUESTION = new Question({
  questionId: '1',
  topicNumber: 1,
  userScore: 0,
  fullScore: 5,
  isSubjective: false,
  hasMarkingContents: false,
  subTopic: [new QuestionSubTopic({ score: 0, standradScore: 5, subQuestionId: '1', teacherMarkingRecords: [] })],
});

export interface PaperDetailProps {
  examId: string;
  paperId: string;
  /**
   * Besides showing the warning between tiles and cards, this is handed to `indicatorColor` and to
   * every `QuestionCard`, so tiles and cards judge a question under the same mode.
   */
  preview: boolean;
}

function Placeholder(): React.ReactElement {
  return (
    <Shimmer testID="paper-detail-skeleton">
      <TileGrid>
        {Array.from({ length: PLACEHOLDER_TILES }, (_, index) => (
          <QuestionIndicator key={index} label="0" />
        ))}
      </TileGrid>
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => (
        <QuestionCard key={index} question={PLACEHOLDER_QUESTION} preview={false} />
      ))}
    </Shimmer>
  );
}

function PreviewWarning(): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.warning}>
      <Icon source="alert" size={16} color={theme.colors.error} />
      <Text style={{ color: theme.colors.error }}>{PREVIEW_WARNING}</Text>
    </View>
  );
}

/**
 * Shows one of three states taken from the shared model: the error with a retry, the skeleton
 * while there is no data, or the tiles and cards. It keeps no copy of the paper itself.
 */
export function PaperDetail(props: PaperDetailProps): React.ReactElement {
  const model = usePaperModel();
  const scroll = useScrollControl();

  // The promise is dropped on purpose: the outcome comes back through the model's `errorMessage`,
  // `loaded` and `paperData`, read below. `PaperPhoto` makes the same call on the same model, so
  // either page can be the first to ask for the paper.
  useEffect(() => {
    void model.ensureLoaded(props.examId, props.paperId);
  }, [model, props.examId, props.paperId]);

  // This must stay below the hooks, which have to run in the same order on every render. It must
  // also stay above the data check: an error without data would otherwise show the skeleton, with
  // no way to retry.
  if (model.errorMessage !== null) {
    return <CenteredMessage text={model.errorMessage} onRetry={() => void model.retry(props.examId, props.paperId)} />;
  }

  const data = model.loaded ? model.paperData : null;
  // Tiles and cards are both built from this one list, and its index links them: the tile at index
  // 3 scrolls to the card registered under "3". Using two different lists would make tiles jump to
  // the wrong card.
  const questions = data === null ? [] : shownQuestions(data.questions);

  return (
    <View style={styles.fill}>
      <ScrollView ref={scroll.ref} onScroll={scroll.onScroll} scrollEventThrottle={16} testID="paper-detail-list">
        {data === null ? (
          <Placeholder />
        ) : (
          <>
            <TileGrid>
              {questions.map((question, index) => (
                <QuestionIndicator
                  key={index}
                  label={question.questionId}
                  color={indicatorColor(question, props.preview)}
                  onPress={() => scroll.scrollToCard(String(index))}
                  testID={`question-tile-${question.questionId}`}
                />
              ))}
            </TileGrid>
            {props.preview ? <PreviewWarning /> : null}
            <View>
              {questions.map((question, index) => (
                <View key={index} ref={scroll.cardRef(String(index))} collapsable={false}>
                  <QuestionCard question={question} preview={props.preview} />
                </View>
              ))}
            </View>
          </>
        )}
        <View style={styles.end} />
      </ScrollView>
      <BackToTopButton visible={scroll.scrolledAway} onPress={scroll.scrollToTop} />
    </View>
  );
}

/**
 * `end` leaves 84 units of empty space under the skeleton as well as the cards, so the last card
 * can scroll up from the bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  warning: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4 },
  end: { height: 84 },
});
