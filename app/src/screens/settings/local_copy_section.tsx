/**
 * The settings of the local copy: its size limit (the sheet images fetched longest ago go
 * first when it is reached) and clearing it. Sign-off clears the signed-in account's copy too.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { List, Portal, RadioButton, Text } from 'react-native-paper';

import { AppDialog } from '../component/app_dialog';
import { Button } from '../component/button';
import { clearAllCopies, copySize, DEFAULT_LOCAL_COPY_LIMIT_MB, trimCopy } from '../../util/local_copy/store';
import { logger } from '../../util/logger';
import { preferences, useAppTheme } from '../component/app_state';

/**
 * Draws two list tiles and the dialog behind each, keeping the shown limit, the measured size and
 * the open dialog in component state. Picking a limit stores it, trims the copy and measures
 * again; confirming the clear deletes the copies and measures again. Both paths close their dialog
 * first, and the size on the tile comes only from a measurement.
 */
export const LOCAL_COPY_SECTION = '本地副本';
export const LIMIT_TITLE = '本地副本上限';
export const CLEAR_TITLE = '清除本地副本';
export const CLEAR_TEXT = '本机保存的考试列表、成绩、小分、原卷和错题都会删除，下次打开时重新从网络读取。';
/**
 * The values are megabytes. A stored limit that is not in this list still shows on the tile, but
 * then no radio button is selected.
 */
export const LIMIT_CHOICES = [50, 100, 200, 500, 1000] as const;

/**
 * One decimal from 1 MB up, whole kilobytes below: 1572864 bytes give "1.5 MB", 2048 give "2 KB",
 * and 300 round down to "0 KB".
 */
const sizeText = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;

export function LocalCopySection(): React.ReactElement {
  const theme = useAppTheme();
  const prefs = preferences();
  const [limit, setLimit] = useState(() => prefs.get('localCopyLimitMb') ?? DEFAULT_LOCAL_COPY_LIMIT_MB);
  // Null until the first measurement arrives; the tile then shows the limit alone.
  const [used, setUsed] = useState<number | null>(null);
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'limit' | 'clear' | null>(null);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // measures once on mount. A failed measurement is logged and leaves the former figure in place.
  const measure = useCallback(() => {
    copySize()
      .then(setUsed)
      .catch((error: unknown) => logger.e('settings: local copy size failed', error));
  }, []);
  useEffect(measure, [measure]);

  const chooseLimit = async (megabytes: number) => {
    setDialog(null);
    setLimit(megabytes);
    // trimCopy takes no limit as an argument, so the new one is stored before it runs, and the
    // size is measured only after the trim.
    await prefs.set('localCopyLimitMb', megabytes);
    await trimCopy();
    measure();
  };
  const clear = async () => {
    setDialog(null);
    try {
      await clearAllCopies();
    } catch (error) {
      logger.e('settings: clearing the local copy failed', error);
    }
    // Also reached after a failed clear, so the tile shows what is really left.
    measure();
  };
  const icon = (name: string) => (left: { color: string; style: object }) => (
    <List.Icon {...left} icon={name} color={theme.colors.onSurfaceVariant} />
  );

  return (
    <List.Section>
      <List.Subheader>{LOCAL_COPY_SECTION}</List.Subheader>
      <List.Item
        title={LIMIT_TITLE}
        description={`${limit} MB${used === null ? '' : ` · 已用 ${sizeText(used)}`}`}
        left={icon('database-outline')}
        onPress={() => setDialog('limit')}
        testID="local-copy-limit"
      />
      <List.Item
        title={CLEAR_TITLE}
        description="退出账号时也会清除"
        left={icon('delete-outline')}
        onPress={() => setDialog('clear')}
        testID="local-copy-clear"
      />
      <Portal>
        <AppDialog visible={dialog === 'limit'} onDismiss={() => setDialog(null)} testID="local-copy-limit-dialog">
          <AppDialog.Title>{LIMIT_TITLE}</AppDialog.Title>
          <AppDialog.Content>
            <RadioButton.Group value={String(limit)} onValueChange={(value) => void chooseLimit(Number(value))}>
              {LIMIT_CHOICES.map((megabytes) => (
                <RadioButton.Item key={megabytes} label={`${megabytes} MB`} value={String(megabytes)} />
              ))}
            </RadioButton.Group>
          </AppDialog.Content>
        </AppDialog>
        <AppDialog visible={dialog === 'clear'} onDismiss={() => setDialog(null)} testID="local-copy-clear-dialog">
          <AppDialog.Title>{CLEAR_TITLE}</AppDialog.Title>
          <AppDialog.Content>
            <Text>{CLEAR_TEXT}</Text>
          </AppDialog.Content>
          <AppDialog.Actions>
            <Button onPress={() => setDialog(null)}>取消</Button>
            <Button onPress={() => void clear()} testID="local-copy-clear-confirm">
              清除
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
    </List.Section>
  );
}
