/**
 * The settings' small dialogs: the poll interval, the score-service address (behind the
 * debug pass phrase) and the wearable device choice. Each is mounted to open it.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Portal, Text, TextInput } from 'react-native-paper';

import { AppDialog } from '../component/app_dialog';
import { Button } from '../component/button';
import { settings } from '../../settings';
import { describeDevice, digitsOnly } from '../../util/settings_rules';
import type { BoundDevice, SettingsController } from './settings_actions';

/**
 * The settings page writes its tile title as a literal of its own with the same text, so a change
 * here does not reach the tile.
 */
export const INTERVAL_TITLE = '后台轮询时间间隔';
export const INTERVAL_LABEL = '时间 (分钟)';
export const BASE_URL_TITLE = '更改预测服务后端 Url (调试功能)';
export const DEVICE_TITLE = '选择设备';
export const NO_DEVICES = '未发现设备';

/**
 * The dialogs pass a constant `visible` to `AppDialog`, so they close only when the parent stops
 * rendering them. `onDismiss` therefore has to unmount the dialog, and doing so also discards
 * whatever was typed.
 */
interface DialogProps {
  controller: SettingsController;
  onDismiss(): void;
}

/** A button that runs its work once at a time. */
function useBusy(): [boolean, (work: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const run = (work: () => Promise<void>) => {
    // A press handled by a busy render is dropped, not queued. This matters for the callers that
    // show no disabled state of their own: the device rows and the keyboard's submit key.
    if (busy) return;
    setBusy(true);
    // `finally` runs on success and failure alike, so a failed attempt leaves the buttons usable
    // again. If the work has already dismissed the dialog, the set has no effect.
    work().finally(() => setBusy(false));
  };
  return [busy, run];
}

/**
 * The field starts empty rather than with the current interval, which the page's tile shows. Typed
 * text passes through `digitsOnly` before it is stored, and the controller receives it as a
 * string, possibly an empty one.
 */
export function IntervalDialog({ controller, onDismiss }: DialogProps): React.ReactElement {
  const [text, setText] = useState('');
  const [busy, run] = useBusy();
  const confirm = () =>
    run(async () => {
      // Only a true answer closes the dialog; after a false one it stays open with the text kept,
      // so the user can correct it.
      if (await controller.submitInterval(text)) onDismiss();
    });
  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.dialog} testID="interval-dialog">
        <AppDialog.Title>{INTERVAL_TITLE}</AppDialog.Title>
        <AppDialog.Content>
          <TextInput
            label={INTERVAL_LABEL}
            accessibilityLabel={INTERVAL_LABEL}
            value={text}
            onChangeText={(typed) => setText(digitsOnly(typed))}
            keyboardType="number-pad"
            inputMode="numeric"
            onSubmitEditing={confirm}
            autoFocus
          />
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={confirm} disabled={busy}>
            确定
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

export function BaseUrlDialog({ controller, onDismiss }: DialogProps): React.ReactElement {
  // The initialiser runs once per mount, so later preference changes do not overwrite what is
  // being typed. `??` falls back to the default only when nothing is stored; a stored empty string
  // is shown as it is.
  const [address, setAddress] = useState(() => controller.preferences.get('telemetryBaseUrl') ?? settings.defaultTelemetryBaseUrl);
  const [passPhrase, setPassPhrase] = useState('');
  const [busy, run] = useBusy();
  const confirm = () =>
    run(async () => {
      // The address and the pass phrase go to the controller together, and it alone decides
      // whether they are accepted. On a false answer both fields keep their text.
      if (await controller.submitBaseUrl(address, passPhrase)) onDismiss();
    });
  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.dialog} testID="base-url-dialog">
        <AppDialog.Title>{BASE_URL_TITLE}</AppDialog.Title>
        <AppDialog.Content>
          <TextInput
            label="BaseUrl"
            accessibilityLabel="BaseUrl"
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            inputMode="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <View style={styles.gap} />
          {/* The pass phrase is a secret of the build: it is not shown while typed. */}
          <TextInput
            label="口令"
            accessibilityLabel="口令"
            value={passPhrase}
            onChangeText={setPassPhrase}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={confirm} disabled={busy}>
            确定
          </Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The tag decides which data exists: `devices` only after a successful lookup, `message` only
 * after a failed one. An empty list is still `done`, not `failed`.
 */
type DeviceList = { state: 'loading' } | { state: 'done'; devices: BoundDevice[] } | { state: 'failed'; message: string };

export function DeviceDialog({ controller, onDismiss }: DialogProps): React.ReactElement {
  const [list, setList] = useState<DeviceList>({ state: 'loading' });
  const [busy, run] = useBusy();
  useEffect(() => {
    // The lookup cannot be cancelled, so this flag makes a reply that arrives after unmounting, or
    // after a change of controller, do nothing. Each run of the effect has a flag of its own.
    let live = true;
    // There is one lookup per mount, so closing and reopening the dialog is how the user tries
    // again. A rejection that is not an `Error` is shown through `String`, so rejecting with
    // 'timeout' would display "timeout".
    controller.boundDevices().then(
      (devices) => live && setList({ state: 'done', devices }),
      (error: unknown) => live && setList({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [controller]);

  // The checks narrow the union step by step: `list.devices` can be read only once loading and
  // failure are ruled out.
  let body: React.ReactNode;
  if (list.state === 'loading') {
    body = (
      <View style={styles.spinner}>
        <ActivityIndicator size={40} accessibilityLabel="正在查找设备" />
      </View>
    );
  } else if (list.state === 'failed') {
    body = <Text>{list.message}</Text>;
  } else if (list.devices.length === 0) {
    body = <Text>{NO_DEVICES}</Text>;
  } else {
    body = list.devices.map((device) => {
      // The uuid serves as the React key, so it has to differ between the listed devices; the name
      // is only for display.
      const { name, uuid } = describeDevice(device);
      return (
        <List.Item
          key={uuid}
          title={name}
          onPress={() =>
            run(async () => {
              // Closing waits for the choice to finish, so a rejection leaves the dialog open. The
              // rows and the clear button share one `run`, which keeps a choice and a clearing
              // from overlapping once the busy state is rendered.
              await controller.chooseDevice(device);
              onDismiss();
            })
          }
        />
      );
    });
  }

  return (
    <Portal>
      <AppDialog visible onDismiss={onDismiss} style={styles.dialog} testID="device-dialog">
        <AppDialog.Title>{DEVICE_TITLE}</AppDialog.Title>
        <AppDialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.scrollContent}>{body}</ScrollView>
        </AppDialog.ScrollArea>
        <AppDialog.Actions>
          <Button
            disabled={busy}
            onPress={() =>
              run(async () => {
                await controller.clearDevice();
                onDismiss();
              })
            }
          >
            取消已选
          </Button>
          <Button onPress={onDismiss}>关闭</Button>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The dialog takes 88% of the width up to 560: a 400 wide parent gives 352, and the cap applies
 * from about 637 on. The scroll area gives up its own side padding because `scrollContent`
 * supplies it inside the scroller, and a list taller than 360 scrolls.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 560, width: '88%', alignSelf: 'center' },
  gap: { height: 8 },
  spinner: { alignItems: 'center', paddingVertical: 8 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
});
