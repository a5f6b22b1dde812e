/**
 * `QuestionCard`: one question of the question list with its tags, score, teachers, score
 * bar, class average, answers and, for questions with several scoring points or markings,
 * the detail rows that open and close.
 */
import React, { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { Question } from '../../util/struct/records';
import { useAppTheme } from '../component/app_state';
import { TagCard } from '../component/tag_card';
import { fontFace } from '../component/theme';
import { ExpandToggle, ExpandableSection, useExpansion } from './common/expandable';
import { FitBox } from './common/fit_box';
import { GradientBar } from './common/gradient_bar';
import {
  classAverage,
  correctAnswerText,
  detailRows,
  hasDetailRows,
  isUnmarkedPreview,
  questionTags,
  questionTeacherNames,
  scoreText,
  type DetailRow,
} from './question_rules';

/**
 * Renders nothing for an empty list, so both the card and the detail rows can use it without
 * checking first. The names are already distinct when they come from `teacherNames`.
 */
function TeacherRow(props: { names: readonly string[] }): React.ReactElement | null {
  const theme = useAppTheme();
  if (props.names.length === 0) return null;
  return (
    <View style={styles.teachers}>
      <Icon source="account-multiple" size={18} color={theme.colors.onSurfaceVariant} />
      {props.names.map((name, index) => (
        <Text key={index} style={styles.bold}>{` ${name}`}</Text>
      ))}
    </View>
  );
}

/**
 * Draws one row that `detailRows` has already worked out, with its scores as finished text. A null
 * `fullScore` drops the slash as well as the number. The teacher lines depend on distinct names,
 * not on records: two records by the same teacher give the question a detail row, but no lines
 * under it.
 */
function DetailRowView(props: { row: DetailRow }): React.ReactElement {
  const theme = useAppTheme();
  const { row } = props;
  return (
    <View style={styles.detail} testID="scoring-point">
      <View style={styles.detailHead}>
        <View style={[styles.colorBar, { backgroundColor: row.color }]} />
        <View style={styles.detailBody}>
          <FitBox>
            <TeacherRow names={row.teachers} />
            <Text style={styles.size24}>{`  ${row.score}`}</Text>
            {row.fullScore !== null ? (
              <>
                <Text style={styles.size16}>/</Text>
                <Text style={styles.size24}>{row.fullScore}</Text>
              </>
            ) : null}
          </FitBox>
        </View>
      </View>
      {row.teacherLines.map((line, index) => (
        <View key={index} style={styles.teacherLine} testID="teacher-line">
          <Icon source="account-multiple" size={18} color={theme.colors.onSurfaceVariant} />
          <Text>{line}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `preview` changes only how an unmarked written question looks: it gets an extra tag and its
 * score is struck through.
 */
export interface QuestionCardProps {
  question: Question;
  preview: boolean;
}

/**
 * The figures come from `question_rules`, and this component decides which lines appear. Teachers,
 * rows and toggle are memoised on the `question` object, so a question changed in place would keep
 * its old rows while its tags and scores are worked out anew; pass a new object instead. Rows and
 * toggle both follow `hasDetailRows`, so they appear together: a question with one scoring point
 * and one marking record has neither.
 */
export function QuestionCard({ question, preview }: QuestionCardProps): React.ReactElement {
  const theme = useAppTheme();
  // Each card keeps its own open state, closed at first. The `progress` made from it goes to both
  // the section and the toggle, so the two follow the same movement.
  const [expanded, setExpanded] = useState(false);
  const progress = useExpansion(expanded);
  // Built once, when the card is first shown.
  const built = useMemo(
    () => ({
      teachers: questionTeacherNames(question),
      rows: detailRows(question),
      toggle: hasDetailRows(question),
    }),
    [question],
  );
  // The score of an unmarked question is still written out, but struck through, since it does not
  // come from on-screen marking yet.
  const unmarked = isUnmarkedPreview(question, preview);
  // Null without a class score rate, which leaves out the whole line. A rate of 0.756 on a
  // question worth 5 gives "3.78", "5.0" and "75.60%".
  const average = classAverage(question);
  // Only a null answer hides the line; an empty one still shows it, with nothing before the slash.
  // The correct answer beside it turns to "?" when neither of its two sources fits in eight
  // characters.
  const showAnswer = question.userAnswer !== null && question.isSelected;

  return (
    <Card style={styles.card} testID={`question-card-${question.questionId}`}>
      <Card.Content>
        <View style={styles.tags}>
          {questionTags(question, preview).map((tag) => (
            <TagCard key={tag} text={tag} />
          ))}
        </View>
        <FitBox>
          <Text style={styles.size16}>{`${question.questionId}：`}</Text>
          <Text style={[styles.size48, unmarked ? styles.struck : null]} testID="question-score">
            {scoreText(question.userScore)}
          </Text>
          <Text style={styles.size16}>/</Text>
          <Text style={styles.size48}>{scoreText(question.fullScore)}</Text>
        </FitBox>
        <TeacherRow names={built.teachers} />
        <GradientBar value={question.userScore} full={question.fullScore} label={`${question.questionId}得分`} style={styles.bar} />
        {average !== null ? (
          <FitBox style={styles.line}>
            <Text style={styles.size12}>班级平均分：</Text>
            <Text style={styles.size32}>{average.average}</Text>
            <Text style={styles.size16}>/</Text>
            <Text style={[styles.size32, styles.gapRight]}>{average.full}</Text>
            <View style={styles.tagInline}>
              <TagCard text={average.percent} />
            </View>
          </FitBox>
        ) : null}
        {showAnswer ? (
          <FitBox style={styles.line}>
            <Text style={styles.size12}>你的/正确答案：</Text>
            <Text style={styles.size32}>{question.userAnswer}</Text>
            <Text style={styles.size16}>/</Text>
            <Text style={styles.size32}>{correctAnswerText(question)}</Text>
          </FitBox>
        ) : null}
        {built.rows.length > 0 ? (
          <ExpandableSection progress={progress}>
            <View style={[styles.rows, { borderTopColor: theme.colors.outlineVariant }]}>
              {built.rows.map((row, index) => (
                <DetailRowView key={index} row={row} />
              ))}
            </View>
          </ExpandableSection>
        ) : null}
        {built.toggle ? <ExpandToggle expanded={expanded} progress={progress} onPress={() => setExpanded((open) => !open)} /> : null}
      </Card.Content>
    </Card>
  );
}

/**
 * The two largest sizes set a line height above the font size, 40 for 32 and 58 for 48. Colours
 * that depend on the theme are not here, because they are known only while rendering; they are
 * added inline.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  teachers: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  bold: fontFace('700'),
  bar: { marginTop: 6, marginBottom: 4 },
  line: { marginTop: 4 },
  size12: { fontSize: 12 },
  size16: { fontSize: 16 },
  size24: { fontSize: 24 },
  size32: { fontSize: 32, lineHeight: 40 },
  size48: { fontSize: 48, lineHeight: 58 },
  struck: { textDecorationLine: 'line-through' },
  gapRight: { marginRight: 6 },
  tagInline: { alignSelf: 'center' },
  rows: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 8, paddingTop: 4 },
  detail: { paddingVertical: 4 },
  detailHead: { flexDirection: 'row', alignItems: 'center' },
  colorBar: { width: 4, height: 24, borderRadius: 2, marginRight: 8 },
  detailBody: { flex: 1 },
  teacherLine: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingTop: 2 },
});
