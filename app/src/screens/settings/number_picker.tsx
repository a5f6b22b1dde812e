/**
 * `NumberPicker`: a whole-number field (digits only) between a left arrow that lowers it by
 * one, never below the minimum, and a right arrow that raises it by one.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { digitsOnly, stepNumber } from '../../util/settings_rules';

export interface NumberPickerProps {
  /** The field's text (its controller). */
  value: string;
  onChange(text: string): void;
  label: string;
  /** Lowest value the left arrow goes to (0 unless told). */
  minimum?: number;
  testID?: string;
}

export function NumberPicker(props: NumberPickerProps): React.ReactElement {
  const minimum = props.minimum ?? 0;
  return (
    <View style={styles.row} testID={props.testID}>
      <IconButton
        icon="chevron-left"
        accessibilityLabel={`${props.label} 减一`}
        style={styles.arrow}
        onPress={() => props.onChange(stepNumber(props.value, -1, minimum))}
      />
      <TextInput
        mode="outlined"
        label={props.label}
        value={props.value}
        onChangeText={(text) => props.onChange(digitsOnly(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        accessibilityLabel={props.label}
        style={styles.field}
        contentStyle={styles.text}
        outlineStyle={styles.outline}
      />
      <IconButton
        icon="chevron-right"
        accessibilityLabel={`${props.label} 加一`}
        style={styles.arrow}
        onPress={() => props.onChange(stepNumber(props.value, 1, minimum))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', margin: 5 },
  // A round ripple of radius 36 around each arrow.
  arrow: { margin: 0, borderRadius: 36, width: 48, height: 48 },
  field: { flex: 1 },
  text: { textAlign: 'center' },
  outline: { borderRadius: 4 },
});
