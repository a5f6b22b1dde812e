/**
 * The points to the grade's next bands, under the distribution's charts: for each band above
 * the student, the points they would have needed on this paper, counted from the same
 * distribution the charts draw. Left out when the sample is too small or the score unknown.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { bandStepLine, nextBands, reachedLine } from '../../../util/next_bands';
import type { DistributionScoreItem } from '../../../util/struct/records';
import { useAppTheme } from '../../component/app_state';

export const NEXT_BANDS_TITLE = '离下一档还差几分';

/** An icon beside a line that says it all: hidden from screen readers. */
function Decoration(props: { icon: string; color: string }): React.ReactElement {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Icon source={props.icon} size={18} color={props.color} />
    </View>
  );
}

export function NextBandsCard(props: {
  distribute: readonly DistributionScoreItem[];
  userScore: number | null;
}): React.ReactElement | null {
  const theme = useAppTheme();
  const bands = useMemo(() => nextBands(props.distribute, props.userScore), [props.distribute, props.userScore]);
  if (bands === null) return null;
  const reached = reachedLine(bands);
  const basis = `按预测分布的 ${bands.total} 人计，你约排第 ${bands.place} 名`;
  return (
    <Card mode="contained" style={styles.card} testID="next-bands">
      <Card.Content>
        <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
          {NEXT_BANDS_TITLE}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {basis}
        </Text>
        {reached !== null ? (
          <View style={styles.row} testID="next-bands-reached">
            <Decoration icon="check-circle-outline" color={theme.colors.primary} />
            <Text variant="bodyMedium" style={[styles.rowText, { color: theme.colors.primary }]}>
              {reached}
            </Text>
          </View>
        ) : null}
        {bands.steps.map((step) => (
          <View style={styles.row} key={step.share} testID="next-bands-step">
            <Decoration icon="arrow-up-circle-outline" color={theme.colors.secondary} />
            <Text variant="bodyMedium" style={styles.rowText}>
              {bandStepLine(step)}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4 },
  title: { marginBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 8 },
  rowText: { flexShrink: 1 },
});
