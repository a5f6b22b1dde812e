/**
 * One report of the exam list: a colour bar telling the exam type, the name, the date and
 * whether the exam has ended. A tap opens the exam's page with the container transform.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { User } from '../../../util/struct';
import { useAppTheme } from '../../component/app_state';
import { Glyph } from '../../component/glyph';
import { argbColor } from '../../exam/common/colors';
import { ExamModel } from '../../../model/exam_model';
import { ExamPage, openExamAtTap } from '../../exam/exam_page';
import { OpenContainer } from '../../open_container/open_container';

/** The colour bar's colour (ARGB) of each exam type; any other type is grey. */
export const EXAM_TYPE_COLORS: Readonly<Record<string, number>> = {
  weeklyExam: 0xff8cc269,
  monthlyExam: 0xffde9e44,
  midtermExam: 0xff894276,
  terminalExam: 0xffea7293,
};
export const OTHER_TYPE_COLOR = 0xff9e9e9e;

/**
 * Gives an ARGB number, not a style colour, so CardFace passes it through argbColor before use.
 * "weeklyExam" gives 0xff8cc269; a type missing from the table gives 0xff9e9e9e.
 */
export function examTypeColor(examType: string): number {
  return EXAM_TYPE_COLORS[examType] ?? OTHER_TYPE_COLOR;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A date as "yyyy-MM-dd" (local time). */
export function formatDate(date: Date): string {
  // The year is padded to four digits and the month raised by one, since getMonth() counts from 0:
  // 9 January 2024 gives "2024-01-09".
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * `uuid` is the exam's id: it is handed on as the examId of ExamPage and is part of the card's
 * testID.
 */
export interface ExamCardProps {
  user: User;
  uuid: string;
  examName: string;
  examType: string;
  examTime: Date;
  isFinal: boolean;
  /** A placeholder card does not open anything. */
  placeholder?: boolean;
}

/**
 * The look shared by real cards and placeholders. Without `onOpen` the Pressable is disabled, and
 * a placeholder gets no testID, so it can't be found as an exam card.
 */
function CardFace(props: ExamCardProps & { onOpen?: () => void }): React.ReactElement {
  const theme = useAppTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <Card mode="elevated" style={styles.card} testID={props.placeholder ? undefined : `exam-card-${props.uuid}`}>
      <Pressable onPress={props.onOpen} disabled={props.onOpen === undefined} accessibilityRole="button" style={styles.inner}>
        <View style={styles.head}>
          <View style={[styles.bar, { backgroundColor: argbColor(examTypeColor(props.examType)) }]} testID="exam-type-bar" />
          <Text variant="titleLarge" style={[styles.name, { color: theme.colors.onSurface }]}>
            {props.examName}
          </Text>
        </View>
        <View style={styles.foot}>
          <Text style={{ color: muted }}>{formatDate(props.examTime)}</Text>
          <View style={styles.state}>
            <Glyph name={props.isFinal ? 'web-off' : 'web'} size={14} color={muted} />
            <Text style={{ color: muted }}>{props.isFinal ? ' 已结束' : ' 正在进行'}</Text>
          </View>
        </View>
      </Pressable>
    </Card>
  );
}

export function ExamCard(props: ExamCardProps): React.ReactElement {
  // Returns before the container is built, so a made-up uuid never reaches ExamPage.
  if (props.placeholder) return <CardFace {...props} />;
  // `tappable` is off so that the container does not open by itself: the only way in is onOpen of
  // the face, which has work to do before open().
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
      closedBuilder={(open) => (
        <CardFace
          {...props}
          onOpen={() => {
            // Both calls come before open(), so they have been made by the time the transition
            // starts and the page is built.
            ExamModel.readCopiesEarly(props.user, props.uuid);
            openExamAtTap(props.user, props.uuid);
            open();
          }}
        />
      )}
      openBuilder={(close) => <ExamPage examId={props.uuid} user={props.user} onClose={() => close()} />}
    />
  );
}

/**
 * The bar has no height of its own. `stretch` on the head makes it as tall as the name beside it,
 * also when the name wraps onto several lines.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  inner: { padding: 16 },
  head: { flexDirection: 'row', alignItems: 'stretch' },
  bar: { width: 6, borderRadius: 3, marginRight: 12 },
  name: { flex: 1 },
  foot: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 10 },
  state: { flexDirection: 'row', alignItems: 'center' },
});
