/**
 * The diagnosis of the dashboard: the radar chart of the subjects' positions in the grade with
 * the diagnosis sentence (`DashboardChart`), and the estimated class rank per subject as a
 * bar chart (`DashboardRanking`). Both need at least three subjects.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { PaperDiagnosis } from '../../../util/struct';
import { preferences, useAppTheme } from '../../component/app_state';
import type { ChartText } from '../../component/chart_text';
import type { AppTheme } from '../../component/theme';
import { SwitchRow } from '../../component/switch_row';
import { withAlpha } from '../common/colors';
import { classSizes, radarValues, rankings } from './dashboard_rules';
import { EChart, type ChartOption } from './echart';

export const RADAR_MAX = 125;
const TICKS = 5;
const ANIMATION = {
  animationDuration: 150,
  animationEasing: 'linear',
  animationDurationUpdate: 150,
  animationEasingUpdate: 'linear',
} as const;

const GREY = '#9e9e9e';
/** Height of a subject name's line outside the radar. */
const RADAR_NAME_ROOM = 14;
/** The subject names stand off the outer ring by this share of the radius. */
const NAME_GAP = 0.1;
/** The radar takes the box's height but for the two tip lines under it. */
const RADAR_HEIGHT = 250;

/** The radar's option for a chart of the given size. */
export function radarOption(
  theme: AppTheme,
  diagnoses: readonly PaperDiagnosis[],
  values: readonly number[],
  size: { width: number; height: number },
): ChartOption {
  // As large as the box allows, with room around it for the subject names (a line of text
  // beyond the title offset of 0.1 of the radius).
  const radius = Math.max(10, (Math.min(size.width, size.height) / 2 - RADAR_NAME_ROOM) / (1 + NAME_GAP));
  const cx = size.width / 2;
  const cy = size.height / 2;
  // Tick labels beside the first (upright) axis, right-aligned against it, each at its ring.
  const ticks = Array.from({ length: TICKS }, (_, i) => ((i + 1) * RADAR_MAX) / TICKS).map((value) => ({
    type: 'text',
    silent: true,
    x: cx - 3,
    y: cy - (radius * value) / RADAR_MAX,
    style: { text: String(value), fill: GREY, fontSize: 9, align: 'right', verticalAlign: 'middle' },
  }));
  return {
    ...ANIMATION,
    tooltip: {
      trigger: 'item',
      confine: true,
      backgroundColor: theme.colors.inverseSurface,
      textStyle: { color: theme.colors.inverseOnSurface },
    },
    radar: {
      center: [cx, cy],
      radius,
      startAngle: 90,
      splitNumber: TICKS,
      axisNameGap: radius * NAME_GAP,
      indicator: diagnoses.map((diagnosis) => ({ name: diagnosis.subjectName, min: 0, max: RADAR_MAX })),
      axisName: { color: theme.colors.onSurface, fontSize: 12 },
      axisLine: { lineStyle: { color: theme.colors.outlineVariant } },
      splitLine: { lineStyle: { color: theme.colors.outlineVariant } },
      splitArea: { show: false },
      axisLabel: { show: false },
    },
    graphic: ticks,
    series: [
      {
        type: 'radar',
        symbol: 'none',
        data: [
          {
            name: '年级位置',
            value: [...values],
            areaStyle: { color: withAlpha(theme.colors.primary, 0.2) },
            lineStyle: { color: theme.colors.primary, width: 2 },
            itemStyle: { color: theme.colors.primary },
          },
        ],
      },
    ],
  };
}

/**
 * What the radar's values are. The plain chart draws each subject's position from the top of the
 * grade, so a good result lies near the centre; switched, it draws 100 minus that.
 */
export function radarLegend(inverted: boolean): string {
  return inverted ? '数值为100减年级位置，越靠外越好' : '数值为年级位置（排在前百分之几），越靠近中心越好';
}

/** The radar for a screen reader: each subject's position, and which way is better. */
export function radarDescription(diagnoses: readonly PaperDiagnosis[], values: readonly number[], inverted: boolean): ChartText {
  return {
    summary: `雷达图：各科在年级中的位置，数值越${inverted ? '大' : '小'}越靠前`,
    rows: diagnoses.map((diagnosis, i) => `${diagnosis.subjectName}：${values[i]}`),
  };
}

/** The ranking bars for a screen reader: each subject's estimated rank in its class. */
export function rankingDescription(ranked: ReadonlyArray<{ subjectName: string; rank: number; classSize: number }>): ChartText {
  return {
    summary: '柱状图：各科在班级中的预计排名',
    rows: ranked.map((r) => `${r.subjectName}：第 ${Math.round(r.rank)} 名，共 ${r.classSize} 人`),
  };
}

export function DashboardChart(props: { diagnoses: readonly PaperDiagnosis[]; tip: string; subTips: string }): React.ReactElement | null {
  const theme = useAppTheme();
  const [inverted, setInverted] = useState(false);
  // The list drawn is taken when the chart is first drawn.
  const [drawn] = useState(() => [...props.diagnoses]);
  if (drawn.length < 3) return null;
  const values = radarValues(drawn, inverted);
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-chart">
      <Card.Content>
        <SwitchRow label="智学网风格的雷达图" value={inverted} onValueChange={setInverted} testID="radar-switch" />
        <Text variant="bodySmall" style={[styles.legend, { color: theme.colors.onSurfaceVariant }]} testID="radar-legend">
          {radarLegend(inverted)}
        </Text>
        <View style={styles.box}>
          <View style={styles.chart}>
            <EChart
              height={RADAR_HEIGHT}
              option={(size) => radarOption(theme, drawn, values, size)}
              description={radarDescription(drawn, values, inverted)}
              testID="radar-chart"
            />
          </View>
          <Text style={[styles.tip, { color: theme.colors.onSurface }]} testID="dashboard-tip">
            {props.tip}
          </Text>
          <Text style={[styles.subTip, { color: theme.colors.onSurfaceVariant }]} numberOfLines={2}>
            {props.subTips}
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/** The bar chart's option: one bar per subject, its rank always written above it. */
export const RANKING_AXIS_NAME = '估计班级排名（名）';

export function rankingOption(theme: AppTheme, names: readonly string[], ranks: readonly number[]): ChartOption {
  return {
    ...ANIMATION,
    grid: { left: 8, right: 8, top: 44, bottom: 30 },
    xAxis: {
      type: 'category',
      data: [...names],
      axisTick: { show: false },
      axisLine: { lineStyle: { color: theme.colors.outlineVariant } },
      axisLabel: { color: theme.colors.onSurface, fontSize: 11, interval: 0 },
    },
    yAxis: {
      type: 'value',
      min: 0,
      // The bars' height is a rank: the axis says so above its top end.
      name: RANKING_AXIS_NAME,
      nameLocation: 'end',
      nameGap: 24,
      nameTextStyle: { color: theme.colors.onSurfaceVariant, fontSize: 11, align: 'left' },
      axisLabel: { show: false },
      splitLine: { show: false },
      axisLine: { show: false },
      axisTick: { show: false },
    },
    series: [
      {
        type: 'bar',
        data: [...ranks],
        barMaxWidth: 22,
        itemStyle: {
          borderRadius: [4, 4, 0, 0],
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: withAlpha(theme.colors.primary, 0.6) },
              { offset: 1, color: theme.colors.primary },
            ],
          },
        },
        label: { show: true, position: 'top', fontWeight: 'bold', color: theme.colors.onSurface, formatter: '{c}' },
      },
    ],
  };
}

export function DashboardRanking(props: { diagnoses: readonly PaperDiagnosis[] }): React.ReactElement | null {
  const theme = useAppTheme();
  if (props.diagnoses.length < 3) return null;
  const prefs = preferences();
  const sizes = classSizes(prefs.getInt('classCount'), prefs.getString('secondClassesCount'));
  const ranked = rankings(props.diagnoses, sizes);
  const names = ranked.map((r) => r.subjectName);
  const ranks = ranked.map((r) => Math.round(r.rank));
  return (
    <Card mode="elevated" style={styles.card} testID="dashboard-ranking">
      <Card.Content>
        <View style={styles.box}>
          <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>设置中可以修改班级人数，获得更精准的计算</Text>
          <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>包括行政班和对应科目的选科班人数</Text>
          <View style={styles.chart}>
            <EChart
              height={250}
              option={() => rankingOption(theme, names, ranks)}
              description={rankingDescription(ranked)}
              testID="ranking-chart"
            />
          </View>
        </View>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  box: { height: 300 },
  chart: { flex: 1, justifyContent: 'center' },
  tip: { textAlign: 'center', fontSize: 15 },
  subTip: { textAlign: 'center', fontSize: 12, marginTop: 2 },
  hint: { fontSize: 11 },
  legend: { textAlign: 'center', marginTop: 2 },
});
