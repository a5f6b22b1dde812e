/**
 * Material 3's filter chip: an outlined chip that is on or off, with a check while on. It is
 * a check box to a screen reader (Paper's chip is a button whose state the web never hears),
 * or a tab where it picks one of its row; drawn 32 high inside a touch target at least 48
 * high, and grows with its label.
 */
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './app_state';
import { Glyph } from './glyph';

export function FilterChip(props: {
  label: string;
  selected: boolean;
  onPress(): void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** A tab (one of a row, in a tablist) shows no check. */
  role?: 'checkbox' | 'tab';
}): React.ReactElement {
  const theme = useAppTheme();
  const tab = props.role === 'tab';
  const color = props.selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      role={tab ? 'tab' : 'checkbox'}
      {...(tab
        ? { 'aria-selected': props.selected, accessibilityState: { selected: props.selected, disabled: props.disabled === true } }
        : { 'aria-checked': props.selected, accessibilityState: { checked: props.selected, disabled: props.disabled === true } })}
      aria-disabled={props.disabled === true}
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      style={[styles.target, props.disabled ? styles.disabled : null, props.style]}
    >
      <View
        style={[
          styles.chip,
          props.selected
            ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
            : { borderColor: theme.colors.outline },
        ]}
      >
        {props.selected && !tab ? <Glyph name="check" size={18} color={color} /> : null}
        <Text variant="labelLarge" selectable={false} style={{ color }}>
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
  },
  disabled: { opacity: 0.38 },
});
