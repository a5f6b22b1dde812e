/**
 * A row that turns a setting on and off. The whole row is the one control a screen reader
 * meets (a switch that says whether it is on, named by the row's text) and the one a finger
 * presses; the switch drawn at its end only shows the state. A switch of its own inside a
 * pressable row would be two controls for one setting, one of them too small to hit.
 */
import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { useAppTheme } from './app_state';

/** The accessibility props of a control that is a switch: its role and whether it is on. */
export function switchA11y(checked: boolean, disabled = false) {
  return {
    role: 'switch' as const,
    'aria-checked': checked,
    'aria-disabled': disabled,
    accessibilityState: { checked, disabled },
  };
}

/**
 * A drawn control that only shows the state of the row around it: not touchable, not
 * focusable, not read out.
 */
export function StateMark(props: { children: React.ReactNode }): React.ReactElement {
  const box = useRef<View>(null);
  useEffect(() => {
    // The web's switch and checkbox are real inputs underneath, which would still take focus.
    if (Platform.OS === 'web') (box.current as unknown as HTMLElement | null)?.setAttribute('inert', '');
  }, []);
  return (
    <View ref={box} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden pointerEvents="none">
      {props.children}
    </View>
  );
}

/** The drawn switch of a switch row. */
export function SwitchMark(props: { value: boolean; disabled?: boolean; testID?: string }): React.ReactElement {
  return (
    <StateMark>
      <Switch value={props.value} disabled={props.disabled} testID={props.testID} />
    </StateMark>
  );
}

/** A label and a switch in one pressable row, at least 48 high. */
export function SwitchRow(props: {
  label: string;
  value: boolean;
  onValueChange(value: boolean): void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const theme = useAppTheme();
  return (
    <Pressable
      {...switchA11y(props.value, props.disabled)}
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={() => props.onValueChange(!props.value)}
      testID={props.testID}
      style={[styles.row, props.style]}
    >
      <Text selectable={false} style={[styles.label, { color: theme.colors.onSurface }]}>
        {props.label}
      </Text>
      <SwitchMark value={props.value} disabled={props.disabled} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingHorizontal: 8 },
  label: { flexShrink: 1, marginRight: 8 },
});
