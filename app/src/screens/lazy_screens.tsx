/**
 * The screens after the login, loaded when first needed, so that the login screen starts with
 * only its own code. On the web build they are a bundle of their own (the charts, the sheet
 * painter, the HTML renderer and the date picker each load later still, with their first
 * use); on the phone the same imports are resolved from the one bundle. `preloadScreens`
 * fetches them in the background once the login screen is up.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { loadForge } from '../util/crypto/forge';
import { whenIdle } from '../util/idle';
import { logger } from '../util/logger';
import { useAppTheme } from './component/app_state';
import { lazyComponent, type LazyComponent } from './component/lazy_component';

function ScreenPlaceholder(): React.ReactElement {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="screen-loading" />;
}

const signedIn = async () => {
  const screens = await import('./signed_in');
  // One screen's code brings every screen's: mark them all drawable at once.
  for (const screen of LAZY_SCREENS) void screen.preload();
  return screens;
};

export const LazyExamsPage = lazyComponent('ExamsPage', async () => (await signedIn()).ExamsPage, ScreenPlaceholder);
export const LazyExamRoute = lazyComponent('ExamRouteScreen', async () => (await signedIn()).ExamRouteScreen, ScreenPlaceholder);
export const LazyPaperRoute = lazyComponent('PaperRouteScreen', async () => (await signedIn()).PaperRouteScreen, ScreenPlaceholder);
export const LazySettingsPage = lazyComponent('SettingsPage', async () => (await signedIn()).SettingsPage, ScreenPlaceholder);
export const LazyErrorBookPage = lazyComponent('ErrorBookPage', async () => (await signedIn()).ErrorBookPage, ScreenPlaceholder);
export const LazyWeakPointsPage = lazyComponent('WeakPointsPage', async () => (await signedIn()).WeakPointsPage, ScreenPlaceholder);
export const LazyKnowledgePointPage = lazyComponent(
  'KnowledgePointPage',
  async () => (await signedIn()).KnowledgePointPage,
  ScreenPlaceholder,
);
export const LazyHistoryPage = lazyComponent('HistoryPage', async () => (await signedIn()).HistoryPage, ScreenPlaceholder);
export const LazyOpenContainerRoute = lazyComponent(
  'OpenContainerRouteScreen',
  async () => (await signedIn()).OpenContainerRouteScreen as React.ComponentType<object>,
  () => null,
);

const LAZY_SCREENS: Pick<LazyComponent<never>, 'preload'>[] = [
  LazyExamsPage,
  LazyExamRoute,
  LazyPaperRoute,
  LazySettingsPage,
  LazyErrorBookPage,
  LazyHistoryPage,
  LazyOpenContainerRoute,
];

/**
 * Fetches the login's encryption library and the screens after the login in the background,
 * once nothing else is going on (the login screen is up), so that signing in does not wait.
 */
export function preloadScreens(): void {
  void (async () => {
    await idle();
    // The account login's encryption first: it is what the login button needs.
    await loadForge();
    await signedIn();
  })().catch((error: unknown) => logger.d(`screens: preloading failed, ${String(error)}`));
}

function idle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, 500, 50));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
