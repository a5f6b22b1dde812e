/** A small highlighted label. */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './app_state';
import { fontFace } from './theme';

/**
 * Draws a text on a rounded box 20 units high in the theme's highlight colour; the outer row lets
 * the box shrink to its text instead of stretching across the parent.
 */
export function TagCard({ text }: { text: string }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.box, { backgroundColor: theme.colors.highlight }]}>
        <Text style={[styles.text, { color: theme.colors.onTertiaryContainer }]}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The bold look comes from the face fontFace returns, so fontWeight stays 'normal'.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  box: { height: 20, borderRadius: 4, justifyContent: 'center', paddingHorizontal: 6 },
  text: { fontSize: 10, ...fontFace('700'), textAlign: 'center' },
});
