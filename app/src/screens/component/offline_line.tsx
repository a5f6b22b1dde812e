/**
 * The quiet line a screen shows while it shows the local copy because the network failed:
 * "离线 · 上次更新于 " and the copy's fetch time. Nothing is shown while the screen is fresh.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { offlineLine } from '../../util/local_copy/read_through';
import { useAppTheme } from './app_state';

export function OfflineLine(props: { since: Date | null; testID?: string }): React.ReactElement | null {
  const theme = useAppTheme();
  if (props.since === null) return null;
  return (
    <Text
      // Readable at a glance: 11 px was too small for a line that says why figures may be old.
      variant="bodyMedium"
      style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
      testID={props.testID ?? 'offline-line'}
      accessibilityRole="text"
    >
      {offlineLine(props.since)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', paddingVertical: 4 },
});
