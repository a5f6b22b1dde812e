/**
 * How a screen says where what it shows comes from. `OfflineLine` is the quiet line over a
 * kept copy: why the copy stands ("离线", "请求超时", "服务器繁忙", "正在重新登录"...) and when it
 * was fetched, with "重试". `FailureMessage` stands in for content that could not be loaded:
 * the reason in the student's words and "重试". Nothing is drawn for a fresh resource.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { keptLine, type Resource } from '../../model/resource';
import { useAppTheme } from './app_state';
import { Button } from './button';

export const RETRY = '重试';

export function OfflineLine(props: {
  resource: Resource<unknown>;
  /** Asks again; the line offers "重试" while a renewal is not under way. */
  onRetry?: () => void;
  testID?: string;
}): React.ReactElement | null {
  const theme = useAppTheme();
  const { resource } = props;
  if (resource.status !== 'kept') return null;
  const retry = props.onRetry !== undefined && resource.reason !== 'renewing';
  return (
    <View style={styles.row} testID={`${props.testID ?? 'offline-line'}-row`}>
      <Text
        // Readable at a glance: 11 px was too small for a line that says why figures may be old.
        variant="bodyMedium"
        style={[styles.line, { color: theme.colors.onSurfaceVariant }]}
        testID={props.testID ?? 'offline-line'}
        accessibilityRole="text"
      >
        {keptLine(resource.reason, resource.fetchedAt)}
      </Text>
      {retry ? (
        <Button compact mode="text" onPress={props.onRetry} labelStyle={styles.retryLabel} testID="offline-retry">
          {RETRY}
        </Button>
      ) : null}
    </View>
  );
}

/** The reason a load failed, in place of the content, with "重试". */
export function FailureMessage(props: { text: string; onRetry?: () => void; testID?: string }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.failure} testID={props.testID ?? 'failure-message'}>
      <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.onSurfaceVariant }]}>
        {props.text}
      </Text>
      {props.onRetry ? (
        <Button mode="text" onPress={props.onRetry} style={styles.retry} testID="failure-retry">
          {RETRY}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  line: { textAlign: 'center', paddingVertical: 4 },
  retryLabel: { fontSize: 12, marginVertical: 2, marginHorizontal: 8 },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { textAlign: 'center' },
  retry: { marginTop: 8 },
});
