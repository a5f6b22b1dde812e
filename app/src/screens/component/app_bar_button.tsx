/**
 * The icon buttons of the app bars. The icon is drawn at 24 like Material's, inside a 48 × 48
 * touch target (Paper's own is 40 × 40), and every button has a Chinese name: Paper's back
 * arrow would otherwise be read as "Back".
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';

/** Android's smallest touch target, in density-independent pixels. */
export const MIN_TOUCH = 48;

export interface AppBarButtonProps {
  icon: string;
  /** What the button does, in Chinese: the name a screen reader says. */
  label: string;
  onPress(): void;
  testID?: string;
}

/** An action of an `Appbar.Header`. */
export function AppBarAction(props: AppBarButtonProps): React.ReactElement {
  return (
    <Appbar.Action icon={props.icon} accessibilityLabel={props.label} onPress={props.onPress} testID={props.testID} style={styles.button} />
  );
}

/** The back arrow of an `Appbar.Header`. */
export function AppBarBack(props: { onPress(): void; testID?: string }): React.ReactElement {
  // Paper's own back action draws its arrow outside the app's icon settings, as an unnamed image.
  return <AppBarAction icon="arrow-left" label="返回" onPress={props.onPress} testID={props.testID} />;
}

/** An icon button of a bar drawn by the screen itself (outside an `Appbar.Header`). */
export function BarIconButton(props: AppBarButtonProps & { iconColor?: string }): React.ReactElement {
  return (
    <IconButton
      icon={props.icon}
      iconColor={props.iconColor}
      accessibilityLabel={props.label}
      onPress={props.onPress}
      testID={props.testID}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  button: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 2 },
});
