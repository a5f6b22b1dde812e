/**
 * A stand-in page for a route whose screen is not built yet: its title in an app bar (with
 * the main drawer on the main pages) over an empty body.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { useAppTheme } from '../component/app_state';
import { DrawerScaffold } from '../drawer/drawer_scaffold';

export function PlaceholderBody({ title }: { title: string }): React.ReactElement {
  const theme = useAppTheme();
  return (
    <View style={styles.body}>
      <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {title}
      </Text>
    </View>
  );
}

/** A main page (reached from the drawer). */
export function PlaceholderMainPage({ title }: { title: string }): React.ReactElement {
  return (
    <DrawerScaffold title={title}>
      <PlaceholderBody title={title} />
    </DrawerScaffold>
  );
}

/** A page opened from another one, with a back button. */
export function PlaceholderDetailPage({ title }: { title: string }): React.ReactElement {
  const navigation = useNavigation();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <PlaceholderBody title={title} />
    </View>
  );
}

export const ExamsPage = () => <PlaceholderMainPage title="考试列表" />;
export const SettingsPage = () => <PlaceholderMainPage title="设置" />;
export const ErrorBookPage = () => <PlaceholderMainPage title="错题集" />;
export const ExamPage = () => <PlaceholderDetailPage title="考试" />;
export const PaperPage = () => <PlaceholderDetailPage title="试卷" />;

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
