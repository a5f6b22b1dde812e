/** A message in place of a page's content (a failed load), with a retry where one helps. */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../component/button';

import { RETRY } from '../../component/offline_line';

export { RETRY } from '../../component/offline_line';

/**
 * The retry button exists only when `onRetry` is given; without it the text stands alone, still
 * centred.
 */
export function CenteredMessage(props: { text: string; onRetry?: () => void; testID?: string }): React.ReactElement {
  return (
    <View style={styles.center} testID={props.testID ?? 'paper-message'}>
      <Text variant="bodyLarge" style={styles.text}>
        {props.text}
      </Text>
      {props.onRetry ? (
        <Button mode="text" onPress={props.onRetry} style={styles.retry} testID="paper-retry">
          {RETRY}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` takes the parent's free height, so the message is centred vertically only where the
 * parent has height to give. `textAlign` also centres the lines of a text that wraps.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
  retry: { marginTop: 8 },
});
