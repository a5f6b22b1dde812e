/** A message in place of a page's content (a failed load). */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function CenteredMessage(props: { text: string; testID?: string }): React.ReactElement {
  return (
    <View style={styles.center} testID={props.testID ?? 'paper-message'}>
      <Text variant="bodyLarge" style={styles.text}>
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
