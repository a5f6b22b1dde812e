/**
 * `AppRouter`: the root stack with the six named pages (and the container transform's own
 * route), web addresses for each, and screen views reported to the analytics service.
 */
import {
  NavigationContainer,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, useRef } from 'react';

import { logScreenView } from '../platform/analytics';
import { useLoginModelInstance } from './component/app_state';
import { fontFace, type AppTheme } from './component/theme';
import { HomePage } from './home/home_page';
import { OPEN_CONTAINER_ROUTE } from './open_container/open_container';
import {
  LazyErrorBookPage,
  LazyExamRoute,
  LazyExamsPage,
  LazyHistoryPage,
  LazyKnowledgePointPage,
  LazyOpenContainerRoute,
  LazyPaperRoute,
  LazySettingsPage,
  LazyWeakPointsPage,
} from './lazy_screens';
import { ROUTE_PATHS, navigationRef, type RootStackParamList } from './routes';

/**
 * Created once for the module: a navigator made inside the component would be a new type on each
 * render and would remount the pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppRouterProps {
  theme: AppTheme;
  dark: boolean;
  /** Report each screen view to the analytics service. */
  analytics: boolean;
}

/**
 * Carries the app's colours and fonts over to the navigation library's own theme shape. `heavy`
 * uses the same 700 face as `bold`.
 */
function navigationTheme(theme: AppTheme, dark: boolean): NavigationTheme {
  return {
    dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: {
      regular: fontFace('400'),
      medium: fontFace('500'),
      bold: fontFace('700'),
      heavy: fontFace('700'),
    },
  };
}

/**
 * Joins three things around one container: addresses are turned into routes through `linking`,
 * code outside the tree navigates through `navigationRef`, and each settled route passes through
 * `reportScreen`.
 */
export function AppRouter(props: AppRouterProps): React.ReactElement {
  const model = useLoginModelInstance();
  // A ref, since remembering the last reported page must not cause a render. Null lets the first
  // page through.
  const lastRoute = useRef<string | null>(null);

  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({
      prefixes: [],
      config: { initialRouteName: 'HomeRoute', screens: { ...ROUTE_PATHS } },
      // An address opened while nobody is signed in leads to the start page (the login).
      getStateFromPath: (path, options) => {
        // The login state is read when an address is parsed, so a later sign-in counts without
        // rebuilding `linking`. The requested path is not kept: the result holds the start page
        // alone.
        if (!model.isLoggedIn) return { routes: [{ name: 'HomeRoute' }] };
        return stateFromPath(path, options);
      },
    }),
    [model],
  );

  // Runs on ready as well as on state changes, because the first page comes without a change.
  // State also changes when only parameters do, so a repeated name is skipped: HomeRoute,
  // ExamRoute, ExamRoute gives two reports. The name is remembered even with analytics off, so
  // switching it on reports from the next change of page.
  const reportScreen = () => {
    const name = navigationRef.getCurrentRoute()?.name ?? null;
    if (name === null || name === lastRoute.current) return;
    lastRoute.current = name;
    if (props.analytics) logScreenView(name);
  };

  // The container transform's route is a transparent modal without animation, so the page below
  // stays visible and the navigator adds no fade of its own.
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navigationTheme(props.theme, props.dark)}
      documentTitle={{ formatter: () => 'Quillmark' }}
      onReady={reportScreen}
      onStateChange={reportScreen}
    >
      <Stack.Navigator initialRouteName="HomeRoute" screenOptions={{ headerShown: false, animation: 'fade' }}>
        <Stack.Screen name="HomeRoute" component={HomePage} />
        {/* Every page but the start page is loaded when first shown (or ahead, in the background). */}
        <Stack.Screen name="ExamsRoute" component={LazyExamsPage.Component as React.ComponentType<object>} />
        <Stack.Screen name="ExamRoute" component={LazyExamRoute.Component as React.ComponentType<object>} />
        <Stack.Screen name="PaperRoute" component={LazyPaperRoute.Component as React.ComponentType<object>} />
        <Stack.Screen name="SettingsRoute" component={LazySettingsPage.Component as React.ComponentType<object>} />
        <Stack.Screen name="ErrorBookRoute" component={LazyErrorBookPage.Component as React.ComponentType<object>} />
        <Stack.Screen name="WeakPointsRoute" component={LazyWeakPointsPage.Component as React.ComponentType<object>} />
        <Stack.Screen name="KnowledgePointRoute" component={LazyKnowledgePointPage.Component as React.ComponentType<object>} />
        <Stack.Screen name="HistoryRoute" component={LazyHistoryPage.Component as React.ComponentType<object>} />
        <Stack.Screen
          name={OPEN_CONTAINER_ROUTE}
          component={LazyOpenContainerRoute.Component}
          options={{ presentation: 'transparentModal', animation: 'none', contentStyle: { backgroundColor: 'transparent' } }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
