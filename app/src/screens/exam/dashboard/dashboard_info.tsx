/**
 * The score summary of the dashboard (`DashboardInfo`: total and assigned total with the
 * gauge), the subject table (`DashboardList`) and the predicted grade percentile
 * (`DashboardPredict`).
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Card, DataTable, Text } from 'react-native-paper';

import { formatReal, Source, type Paper } from '../../../util/struct';
import { useAppTheme } from '../../component/app_state';
import { fontFace } from '../../component/theme';
import { FitRow } from '../common/fit_row';
import { clampPercentile, gaugeRatio } from './dashboard_rules';
import { Gauge } from './gauge';

/**
 * Draws the dashboard's score cards purely from props: nothing here fetches, and the only outside
 * input is the theme. Scores go through formatReal for their text, while the gauges get a ratio
 * already held to 0..1 by the helpers of dashboard_rules. The subject table picks its own rows out
 * of the papers it is given. Because the cards need nothing but numbers, the page can also draw
 * them with placeholder figures while the real ones load.
 */
function ScoreRow(props: { label: string; value: number; full: number; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  const small = [styles.small, { color: theme.colors.onSurfaceVariant }];
  const big = [styles.big, { color: theme.colors.onSurface }];
  return (
    <FitRow>
      <Text style={small}>{props.label}</Text>
      <Text style={big} testID={props.testID}>
        {formatReal(props.value)}
      </Text>
      <Text style={small}>/</Text>
      <Text style={big}>{formatReal(props.full)}</Text>
    </FitRow>
  );
}

/**
 * The assigned row is left out for both undefined and null, but an assigned total of 0 is still
 * drawn. Both rows share the same full marks. The gauge follows the raw total, not the assigned
 * one: 600 of 750 fills it to 0.8, and full marks of 0 give an empty gauge instead of a division
 * by zero.
 */
export function DashboardInfo(props: { userTotal: number; fullTotal: number; assignedTotal?: number | null }): React.ReactElement {
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-info">
      <Card.Content>
        <ScoreRow label="得分：" value={props.userTotal} full={props.fullTotal} testID="dashboard-total" />
        {props.assignedTotal !== undefined && props.assignedTotal !== null ? (
          <ScoreRow label="赋分得分：" value={props.assignedTotal} full={props.fullTotal} testID="dashboard-assigned" />
        ) : null}
        <Gauge
          ratio={gaugeRatio(props.userTotal, props.fullTotal)}
          label="总分得分"
          valueText={`${formatReal(props.userTotal)}/${formatReal(props.fullTotal)}`}
          testID="dashboard-gauge"
        />
      </Card.Content>
    </Card>
  );
}

const HEADER_FACE = fontFace('500');

/** The header of the subject table alone (the placeholder's). */
export function DashboardListHeader(): React.ReactElement {
  // The order of the titles must match the order of the cells in DashboardList: name, full marks,
  // score.
  return (
    <DataTable.Header>
      {/* The table's titles ask for weight 500: given the medium face itself, not a thickened regular. */}
      <DataTable.Title textStyle={HEADER_FACE}>科目</DataTable.Title>
      <DataTable.Title numeric textStyle={HEADER_FACE}>
        满分
      </DataTable.Title>
      <DataTable.Title numeric textStyle={HEADER_FACE}>
        得分
      </DataTable.Title>
    </DataTable.Header>
  );
}

export function DashboardList(props: { papers: readonly Paper[] }): React.ReactElement {
  // The same filter as in examTotals, so the rows are the papers that the totals add up. A missing
  // score shows as a dash here although it counts 0 in the total. The last-row style compares the
  // index with this filtered list, so filtering has to come before the mapping.
  const rows = props.papers.filter((paper) => paper.source === Source.common);
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-list">
      <DataTable>
        <DashboardListHeader />
        {rows.map((paper, index) => (
          // Rows are divided by their bottom lines; the card's edge closes the last one.
          <DataTable.Row key={`${paper.subjectId}:${paper.paperId ?? ''}`} style={index === rows.length - 1 ? styles.lastRow : undefined}>
            <DataTable.Cell>{paper.name}</DataTable.Cell>
            <DataTable.Cell numeric>{paper.fullScore === null ? '-' : formatReal(paper.fullScore)}</DataTable.Cell>
            <DataTable.Cell numeric>{paper.userScore === null ? '-' : formatReal(paper.userScore)}</DataTable.Cell>
          </DataTable.Row>
        ))}
      </DataTable>
    </Card>
  );
}

/**
 * A smaller percentile is better, so the gauge is filled with its complement: 0.05 reads 5.00 %
 * and fills the gauge to 0.95.
 */
export function DashboardPredict(props: { percentile: number }): React.ReactElement {
  const theme = useAppTheme();
  // Clamped once, before both uses, so that text and gauge agree: 1.2 becomes 1, which reads
  // 100.00 % over an empty gauge.
  const percentile = clampPercentile(props.percentile);
  const small = [styles.small, { color: theme.colors.onSurfaceVariant }];
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-predict">
      <Card.Content>
        <FitRow>
          <Text style={small}>预测年排百分比：</Text>
          <Text style={[styles.big, { color: theme.colors.onSurface }]} testID="dashboard-percent">
            {(percentile * 100).toFixed(2)}
          </Text>
          <Text style={small}>%</Text>
        </FitRow>
        <Gauge ratio={1 - percentile} label="预测年排百分比" valueText={`${(percentile * 100).toFixed(2)}%`} />
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  lastRow: { borderBottomWidth: 0 },
  big: { fontSize: 34, lineHeight: 42, ...fontFace('600') },
  small: { fontSize: 15, lineHeight: 24, marginBottom: 4 },
});
