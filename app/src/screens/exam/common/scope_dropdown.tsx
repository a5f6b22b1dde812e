/**
 * The scope selector of the statistics blocks: an outlined, rounded drop-down labelled
 * "当前范围" whose first entry is the whole grade ("全年级", value "full") and then one entry per
 * class.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { useAppTheme } from '../../component/app_state';
import { Glyph } from '../../component/glyph';

export const FULL_SCOPE = 'full';
export const FULL_SCOPE_LABEL = '全年级';

export interface ScopeEntry {
  value: string;
  label: string;
}

/** The whole grade first, then the classes in the order the score service lists them. */
export function classScopeEntries(classes: readonly { classId: string; className: string }[]): ScopeEntry[] {
  return [{ value: FULL_SCOPE, label: FULL_SCOPE_LABEL }, ...classes.map((c) => ({ value: c.classId, label: c.className }))];
}

export function ScopeDropdown(props: {
  entries: readonly ScopeEntry[];
  selected: string;
  onSelect?: (value: string) => void;
  disabled?: boolean;
  testID?: string;
}): React.ReactElement {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Paper's menu hands the focus back to its anchor whenever it is hidden, its first drawing
  // included, and the browser scrolls the anchor into view: a page of these opened at its last
  // block. So the menu exists only from the first time it is opened.
  const [used, setUsed] = useState(false);
  // The label sits centred on the top border: the field keeps room above for its upper half, and
  // below it for the lower half once the font is large.
  const [labelHeight, setLabelHeight] = useState(0);
  const disabled = props.disabled === true || props.onSelect === undefined;
  const current = props.entries.find((entry) => entry.value === props.selected) ?? props.entries[0];
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const anchor = (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={`当前范围 ${current?.label ?? ''}`}
      accessibilityState={{ disabled, expanded: open }}
      disabled={disabled}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      style={[
        styles.field,
        {
          borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline,
          marginTop: Math.max(6, labelHeight / 2),
          paddingTop: Math.max(0, labelHeight / 2 - 8),
        },
      ]}
    >
      <View
        style={[styles.label, { backgroundColor: theme.colors.elevation.level1 }]}
        onLayout={(event) => setLabelHeight(event.nativeEvent.layout.height)}
      >
        <Text style={{ fontSize: 11, color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant }}>当前范围</Text>
      </View>
      <Text style={[styles.value, { color }]} numberOfLines={1}>
        {current?.label ?? ''}
      </Text>
      <Glyph name={open ? 'menu-up' : 'menu-down'} size={22} color={color} />
    </Pressable>
  );
  if (!used) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={anchor} anchorPosition="bottom">
      {props.entries.map((entry) => (
        <Menu.Item
          key={entry.value}
          title={entry.label}
          style={{ width: 180 }}
          onPress={() => {
            setOpen(false);
            props.onSelect?.(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    width: 180,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // Centred on the top border at any font size.
  label: { position: 'absolute', top: 0, left: 10, paddingHorizontal: 4, transform: [{ translateY: '-50%' }] },
  value: { flex: 1, fontSize: 16 },
});
