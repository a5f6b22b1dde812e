/**
 * `SelectColorDialog`: one round swatch per brand colour, in table order; picking one makes
 * it the app's theme colour at once.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Portal } from 'react-native-paper';

import { AppDialog } from '../component/app_dialog';
import { Button } from '../component/button';
import { BRAND_COLORS, toHex, withAlpha } from '../component/theme';

/**
 * Shows the brand colours as a radio group whose selection belongs to the caller: a tap reports
 * the colour's name, and the tick moves once the caller passes that name back as the current one.
 * The dialog keeps no choice of its own, so its button only closes it and has nothing left to
 * apply.
 */
export const COLOR_DIALOG_TITLE = '选择应用主题色';

function Swatch(props: { name: string; color: string; chosen: boolean; onPick(): void }): React.ReactElement {
  // Starts at the final value, so the chosen swatch has its tick at once when the dialog opens;
  // only later changes fade, over 200 ms.
  const check = useRef(new Animated.Value(props.chosen ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(check, {
      toValue: props.chosen ? 1 : 0,
      duration: 200,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [props.chosen, check]);
  // The same translucent colour fills the swatch and, when it is not chosen, its border. The
  // border is thus always 2 wide and choosing a swatch turns it black without shifting the layout.
  const fill = withAlpha(props.color, 0.8);
  return (
    <Pressable
      role="radio"
      aria-checked={props.chosen}
      accessibilityLabel={props.name}
      accessibilityState={{ selected: props.chosen, checked: props.chosen }}
      onPress={props.onPick}
      testID={`swatch-${props.name}`}
      style={[styles.swatch, { backgroundColor: fill, borderColor: props.chosen ? '#000000' : fill }]}
    >
      <Animated.View style={{ opacity: check }}>
        <Icon source="check" size={20} color="#000000" />
      </Animated.View>
    </Pressable>
  );
}

export interface SelectColorDialogProps {
  /** The stored `brandColor`. */
  current: string | null;
  /**
   * Gets the name from the colour table, the same value that is compared with the current one.
   */
  onPick(name: string): void;
  /**
   * Called by the button and when the dialog is dismissed; neither undoes a pick.
   */
  onDismiss(): void;
}

/**
 * With a null or unknown current name, no swatch is marked as chosen.
 */
export function SelectColorDialog(props: SelectColorDialogProps): React.ReactElement {
  return (
    <Portal>
      <AppDialog visible onDismiss={props.onDismiss} style={styles.dialog} testID="color-dialog">
        <AppDialog.Title>{COLOR_DIALOG_TITLE}</AppDialog.Title>
        <AppDialog.Content>
          <View style={styles.wrap} role="radiogroup" accessibilityLabel={COLOR_DIALOG_TITLE}>
            {BRAND_COLORS.map(([name, , argb]) => (
              <Swatch key={name} name={name} color={toHex(argb)} chosen={props.current === name} onPick={() => props.onPick(name)} />
            ))}
          </View>
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={props.onDismiss}>确定</Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '88%', alignSelf: 'center' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  swatch: {
    width: 48,
    height: 48,
    margin: 2,
    borderRadius: 24,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
