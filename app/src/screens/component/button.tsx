/**
 * Paper's button with a 48-high touch target (its own is 40, in dialogs 38): the label stays
 * where it is drawn, the pressable area grows. Import this `Button` instead of Paper's.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton, type ButtonProps } from 'react-native-paper';

export function Button(props: ButtonProps): React.ReactElement {
  return <PaperButton {...props} contentStyle={[styles.target, props.contentStyle]} />;
}

const styles = StyleSheet.create({
  target: { minHeight: 48, minWidth: 48 },
});
