/**
 * Material 3's segmented buttons for a choice of one: a radio group whose buttons say which is
 * chosen to a screen reader, at least 48 high, and growing with their labels when the font is
 * enlarged. Paper's own are 38 high and say nothing of the choice on the web.
 */
import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from './app_state';
import { Glyph, type GlyphProps } from './glyph';

export interface SegmentedButton<T extends string> {
  value: T;
  label: string;
  icon?: string;
  testID?: string;
}

export function Segmented<T extends string>(props: {
  value: T;
  onValueChange(value: T): void;
  buttons: readonly SegmentedButton<T>[];
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  const theme = useAppTheme();
  const last = props.buttons.length - 1;
  return (
    <View role="radiogroup" style={[styles.group, props.style]}>
      {props.buttons.map((button, index) => {
        const checked = button.value === props.value;
        const color = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        const icon = checked ? 'check' : button.icon;
        return (
          <Pressable
            key={button.value}
            role="radio"
            aria-checked={checked}
            accessibilityState={{ checked }}
            accessibilityLabel={button.label}
            testID={button.testID}
            onPress={() => props.onValueChange(button.value)}
            android_ripple={{ color: theme.colors.outlineVariant }}
            style={[
              styles.button,
              { borderColor: theme.colors.outline },
              checked ? { backgroundColor: theme.colors.secondaryContainer } : null,
              index === 0 ? styles.first : styles.middle,
              index === last ? styles.last : null,
            ]}
          >
            {icon !== undefined ? <Glyph name={icon as GlyphProps['name']} size={18} color={color} /> : null}
            {/* A control's label is not text to select: a drag from it scrolls or pulls the list. */}
            <Text variant="labelLarge" selectable={false} style={[styles.label, { color }]}>
              {button.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const RADIUS = 24;

const styles = StyleSheet.create({
  group: { flexDirection: 'row' },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    overflow: 'hidden',
  },
  first: { borderTopLeftRadius: RADIUS, borderBottomLeftRadius: RADIUS },
  middle: { borderLeftWidth: 0 },
  last: { borderTopRightRadius: RADIUS, borderBottomRightRadius: RADIUS },
  label: { textAlign: 'center', flexShrink: 1 },
});
