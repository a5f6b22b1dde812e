/**
 * Dialogs and snack bars that code can show without a screen of its own: the app root mounts
 * one `DialogHost`; `showDialog` and `showSnackBar` reach it from anywhere.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { Button } from './button';

export interface DialogAction {
  label: string;
  /** Runs when the button is pressed; `close` closes the dialog. */
  onPress: (close: () => void) => void | Promise<void>;
}

export interface DialogSpec {
  title: string;
  /** A text, or the dialog's own content. */
  content: React.ReactNode;
  actions: DialogAction[];
  /** Closing by tapping outside or by the back button (default false). */
  dismissable?: boolean;
  /** The content scrolls (long texts). */
  scrollable?: boolean;
}

export interface DialogHandle {
  /** Resolves once the dialog has closed. */
  closed: Promise<void>;
  close(): void;
}

interface OpenDialog {
  id: number;
  spec: DialogSpec;
  close(): void;
}

interface SnackBarState {
  id: number;
  message: string;
  duration: number;
}

type HostState = { dialogs: OpenDialog[]; snack: SnackBarState | null };

let state: HostState = { dialogs: [], snack: null };
const listeners = new Set<(next: HostState) => void>();
let nextId = 1;

function update(next: HostState) {
  state = next;
  for (const listener of listeners) listener(state);
}

/** Shows a dialog over everything; its handle tells when it has closed. */
export function showDialog(spec: DialogSpec): DialogHandle {
  const id = nextId++;
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    update({ ...state, dialogs: state.dialogs.filter((d) => d.id !== id) });
    resolve();
  };
  update({ ...state, dialogs: [...state.dialogs, { id, spec, close }] });
  return { closed, close };
}

/** Shows a snack bar (4 seconds unless told), replacing the one on screen. */
export function showSnackBar(message: string, duration = 4000): void {
  update({ ...state, snack: { id: nextId++, message, duration } });
}

/** Closes every dialog and the snack bar (tests, sign-off). */
export function resetDialogs(): void {
  for (const dialog of [...state.dialogs]) dialog.close();
  update({ dialogs: [], snack: null });
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  const [busy, setBusy] = useState(false);
  const content = typeof spec.content === 'string' ? <Text variant="bodyMedium">{spec.content}</Text> : spec.content;
  return (
    <AppDialog visible dismissable={spec.dismissable ?? false} onDismiss={dialog.close} style={styles.dialog}>
      <AppDialog.Title>{spec.title}</AppDialog.Title>
      {spec.scrollable ? (
        <AppDialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent} focusable>
            {content}
          </ScrollView>
        </AppDialog.ScrollArea>
      ) : (
        <AppDialog.Content>{content}</AppDialog.Content>
      )}
      <AppDialog.Actions>
        {spec.actions.map((action) => (
          <Button
            key={action.label}
            disabled={busy}
            onPress={() => {
              const outcome = action.onPress(dialog.close);
              if (outcome instanceof Promise) {
                setBusy(true);
                outcome.finally(() => setBusy(false));
              }
            }}
          >
            {action.label}
          </Button>
        ))}
      </AppDialog.Actions>
    </AppDialog>
  );
}

/** Mounted once by the app root, inside the theme provider. */
export function DialogHost(): React.ReactElement {
  const [current, setCurrent] = useState<HostState>(state);
  useEffect(() => {
    listeners.add(setCurrent);
    setCurrent(state);
    return () => {
      listeners.delete(setCurrent);
    };
  }, []);
  const snack = current.snack;
  return (
    <Portal>
      {/* Under the dialogs: an open dialog's dimming covers it. */}
      <Snackbar
        key={snack?.id ?? 0}
        visible={snack !== null}
        duration={snack?.duration ?? 4000}
        onDismiss={() => {
          if (state.snack?.id === snack?.id) update({ ...state, snack: null });
        }}
        style={styles.snack}
        // It has no action: a tap where it floats reaches what is under it (the page's tabs).
        pointerEvents="none"
      >
        {snack?.message ?? ''}
      </Snackbar>
      {current.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '88%', alignSelf: 'center' },
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
  snack: { marginBottom: 16 },
});
