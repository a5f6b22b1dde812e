/**
 * The score statistics of the whole exam: the scope drop-down (the grade or one class, the
 * class list fetched once per card) with the count of the scope, and the four figures.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { ClassInfo, Result } from '../../../util/struct';
import { fetchExamClassInfo } from '../../../util/user_util/extensions/telemetry_util';
import { useAppTheme } from '../../component/app_state';
import { AnimatedCounter } from '../common/animated_counter';
import { useExamModelInstance } from '../common/exam_model_context';
import { FitRow } from '../common/fit_row';
import { classScopeEntries, FULL_SCOPE, FULL_SCOPE_LABEL, ScopeDropdown } from '../common/scope_dropdown';
import { useFuture } from '../common/use_future';
import { ScopeCounter, useScope, type Figures } from '../detail/detail_score_info';
import { scopeCount } from './dashboard_rules';

/**
 * One label over one number. The value goes to AnimatedCounter with two decimals, so a change of
 * scope arrives here simply as a new value prop.
 */
function Figure(props: { label: string; value: number }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.figure}>
      <Text style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{props.label}</Text>
      <AnimatedCounter value={props.value} decimals={2} style={{ fontSize: 22, fontWeight: '600', color: theme.colors.onSurface }} />
    </View>
  );
}

/**
 * Holds no state and knows nothing of scopes: it draws the four numbers it is handed. Both rows
 * are built from figures with flex 1, which keeps the two columns aligned whatever the length of
 * the numbers.
 */
export function DashboardScoreInfoData(props: Figures): React.ReactElement {
  return (
    <View testID="dashboard-figures">
      <View style={styles.row}>
        <Figure label="最低分" value={props.min} />
        <Figure label="最高分" value={props.max} />
      </View>
      <View style={styles.row}>
        <Figure label="平均分" value={props.avg} />
        <Figure label="中位数" value={props.med} />
      </View>
    </View>
  );
}

/**
 * The grade's figures are totals over whatever subjects each student sat, which need not be the
 * student's own: a highest score above the student's full marks is no error, and says so.
 */
export const TOTALS_NOTE = '统计的是每位同学所考全部科目的总分，各人科目不同，满分也不同';

/** `totalsNote`: whether the exam has several subjects, so that totals can cover different ones. */
export function DashboardScoreInfo(props: { examId: string; totalsNote: boolean } & Figures): React.ReactElement {
  const theme = useAppTheme();
  const model = useExamModelInstance();
  const classes = useFuture<Result<ClassInfo[]>>(() => fetchExamClassInfo(model.user, props.examId), 'DashboardScoreInfo');
  const list = classes.status === 'done' && classes.value.state ? (classes.value.result ?? []) : null;
  const { scope, selectedClass, choose } = useScope(list);
  const figures = scope !== FULL_SCOPE && selectedClass !== null ? selectedClass : props;
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-score-info">
      <Card.Content>
        <FitRow align="center" style={styles.scope}>
          {list === null ? (
            <ScopeDropdown entries={[{ value: FULL_SCOPE, label: FULL_SCOPE_LABEL }]} selected={scope} disabled testID="dashboard-scope" />
          ) : (
            <View style={styles.scopeInner}>
              <ScopeDropdown entries={classScopeEntries(list)} selected={scope} onSelect={choose} testID="dashboard-scope" />
              <ScopeCounter count={scopeCount(list, scope)} />
            </View>
          )}
        </FitRow>
        <DashboardScoreInfoData min={figures.min} max={figures.max} avg={figures.avg} med={figures.med} />
        {props.totalsNote ? (
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]} testID="dashboard-totals-note">
            {TOTALS_NOTE}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  scope: { marginBottom: 8 },
  scopeInner: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 6 },
  figure: { flex: 1, alignItems: 'center' },
  note: { textAlign: 'center', marginTop: 6 },
});
