/**
 * Paper's dialog with a Chinese name on its backdrop. Paper's own dialog leaves the backdrop
 * (a control on the web, where a tap on it closes a dismissable dialog) named "Close modal",
 * with no way to rename it; this one draws the same card over Paper's modal, which takes a
 * name. Its parts are Paper's: `AppDialog.Title`, `.Content`, `.Actions`, `.ScrollArea`.
 */
import React from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './app_state';

export const BACKDROP_LABEL = '关闭对话框';

export interface AppDialogProps {
  visible?: boolean;
  dismissable?: boolean;
  onDismiss?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}

export function AppDialog(props: AppDialogProps): React.ReactElement {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  const dismissable = props.dismissable ?? true;
  const children = React.Children.toArray(props.children).filter((child) => child != null && typeof child !== 'boolean');
  return (
    <Modal
      visible={props.visible ?? false}
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={props.onDismiss}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      contentContainerStyle={[
        { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3, marginHorizontal: Math.max(left, right, 26) },
        styles.container,
        props.style,
      ]}
      testID={props.testID}
    >
      {children.map((child, index) =>
        // As Paper's dialog does: room above the first part.
        index === 0 && React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? React.cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

AppDialog.Title = Dialog.Title;
AppDialog.Content = Dialog.Content;
AppDialog.Actions = Dialog.Actions;
AppDialog.ScrollArea = Dialog.ScrollArea;

const styles = StyleSheet.create({
  // Paper's: room for the shadow on Android, its elevation, content from the top.
  container: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
});
